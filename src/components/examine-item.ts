/*
 * Works out what one exam entry shows and carries out the taps on it. `examineView` derives labels
 * and buttons from the record alone, while `createExamineItem` holds the handlers, which share the
 * busy flags, the open face subscriptions and the pending timers. A challenge start passes local
 * checks, then perhaps the face page, then the service, whose reply picks the page to open. The
 * face result arrives as an event named after a timestamp, and after a short wait the same handler
 * runs again as verified. The owner has to call `dispose` when it goes away.
 */
import { reactive } from 'vue'
import type { Core } from '@/behaviours/core'
import type { Listener, TimerId } from '@/platform/types'
import { costTime } from '@/common/util'
import { formatDate } from '@/common/time'
import { CHALLENGE_KEY, FACE_EVENT_PREFIX, FACE_PAGE, FACE_QUERY_KEY } from '@/common/exam-keys'
import type { ExamineRecord, FaceQuery, SessionMode, SourceType } from '../../contract/examine'
import type { Examine } from '../../contract/course'

export type { ExamineRecord }

/**
 * The course and training details hold their exams under the course contract's looser type; the
 * service has read every exam list into the full record already.
 */
export const asExamineRecord = (e: Examine): ExamineRecord => e as ExamineRecord

export const UNFINISHED_TEXT = '请先完成培训后再参与考核'
/** The face page goes back before the start is retried, so the start lands on the page that asked. */
export const FACE_RETRY_MS = 800

const SESSION_OPEN = 1
const EXAM_OPEN = 1

export interface ExamineItemProps {
  item: ExamineRecord
  learnPercent: number
}

/**
 * A state without an entry here gets no label.
 */
const STATE_LABELS: Record<number, { text: string; cls: string }> = {
  0: { text: '未开始', cls: 'f-wait' },
  1: { text: '进行中', cls: 'f-ing' },
  2: { text: '已结束', cls: 'f-end' },
}

/**
 * A time of 0 counts as not set and gives empty text.
 */
const dateText = (t: number) => (t ? formatDate(t, 'yyyy-MM-dd') : '')

/** What the widget shows for one exam, in the order it shows it. */
export function examineView(item: ExamineRecord) {
  const user = item.examine_user
  // The presence of a standing decides, not its count: a learner with 0 left sees x0 even if the
  // exam allows 3.
  const challengeChance = user ? user.challenge_chance : item.challenge_chance
  const exerciseChance = user ? user.exercise_chance : item.exercise_chance
  const challengeSession = user?.challenge_session ?? null
  const exerciseSession = user?.exercise_session ?? null
  const hasBest = !!user && !!user.max_sid
  const open = item.state === EXAM_OPEN
  // Tied to the exam's own count, so a learner who has used up the exercises keeps the group and
  // can still reach the wrong questions.
  const exerciseGroup = open && !!item.exercise_chance
  const challengeGroup = open && !!item.challenge_chance
  return {
    tag: item.env === 'simulate' ? '模' : item.env === 'prod' ? '正' : '',
    windowText: `${dateText(item.start_time)} 至 ${dateText(item.end_time)}`,
    chancesText: `考核机会x${challengeChance}` + (item.exercise_chance ? ` 练习机会x${exerciseChance}` : ''),
    best:
      hasBest && user
        ? {
            passed: user.max_score >= item.pass_score,
            text: `${user.max_score >= item.pass_score ? '合格' : '不合格'}-${costTime(user.max_cost_time)}`,
          }
        : null,
    stateLabel: STATE_LABELS[item.state] ?? null,
    exerciseGroup,
    continueExercise: exerciseGroup && exerciseSession?.status === SESSION_OPEN ? exerciseSession : null,
    startExercise: exerciseGroup && exerciseSession?.status !== SESSION_OPEN && !!exerciseChance,
    lastResult: hasBest,
    continueChallenge: challengeGroup && challengeSession?.status === SESSION_OPEN ? challengeSession : null,
    startChallenge: challengeGroup && challengeSession?.status !== SESSION_OPEN && !!challengeChance,
  }
}

export type ExamineView = ReturnType<typeof examineView>

