import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import type { LoadingType } from '@/behaviours/paged-list'
import type { TimerId } from '@/platform/types'
import type { ApiError, ServiceEnvelope } from '@/service/request/request'

export interface RichLesson {
  id: number
  course_id: number
  name: string
  course_name: string
  count_load: number
  content: string
  from?: string
  author?: string
  trial_view?: boolean | number
  server_time: number
  learn_data?: { current_offset?: number; total_play_time?: number } | null
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "mm:ss", or "hh:mm:ss" from one hour on; a total reading time does not wrap at a day. */
export function readingTime(t: number): string {
  const hours = Math.floor(t / 3600)
  return (hours > 0 ? pad(hours) + ':' : '') + pad(Math.floor(t / 60) % 60) + ':' + pad(Math.floor(t % 60))
}

export function serverMsg(err: ApiError): string {
  const env = err.data as Partial<ServiceEnvelope> | null | undefined
  return env && typeof env === 'object' && typeof env.msg === 'string' ? env.msg : ''
}

const idOf = (v: string | undefined) => (v && /^\d+$/.test(v) ? Number(v) : (v ?? ''))

export default definePage({
  setup({ core }) {
    const { api, platform, util, log } = core
    const { clock } = platform
    const state = reactive({
      richData: null as RichLesson | null,
      loadingType: 1 as LoadingType,
      loadingText: '',
      cid: '' as number | string,
      sid: '' as number | string,
      playState: {
        intervalTimer: 0 as TimerId,
        diffTime: 0,
        currentOffset: 0,
        playTime: 0,
        totalPlayTime: 0,
      },
      /** Where the view should scroll the page; a new record each time. */
      scrollTo: null as { top: number } | null,
    })
    const ps = state.playState
    let scrollTimer: TimerId = 0
    // Nobody reads a page that is covered, or an app in the background.
    let covered = false
    let away = false
    let offApp: (() => void)[] = []

    async function load() {
      const body: Record<string, unknown> = { id: state.cid }
      // Progress is kept per training, so the restored offset and time must be the training's.
      if (state.sid !== '') body.schedule_id = state.sid
      const [err, data] = await api.apiClient.post<RichLesson>('/course/getContentDetail', body)
      log.log('getContentDetail', err ? 'failed' : 'ok')
      if (err || !data) {
        state.loadingType = 3
        state.loadingText = (err && serverMsg(err)) || '加载失败'
        return
      }
      state.loadingType = -1
      state.richData = data
      ps.diffTime = Number(data.server_time) - util.getTimestamp()
      platform.ui.setNavigationBarTitle(data.name)
      const learn = data.learn_data
      if (learn) {
        ps.totalPlayTime = Number(learn.total_play_time) || 0
        const offset = Number(learn.current_offset) || 0
        if (offset > 0) scrollTimer = clock.setTimeout(() => (state.scrollTo = { top: offset }), 500)
      }
    }

    /** `leaving`: the page or the app is going away; the report must outlive the page. */
    function report(leaving = false) {
      const lesson = state.richData
      if (lesson && !lesson.trial_view) {
        const body: Record<string, unknown> = {
          course_id: lesson.course_id,
          content_id: lesson.id,
          current_time: 0,
          current_offset: ps.currentOffset,
          play_time: ps.playTime,
          sync_time: util.getTimestamp() + ps.diffTime,
        }
        if (state.sid !== '') body.schedule_id = state.sid
        void api.apiClient.post('/course/syncPlayState', body, leaving ? { keepalive: true } : {})
      }
      ps.playTime = 0
    }

    function reportRemainder(leaving: boolean) {
      if (ps.playTime > 0) report(leaving)
    }

    function tick() {
      if (covered || away) return
      ps.playTime += 1
      ps.totalPlayTime += 1
      if (ps.playTime >= 5) report()
    }

    return {
      state,
      onLoad(query: Record<string, string>) {
        state.cid = idOf(query.cid)
        state.sid = idOf(query.sid)
        void load()
        if (ps.intervalTimer === 0) ps.intervalTimer = clock.setInterval(tick, 1000)
        if (!offApp.length)
          offApp = [
            platform.app.onHide(() => {
              away = true
              reportRemainder(true)
            }),
            platform.app.onShow(() => (away = false)),
          ]
      },
      onShow() {
        covered = false
      },
      // The timer runs on under a covering page, but counts nothing there.
      onHide() {
        covered = true
        reportRemainder(false)
      },
      onUnload() {
        reportRemainder(true)
        offApp.forEach((off) => off())
        offApp = []
        clock.clearInterval(ps.intervalTimer)
        ps.intervalTimer = 0
        clock.clearTimeout(scrollTimer)
      },
      onPageScroll(scrollTop: number) {
        ps.currentOffset = Math.max(0, Math.round(scrollTop))
      },
      readingTime: () => readingTime(ps.totalPlayTime),
      badgeFull: () => ps.totalPlayTime >= 3600,
    }
  },
})
