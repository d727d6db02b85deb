/*
 * Walks a learner through one session question by question: fetch a question, choose options,
 * submit the answer, move on or finish at the summary page. Questions from the server go through
 * hold, which sets the reactive state and the time limit, and keep, which stores them under the
 * session's key. In a challenge with face authentication on, fetching and submitting may detour to
 * the face page; its one-time event either repeats the interrupted call with faceVerified set or
 * hands the session in. Each async step checks closed after its await, so a late reply leaves an
 * unloaded page's state alone.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import type { LoadingType } from '@/behaviours/paged-list'
import type { Listener, Query, TimerId } from '@/platform/types'
import type { ApiError } from '@/service/request/request'
import { costTime } from '@/common/util'
import { errorText, failureText } from '@/common/errors'
import { idValue } from '@/common/ids'
import type { ExamineRecord, FaceNode, FaceQuery, QuestionRecord } from '../../../contract/examine'
import type { TenantConfig } from '../../../contract/tenant'
import {
  CHALLENGE_KEY,
  FACE_EVENT_PREFIX,
  FACE_PAGE,
  FACE_QUERY_KEY,
  INFO_PREFIX,
  QUESTION_ANSWERED,
  QUESTION_WAITING,
  verdictMark,
} from './question'

/** The question as the page holds it; empty until the first one arrives. */
export type HeldQuestion = Partial<QuestionRecord> & Pick<QuestionRecord, 'option_list' | 'user_answer'>
/** What "info_" + session id keeps: the last record received, and when it arrived (ms). */
type StoredQuestion = QuestionRecord & { received_at?: number }
/**
 * All optional, because the object comes from storage and may be missing: with an empty object
 * faceDue is false and no face check is made.
 */
type FaceSettings = Partial<
  Pick<
    ExamineRecord,
    | 'id'
    | 'face_auth'
    | 'face_auth_ing'
    | 'face_auth_ing_rate'
    | 'face_auth_ing_limit'
    | 'face_auth_end'
    | 'face_auth_end_limit'
  >
>

/**
 * Either of these two session statuses makes action() offer the summary page, whatever state the
 * question itself is in.
 */
const SESSION_FINISHED = 2
const SESSION_TIMED_OUT = 3
/**
 * Code inside the error's body, not an HTTP status; onGetNew answers it by going to the summary
 * instead of showing a failure.
 */
const NO_FURTHER_QUESTION = 502
/**
 * Compared with the whole error text, so it must match the server's wording exactly for the
 * learner to be offered the next question.
 */
const ALREADY_ANSWERED = '已经提交过答案了'
/** Hidden for longer than this counts as switching away from the exam. */
export const SWITCH_MS = 3000
export const SWITCH_TITLE = '切屏提醒'
/**
 * Shown as soon as the configuration turns switch watching on, before any switch has been counted.
 */
export const SWITCH_TEXT = '您当前处于考试环境中，请勿中途切屏，否则将触发系统将自动交卷'
export const switchAgainText = (count: number) => `已切屏 ${count} 次，再次切屏将自动交卷`

// A flag as stored: a boolean, 0/1 or text ("0" is off).
const flag = (v: unknown) => !!v && v !== '0'
/**
 * Gives NaN when the error carries no body or no code, which equals no known code.
 */
const envelopeCode = (err: ApiError) => Number((err.data as { code?: unknown } | null | undefined)?.code)
/**
 * Builds new arrays on each call; both exist from the start so that includes, join and length work
 * before a question arrives.
 */
const emptyQuestion = (): HeldQuestion => ({ option_list: [], user_answer: [] })

export interface AnswerAction {
  text: '查看成绩' | '超时结束' | '进入下一题' | '提交答案'
  run(): void
  /** Drawn as disabled; a tap still runs and is refused there. */
  looksDisabled: boolean
}