/** The exam entry widget's behaviour; its view draws `examineView` and forwards taps here. */
export function createExamineItem(core: Core, props: () => ExamineItemProps) {
  const { api, platform, logic, log } = core
  const { storage, nav, events, clock } = platform
  const disable = reactive({ challenge: false, exercise: false })
  // Keyed by event name and holding the exact listener, which `dispose` needs to remove these and
  // no others.
  const subscriptions = new Map<string, Listener>()
  const timers = new Set<TimerId>()
  let disposed = false

  const examRef = (r: ExamineRecord) => ({
    source_type: r.source_type as SourceType,
    source_id: r.source_id,
    examine_id: r.id,
  })

  const sessionUrl = (
    page: 'answer' | 'summary',
    from: string,
    sessionId: number | string,
    r: ExamineRecord,
  ) => `/pages/examine/${page}?from=${from}&session_id=${sessionId}&source_type=${r.source_type}`

  /** Sends the learner to the face page; `verified` runs once its result comes back. */
  function checkFace(r: ExamineRecord, extra: Partial<FaceQuery>, verified: () => void) {
    // One value ties the check together: it is stored in the query, forms the event name and goes
    // to the face page in its URL.
    const timestamp = clock.now()
    const query: FaceQuery = {
      timestamp,
      source_id: r.source_id,
      examine_id: r.id,
      source_type: r.source_type,
      node: 'start',
      from: 'challenge',
      ...extra,
    }
    storage.set(FACE_QUERY_KEY, query)
    const name = FACE_EVENT_PREFIX + timestamp
    // A start check has no limit, so whatever comes is a success.
    const listener: Listener = () => {
      // The event is subscribed with `once`, so the entry is dropped here too; the wait that
      // follows is tracked in `timers` instead.
      subscriptions.delete(name)
      if (disposed) return
      const id = clock.setTimeout(() => {
        timers.delete(id)
        if (!disposed) verified()
      }, FACE_RETRY_MS)
      timers.add(id)
    }
    subscriptions.set(name, listener)
    // Subscribed before navigating, so the result cannot come before there is a listener for it.
    events.once(name, listener)
    void nav.navigateTo(`${FACE_PAGE}?timestamp=${timestamp}`)
  }

  const needsFace = (r: ExamineRecord) => r.face_auth && r.face_auth_start

  // Any other state opens nothing.
  function afterStart(from: SessionMode, r: ExamineRecord, state: string, sessionId: number) {
    if (state === 'new' || state === 'exist') void nav.navigateTo(sessionUrl('answer', from, sessionId, r))
    else if (state === 'end') void nav.navigateTo(sessionUrl('summary', from, sessionId, r))
  }

  // The order matters: the record is stored first, even for a refused tap, then come the learning
  // and disabled checks, then the face check. `faceVerified` skips the last one only, so a retry
  // is refused if the exam was disabled meanwhile.
  async function onStartChallenge(faceVerified = false): Promise<void> {
    const { item: r, learnPercent } = props()
    storage.set(CHALLENGE_KEY, r)
    if (Number(learnPercent) < 100 || r.disabled_sign) {
      void logic.showToast(UNFINISHED_TEXT)
      return
    }
    if (needsFace(r) && !faceVerified) {
      checkFace(r, {}, () => void onStartChallenge(true))
      return
    }
    // Tested and set with no await between, so a second tap cannot slip in before the request.
    if (disable.challenge) return
    disable.challenge = true
    const [err, data] = await api.examine.startChallenge(examRef(r))
    // Cleared before the reply is examined, so a failed start can be tried again.
    disable.challenge = false
    if (err || !data) {
      log.warn('startChallenge', r.id)
      return
    }
    afterStart('challenge', r, data.state, data.session_id)
  }

  // Has no learning, disabled or face check, and does not store the record; only its own busy flag
  // can stop it.
  async function onStartExercise(): Promise<void> {
    const { item: r } = props()
    if (disable.exercise) return
    disable.exercise = true
    const [err, data] = await api.examine.startExercise(examRef(r))
    disable.exercise = false
    if (err || !data) {
      log.warn('startExercise', r.id)
      return
    }
    afterStart('exercise', r, data.state, data.session_id)
  }

  function onContinue(mode: 'challenge' | 'exercise', sessionId: number, faceVerified = false): void {
    const { item: r } = props()
    storage.set(CHALLENGE_KEY, r)
    if (mode === 'challenge' && needsFace(r) && !faceVerified) {
      // The retry keeps the mode and session id of the tap but reads the record afresh.
      checkFace(r, { is_continue: 1 }, () => onContinue(mode, sessionId, true))
      return
    }
    void nav.navigateTo(sessionUrl('answer', mode, sessionId, r))
  }

  function onWrongList(): void {
    const { item: r } = props()
    void nav.navigateTo(
      `/pages/examine/wrong?source_type=${r.source_type}&source_id=${r.source_id}&examine_id=${r.id}`,
    )
  }

  function onGoLast(from: 'max' | 'last'): void {
    const { item: r } = props()
    const sid = from === 'max' ? r.examine_user?.max_sid : r.examine_user?.last_challenge_sid
    // Covers both a missing standing and an id of 0, which means no such result.
    if (!sid) return
    void nav.navigateTo(`/pages/examine/summary?from=${from}&session_id=${sid}&source_type=${r.source_type}`)
  }

  /**
   * Leaves no face subscription or retry of its own behind. Other pages' subscriptions stay: an
   * answering session above may be waiting on its own check.
   */
  function dispose(): void {
    // Set first, as the listener and the timer callback both check it before going on.
    disposed = true
    for (const [name, fn] of subscriptions) events.off(name, fn)
    subscriptions.clear()
    for (const id of timers) clock.clearTimeout(id)
    timers.clear()
  }

  return { disable, onStartChallenge, onStartExercise, onContinue, onWrongList, onGoLast, dispose }
}

export type ExamineItem = ReturnType<typeof createExamineItem>
