import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import type { TimerId } from '@/platform/types'
import { costTime } from '@/common/util'
import { FACE_EVENT_PREFIX, FACE_QUERY_KEY } from '@/common/exam-keys'
import { FACE_AUTH_PATH } from '../../../../contract/paths'
import type { FaceQuery } from '../../../../contract/examine'
import { httpUrl } from '../../../../shared/url'

export const TIMEOUT_TEXT = '认证超时'

export type FaceResult =
  { type: 'success'; query: Record<string, unknown> } | { type: 'timeout'; query: FaceQuery }

const NOTICES = {
  end: '为保证良好的考场秩序，请完成人脸认证后再交卷，请尽快完成，否则将影响考试分数。',
  ing: '为保证良好的考场秩序，请完成人脸认证后再继续答题，请尽快完成，否则将影响考试分数。',
  start: '为保证良好的考场秩序，请开始答题前完成人脸认证。',
}

export const noticeOf = (node: unknown): string =>
  node === 'end' ? NOTICES.end : node === 'ing' ? NOTICES.ing : NOTICES.start

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The success the verification page posts: a list whose first entry has type "success" and a
 * query record. Anything else is no verdict.
 */
export function successQuery(data: unknown): Record<string, unknown> | null {
  const first: unknown = Array.isArray(data) ? data[0] : undefined
  if (!isRecord(first) || first.type !== 'success' || !isRecord(first.query)) return null
  return first.query
}

/** The reply's envelope, also when it came as text. */
function envelopeOf(data: unknown): { code?: unknown; data?: { url?: unknown } } | undefined {
  if (typeof data !== 'string') return isRecord(data) ? data : undefined
  try {
    const parsed: unknown = JSON.parse(data)
    return isRecord(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

/** The verification page's address: http(s) only, a relative one read against the server. */
export function addressOf(url: unknown, origin: string): URL | null {
  if (typeof url !== 'string' || !url) return null
  try {
    return httpUrl(new URL(url, origin).href)
  } catch {
    return null
  }
}

export default definePage({
  // A page of its own: no login offer, no common behaviour.
  common: false,
  setup({ core }) {
    const { platform, logic, log } = core
    const { storage, clock, http, nav, events, permissions, webview, config } = platform

    const state = reactive({
      query: {} as FaceQuery,
      src: '',
      endTime: 0,
      countTime: 0,
      timeText: '',
    })
    let countdown: TimerId | null = null
    let stopListening: (() => void) | null = null
    let closed = false

    const limit = () => Number(state.query.time) || 0
    const eventName = () => FACE_EVENT_PREFIX + (state.query.timestamp ?? '')

    function stopCountdown() {
      clock.clearInterval(countdown)
      countdown = null
    }

    function finish(result: FaceResult) {
      if (closed) return
      closed = true
      stopCountdown()
      stopListening?.()
      stopListening = null
      events.emit(eventName(), result)
      void nav.navigateBack()
    }

    function tick() {
      // Checked before the count moves, so "已结束" shows for a second before the time-out.
      if (state.countTime <= 0) {
        stopCountdown()
        void logic.showToast(TIMEOUT_TEXT)
        finish({ type: 'timeout', query: state.query })
        return
      }
      state.countTime = state.endTime - clock.now() / 1000
      state.timeText = costTime(state.countTime, 'countdown')
    }

    function onMessage(data: unknown) {
      const query = successQuery(data)
      if (!query) {
        log.info('face', 'message ignored')
        return
      }
      finish({ type: 'success', query })
    }

    /** The verification page's address, asked of the server outside the API client. */
    async function onConfirm(): Promise<void> {
      if (closed || state.src) return
      const tenant = storage.get('tenant') as { id?: unknown } | null | undefined
      const res = await http.request({
        url: config.origin + FACE_AUTH_PATH,
        method: 'GET',
        header: {},
        data: {
          ...state.query,
          is_app: 1,
          token: storage.get('accessToken') ?? '',
          tenant_id: tenant?.id ?? '',
        },
        dataType: 'json',
        timeout: 60000,
      })
      if (closed || state.src) return
      const body = envelopeOf(res.data)
      const address = body?.code === 1 ? addressOf(body.data?.url, config.origin) : null
      if (!address) {
        log.warn('face', 'no address', res.statusCode)
        return
      }
      stopCountdown()
      stopListening = webview.onMessage(address.origin, onMessage)
      state.src = address.href
    }

    return {
      state,
      notice: () => noticeOf(state.query.node),
      hasLimit: () => limit() !== 0,
      onLoad() {
        const stored = storage.get(FACE_QUERY_KEY)
        state.query = isRecord(stored) ? (stored as FaceQuery) : {}
        // Asked early so the frame's camera starts without a second prompt; the answer is not awaited.
        void permissions.requestCamera()
        const time = limit()
        if (time) {
          state.endTime = clock.now() / 1000 + time
          state.countTime = time
          countdown = clock.setInterval(tick, 1000)
        }
      },
      onConfirm,
      onUnload() {
        closed = true
        stopCountdown()
        stopListening?.()
        stopListening = null
      },
    }
  },
})
