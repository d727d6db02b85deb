import type { TimerId } from '@/platform/types'
import type { Core } from './core'

/** A position in a video at which playback stops for a few questions. */
export interface QuizPointLike<Q> {
  id: number | string
  time_seconds: number | string
  questions?: Q[] | null
  /** Set once passed; lives as long as the loaded lesson. */
  hasAnswer?: boolean
}

/** The quiz fields of the page's state. */
export interface QuizState<Q> {
  showAnswer: boolean
  answerList: Q[]
  /** Position of the due quiz point in the lesson's list. */
  answerIndex: number
  /** Set by a failed quiz until one is passed; it belongs to the page, not to a lesson. */
  answerErr: boolean
}

export interface QuizPointsOptions<Q> {
  /** Storage key of the stored outcomes: the training id, "_" and the course id. */
  key(): string
  /** The loaded lesson's quiz points. */
  points(): QuizPointLike<Q>[] | null | undefined
  pause(): void
  /** Back to where a failed quiz sends the learner. */
  sendBack(position: number): void
}

const byId = (a: string, b: string) => {
  const x = Number(a)
  const y = Number(b)
  return Number.isFinite(x) && Number.isFinite(y) ? x - y : a < b ? -1 : a > b ? 1 : 0
}

/**
 * The quiz points of a video lesson: the due check on every progress, the outcome of the panel,
 * the outcomes kept on the device per course and the restore of the last failure. While a failed
 * quiz stands, reports carry no playing time.
 */
export function createQuizPoints<Q>(core: Core, state: QuizState<Q>, opts: QuizPointsOptions<Q>) {
  const { storage, clock } = core.platform
  let restoreTimer: TimerId = 0

  function readOutcomes(): Record<string, number> {
    const map = storage.get(opts.key())
    return map && typeof map === 'object' && !Array.isArray(map) ? { ...(map as Record<string, number>) } : {}
  }

  function apply(errNumber: number) {
    const exam = opts.points() ?? []
    const q = exam[state.answerIndex]
    if (!q) return
    if (errNumber >= 1) {
      state.answerErr = true
      opts.sendBack(state.answerIndex > 0 ? Number(exam[state.answerIndex - 1].time_seconds) || 0 : 0)
    } else {
      q.hasAnswer = true
      state.answerErr = false
    }
    const map = readOutcomes()
    map[String(q.id)] = errNumber
    storage.set(opts.key(), map)
  }

  function restore() {
    const failed = Object.entries(readOutcomes())
      .filter(([, n]) => Number(n) !== 0)
      .sort(([a], [b]) => byId(a, b))
    const last = failed[failed.length - 1]
    if (!last) return
    const k = (opts.points() ?? []).findIndex((q) => String(q.id) === last[0])
    if (k < 0) return
    state.answerIndex = k
    apply(Number(last[1]))
  }

  return {
    /** On every video progress: the last due point in list order is asked, and the video pauses. */
    check(p: number) {
      const exam = opts.points()
      if (!Array.isArray(exam) || !exam.length) return
      state.answerList = []
      let due = false
      exam.forEach((q, k) => {
        const at = Number(q.time_seconds)
        if (at <= p && !q.hasAnswer && p - at < 1) {
          state.answerList = q.questions ?? []
          state.answerIndex = k
          due = true
        }
      })
      if (due) {
        state.showAnswer = true
        opts.pause()
      }
    },
    /** The panel is over. */
    over(errNumber: number) {
      state.showAnswer = false
      apply(errNumber)
    },
    /** Half a second after a video lesson arrived, unless another was chosen meanwhile. */
    restoreSoon(current: () => boolean) {
      clock.clearTimeout(restoreTimer)
      restoreTimer = clock.setTimeout(() => {
        if (current()) restore()
      }, 500)
    },
    /** The play time a report may carry. */
    playTime: (gathered: number) => (state.answerErr ? 0 : gathered),
    dispose() {
      clock.clearTimeout(restoreTimer)
    },
  }
}

export type QuizPoints<Q> = ReturnType<typeof createQuizPoints<Q>>