export default definePage({
  setup({ core }) {
    const { api, platform, logic, log } = core
    const { clock, storage, nav, ui, events, app } = platform

    const state = reactive({
      from: '',
      session_id: '',
      source_type: undefined as string | undefined,
      challenge: {} as FaceSettings,
      state: emptyQuestion(),
      hasLoad: false,
      loadingType: 1 as LoadingType,
      loadingText: '',
      disable: { submit: false },
      showNext: false,
      config: {} as Partial<TenantConfig>,
      isFace: false,
      switchScreenTimestamp: 0,
      /** Switches counted so far; the second hands the session in. */
      switchCount: 0,
    })

    // The remaining time counts down to a deadline, not by ticks: a background tab's timers
    // are throttled, and a tick count would fall behind the server's clock.
    let deadline: number | null = null
    let ticker: TimerId = 0
    // Set on unload and never cleared; async code reads it to learn that the page is gone.
    let closed = false
    // False while another page covers this one, so the app being hidden from there is not counted
    // as a switch.
    let visible = false
    let handingIn = false
    const timers = new Set<TimerId>()
    const faceListeners = new Map<string, Listener>()
    let offApp: (() => void)[] = []

    // Runs fn once unless the page is unloaded first. The id is kept while the timer is pending so
    // that onUnload can clear it.
    const later = (ms: number, fn: () => void) => {
      const id = clock.setTimeout(() => {
        timers.delete(id)
        if (!closed) fn()
      }, ms)
      timers.add(id)
    }
    // Worked out at each use, since session_id is only known after onLoad.
    const infoKey = () => INFO_PREFIX + state.session_id

    // Seconds left, rounded up: 2500 ms before the deadline gives 3, and at or past it 0. With no
    // deadline the held value comes back, or -1 if there is none.
    function remaining(): number {
      const left = state.state.session_expired
      if (deadline === null || left === undefined || left < 0) return left ?? -1
      return Math.max(0, Math.ceil((deadline - clock.now()) / 1000))
    }
    // Touches only values above 0, so 0 stays at 0 and the -1 of an unlimited session is not
    // turned into a countdown.
    function syncRemaining() {
      if ((state.state.session_expired ?? 0) > 0) state.state.session_expired = remaining()
    }

    // The limit runs from when the question was received, not from now: 100 s left, received 40 s
    // ago, shows 60. The deadline must be set before syncRemaining reads it. user_answer is copied
    // so that onChoose, which edits it in place, leaves the caller's record unchanged.
    function hold(q: HeldQuestion, receivedAt: number) {
      state.state = { ...q, option_list: q.option_list ?? [], user_answer: [...(q.user_answer ?? [])] }
      const left = Number(q.session_expired)
      deadline = Number.isFinite(left) && left >= 0 ? receivedAt + left * 1000 : null
      syncRemaining()
    }
    // Stores session_expired as the server sent it, together with its arrival time; hold needs the
    // pair to work out the time left later. Choices made afterwards are not written here.
    function keep(q: QuestionRecord) {
      storage.set(infoKey(), { ...q, received_at: clock.now() } satisfies StoredQuestion)
    }
    // Anything without an option list counts as nothing stored, so callers must handle null.
    function stored(): StoredQuestion | null {
      const q = storage.get(infoKey()) as StoredQuestion | null | undefined
      return q && typeof q === 'object' && Array.isArray(q.option_list) ? q : null
    }

    const faceDue = () => state.from === 'challenge' && flag(state.challenge.face_auth)

    /** Sends the learner to the face page; `after` runs 500 ms after its result. */
    function faceCheck(node: FaceNode, time: number, q: HeldQuestion, after: (success: boolean) => void) {
      // Ties one check together: it is in the stored query, the event name and the face page's
      // address.
      const timestamp = clock.now()
      const c = state.challenge
      const query: FaceQuery = {
        node,
        time,
        session_id: Number(state.session_id),
        from: 'challenge',
        examine_id: c.id,
        session_seq: q.session_seq,
        answer: q.user_answer.join(','),
        is_session: 0,
        source_type: state.source_type,
        timestamp,
      }
      // The address carries only the timestamp, so the query has to be in storage before the
      // navigation below starts.
      storage.set(FACE_QUERY_KEY, query)
      // Stops switch counting during the check; it is lifted 5 s after the result, well after the
      // follow-up has started at 500 ms.
      state.isFace = true
      const name = FACE_EVENT_PREFIX + timestamp
      const listener: Listener = (payload) => {
        faceListeners.delete(name)
        // Any other payload, a timeout or null included, counts as a failed check.
        const success = (payload as { type?: unknown } | null)?.type === 'success'
        log.info('faceResult', node, success)
        later(5000, () => (state.isFace = false))
        later(500, () => after(success))
      }
      faceListeners.set(name, listener)
      // Subscribed before navigating, so the result cannot arrive without a listener.
      events.once(name, listener)
      later(100, () => void nav.navigateTo(`${FACE_PAGE}?timestamp=${timestamp}`))
    }

    // Loads the next question, after a mid-exam face check if one is due. The check's callback
    // passes true; without it the same threshold would match again and send the learner back to
    // the face page.
    async function onGetNew(faceVerified = false): Promise<void> {
      if (faceDue() && !faceVerified) {
        // After a page load the state is still empty, so the stored record supplies the question
        // number and total the threshold needs. With nothing stored the threshold is NaN, matches
        // no number, and the fetch goes ahead.
        const last = stored()
        if (last) hold(last, last.received_at ?? clock.now())
        const q = state.state
        const c = state.challenge
        // The threshold as the exam's settings give it, in floating point.
        const threshold = Math.ceil((Number(c.face_auth_ing_rate) / 100) * Number(q.total_count))
        // With a rate of 50 and 9 questions the threshold is ceil(4.5) = 5: the check comes when
        // the last question received is number 5, before another is fetched.
        if (flag(c.face_auth_ing) && q.session_seq === threshold) {
          state.loadingType = -1
          state.hasLoad = true
          faceCheck('ing', Number(c.face_auth_ing_limit) || 0, q, (success) =>
            success ? void onGetNew(true) : void onSubmitSession(),
          )
          return
        }
      }
      const [err, data] = await api.examine.getNew({ session_id: idValue(state.session_id) })
      if (closed) return
      if (err || !data) {
        log.warn('getNew', state.session_id)
        if (err && envelopeCode(err) === NO_FURTHER_QUESTION) return onFinish()
        // Only a failed first load replaces the page with an error; later failures leave the held
        // question on screen.
        if (!state.hasLoad) {
          state.loadingType = 3
          state.loadingText = failureText(err || null)
        }
        return
      }
      // Only the next question ends the offer to move on: after a failed read, asking again is the
      // way forward, since the question held may be one the server took the answer of already.
      state.showNext = false
      state.hasLoad = true
      state.loadingType = -1
      // A fetched question starts with nothing chosen, whatever the reply carried.
      const fresh = { ...data, user_answer: [] }
      hold(fresh, clock.now())
      keep(fresh)
    }

    // Toggles option k. A checkbox question collects choices in tap order, so 2 then 0 is
    // submitted as "2,0"; other types keep just the latest. Once answered, taps are ignored.
    function onChoose(k: number) {
      const q = state.state
      if (q.state !== QUESTION_WAITING) return
      const at = q.user_answer.indexOf(k)
      if (at >= 0) q.user_answer.splice(at, 1)
      else if (q.type === 'checkbox') q.user_answer.push(k)
      else q.user_answer = [k]
      state.disable.submit = q.user_answer.length === 0
    }

    async function onSubmitAnswer(faceVerified = false): Promise<void> {
      if (state.disable.submit) return
      const q = state.state
      // Needed beside the flag above, which starts out false although nothing is chosen yet.
      if (!q.user_answer.length) {
        void logic.showToast('还未选择答案')
        return
      }
      if (faceDue() && !faceVerified) {
        const last = stored() ?? q
        const total = Number(last.total_count) || 0
        // The closing check applies on the last question, say 9 of 9, if the exam asks for it. A
        // missing total becomes 0 and never matches.
        const lastQuestion = last.session_seq === total && total > 0 && flag(state.challenge.face_auth_end)
        // Time run out also requires the check, whatever face_auth_end says; an unlimited session
        // gives -1 here and does not match.
        if (lastQuestion || remaining() === 0) {
          faceCheck('end', Number(state.challenge.face_auth_end_limit) || 0, q, (success) =>
            success ? void onSubmitAnswer(true) : void onSubmitSession(),
          )
          return
        }
      }
      // Held until the reply, so a second tap meanwhile returns at the top.
      state.disable.submit = true
      const [err, data] = await api.examine.submitAnswer({
        session_id: idValue(state.session_id),
        session_seq: q.session_seq ?? 0,
        answer: q.user_answer.join(','),
      })
      if (closed) return
      state.disable.submit = false
      state.showNext = false
      if (err || !data) {
        log.warn('submitAnswer', state.session_id, q.session_seq)
        // The server already has this answer, so submitting again is pointless and action() offers
        // the next question instead.
        if (err && errorText(err) === ALREADY_ANSWERED) state.showNext = true
        return
      }
      hold(data, clock.now())
      keep(data)
      // Session status is looked at before the question's, so an ended session never fetches
      // another. Otherwise an answered question moves on by itself, unless its answer is to be
      // shown first.
      if (data.session_status === SESSION_TIMED_OUT) void logic.showToast('答题会话已超时结束')
      else if (data.session_status === SESSION_FINISHED) return
      else if (data.state === QUESTION_ANSWERED && !data.show_answer) void onGetNew()
    }

    async function onSubmitSession(): Promise<void> {
      // One hand-in at a time: a switch and the back confirmation may both ask for it.
      if (handingIn) return
      handingIn = true
      state.disable.submit = true
      const [err] = await api.examine.submitSession({ session_id: idValue(state.session_id) })
      handingIn = false
      if (closed) return
      state.disable.submit = false
      // A failed hand-in keeps the learner on the page, with submitting enabled again.
      if (err) log.warn('submitSession', state.session_id)
      else onFinish()
    }

    function onFinish() {
      const query = `from=${state.from}&session_id=${state.session_id}`
      // Left out when undefined, or the address would carry the word "undefined".
      const source = state.source_type !== undefined ? `&source_type=${state.source_type}` : ''
      void nav.reLaunch(`/pages/examine/summary?${query}${source}`)
    }

    async function onBack(): Promise<void> {
      const [err, res] = await ui.showModal({
        title: '自动交卷提醒',
        content: '确认退出当前考试，系统将自动交卷',
      })
      if (!err && res.confirm && !closed) void onSubmitSession()
    }

    async function loadConfig() {
      const [err, data] = await api.tenant.getConfig()
      if (closed) return
      // A failed load leaves an empty configuration, which means switches are not watched.
      state.config = err || !data ? {} : data
      if (Number(state.config.psw_switch) === 1) warn(SWITCH_TEXT)
    }
    function warn(content: string) {
      void ui.showModal({ title: SWITCH_TITLE, content, showCancel: false, confirmText: '我已了解' })
    }
    const watchingSwitches = () => Number(state.config.psw_switch) === 1 && !state.isFace

    function listenApp() {
      offApp = [
        // Only the app leaving the foreground counts; a page of the app covering this one does not.
        app.onHide(() => {
          if (visible && watchingSwitches()) state.switchScreenTimestamp = clock.now()
        }),
        app.onShow(() => {
          // Corrects the shown time at once on return, without waiting for the next tick.
          syncRemaining()
          const since = state.switchScreenTimestamp
          // Cleared before any return, so one absence is judged once; 0 means the hide was not
          // being watched.
          state.switchScreenTimestamp = 0
          // Exactly 3000 ms away is still forgiven; 3001 ms counts.
          if (!since || clock.now() - since <= SWITCH_MS) return
          state.switchCount += 1
          log.info('switchScreen', state.switchCount)
          if (state.switchCount === 1) warn(switchAgainText(state.switchCount))
          else void onSubmitSession()
        }),
      ]
    }

    return {
      state,
      // The session id, source and challenge must be set before onGetNew, which reads them at once
      // to find the stored question and decide on a face check.
      onLoad(query: Query) {
        state.from = query.from ?? ''
        state.session_id = query.session_id ?? ''
        state.source_type = query.source_type
        const c = storage.get(CHALLENGE_KEY)
        state.challenge = c && typeof c === 'object' ? (c as FaceSettings) : {}
        if (state.from === 'exercise') ui.setNavigationBarTitle('进行练习')
        else if (state.from === 'review') ui.setNavigationBarTitle('进行复习')
        void onGetNew()
        ticker = clock.setInterval(syncRemaining, 1000)
        void loadConfig()
        listenApp()
      },
      onShow() {
        visible = true
      },
      onHide() {
        visible = false
      },
      onUnload() {
        closed = true
        visible = false
        clock.clearInterval(ticker)
        for (const id of timers) clock.clearTimeout(id)
        timers.clear()
        // Drops results still awaited, so a face check ending after unload cannot act on this
        // page.
        for (const [name, fn] of faceListeners) events.off(name, fn)
        faceListeners.clear()
        offApp.forEach((off) => off())
        offApp = []
      },
      // The system back (button or gesture) would leave the exam without handing it in.
      onBackPress: () => true,
      onGetNew,
      onChoose,
      onSubmitAnswer,
      onSubmitSession,
      onFinish,
      onBack,

      /** "剩余时间", or empty without a time limit. */
      remainingText(): string {
        // 0 is still shown as a time; only undefined and -1 mean no limit.
        const left = state.state.session_expired
        return left === undefined || left === -1 ? '' : costTime(left, 'countdown')
      },
      progress(): number {
        const q = state.state
        // Question 3 of 12 gives 25; a missing or zero total gives 0 rather than a division by
        // zero.
        return q.total_count ? Math.min(100, (100 * (q.session_seq ?? 0)) / q.total_count) : 0
      },
      /** An option's classes: chosen, and right or wrong once the answer is shown. */
      optionClass(k: number): string[] {
        const q = state.state
        const classes = q.user_answer.includes(k) ? ['f-select'] : []
        if (q.state === QUESTION_ANSWERED && q.show_answer) {
          const mark = verdictMark(
            { true_answer: q.true_answer ?? [], user_answer: q.user_answer, result: q.result ?? 0 },
            k,
          )
          if (mark) classes.push(mark)
        }
        return classes
      },
      // Picks the one button to show, first match wins. Session status comes first; showNext must
      // precede the waiting case, because a question refused as already answered is still held as
      // waiting. Null until a question arrives.
      action(): AnswerAction | null {
        const q = state.state
        if (q.session_status === SESSION_FINISHED)
          return { text: '查看成绩', run: onFinish, looksDisabled: false }
        if (q.session_status === SESSION_TIMED_OUT)
          return { text: '超时结束', run: onFinish, looksDisabled: false }
        const looksDisabled = state.disable.submit || !q.user_answer.length
        if (q.state === QUESTION_ANSWERED || state.showNext)
          return { text: '进入下一题', run: () => void onGetNew(), looksDisabled }
        if (q.state === QUESTION_WAITING)
          return { text: '提交答案', run: () => void onSubmitAnswer(), looksDisabled }
        return null
      },
    }
  },
})
