import type { TimerId } from '@/platform/types'
import type { ApiError, ApiResult } from '@/service/request/request'
import type { Core } from './core'
import type { ReplyOf, RequestOf } from '../../contract/index.ts'
import type { getContentDetail, syncPlayState } from '../../contract/course.ts'

/** What a progress report is about, besides the seconds gathered and the clock. */
export interface ReportFields {
  course_id: number | string
  content_id: number | string
  current_time: number
  current_offset: number
  /** Left out of the report when empty. */
  schedule_id?: number | string | null
}

/** The fields of a page's play-state record that every lesson page keeps. */
export interface ReportClock {
  /** Server clock minus device clock, whole seconds. */
  diffTime: number
  /** Seconds gathered since the last report. */
  playTime: number
}

export interface ReportChannelOptions {
  /** The report's fields now, or null while nothing may be reported (no lesson yet, a trial). */
  fields(): ReportFields | null
  /** The play time sent for the gathered seconds; all of them unless the page rules otherwise. */
  playTime?(gathered: number): number
  /** The app goes to the background or is being left; the remainder goes out right after. */
  onAppHide?(): void
  onAppShow?(): void
}

const hasId = (v: unknown) => v !== undefined && v !== null && v !== ''

/** What the server holds for the lesson after a report it took. */
type Booked = ReplyOf<typeof syncPlayState>

/**
 * A failure that leaves open whether the server took the call: HTTP 500, nothing received, or
 * a body that is no envelope. A reply with a code is the server's word, whatever it says.
 */
function outcomeUnknown(err: ApiError): boolean {
  if (err.statusCode === 500) return true
  const body = err.data as { code?: unknown } | null | undefined
  return !body || typeof body !== 'object' || typeof body.code !== 'number'
}

/**
 * The report call every lesson page shares. It goes on the server's clock; its seconds leave
 * `playTime` at once, so nothing is booked twice; and when the page or the app is going away it
 * goes by a request that outlives the page.
 */
export function createReportChannel(core: Core, clock: ReportClock, opts: ReportChannelOptions) {
  const { api, util, log, platform } = core
  let offApp: (() => void)[] = []

  /** The report on its way, with the seconds it claims. */
  function sendReport(leaving = false): { done: Promise<ApiResult<Booked>>; claimed: number } | null {
    const gathered = clock.playTime
    clock.playTime = 0
    const fields = opts.fields()
    if (!fields) return null
    const { schedule_id, ...about } = fields
    const body: RequestOf<typeof syncPlayState> = {
      ...about,
      play_time: opts.playTime ? opts.playTime(gathered) : gathered,
      sync_time: util.getTimestamp() + clock.diffTime,
    }
    if (hasId(schedule_id)) body.schedule_id = schedule_id
    const done = api.course.syncPlayState(body, leaving ? { keepalive: true } : {})
    void done.then(([err]) => log.log('syncPlayState', body, err ? 'failed' : 'ok'))
    return { done, claimed: body.play_time }
  }

  function send(leaving = false): Promise<ApiResult> | null {
    return sendReport(leaving)?.done ?? null
  }

  /** Only what was gathered and not yet reported. */
  function remainder(leaving: boolean) {
    return clock.playTime > 0 ? send(leaving) : null
  }

  return {
    send,
    sendReport,
    remainder,
    /** The lesson's reply carried the server's clock. */
    serverTime(serverTime: number | string) {
      clock.diffTime = Number(serverTime) - util.getTimestamp()
    },
    /** From opening: the app hiding hands in what was gathered. */
    listen() {
      if (offApp.length) return
      offApp = [
        platform.app.onHide(() => {
          opts.onAppHide?.()
          void remainder(true)
        }),
        platform.app.onShow(() => opts.onAppShow?.()),
      ]
    },
    /** Closing: the last seconds go out, and the app's events are left alone. */
    close() {
      void remainder(true)
      offApp.forEach((off) => off())
      offApp = []
    },
  }
}

export type ReportChannel = ReturnType<typeof createReportChannel>

/** The play-state record of a page that plays lessons. */
export interface PlayState extends ReportClock {
  /** The watcher's repeating timer; 0 while none runs. */
  intervalTimer: TimerId
  /** Successful reports since the page opened. */
  syncTimes: number
  isPlaying: 0 | 1
  /** The last known playing position, seconds. */
  currentTime: number
}

export const initialPlayState = (): PlayState => ({
  intervalTimer: 0,
  diffTime: 0,
  syncTimes: 0,
  isPlaying: 0,
  currentTime: 0,
  playTime: 0,
})

/** The lesson being played, as far as reports care. */
export interface PlayedLesson {
  course_id: number | string
  content_id: number | string
  schedule_id?: number | string | null
  /** At 100 % already: its reports reload nothing. */
  finished: boolean
}

export interface ProgressReporterOptions {
  /** The lesson being played while it may be reported; null without one or for a trial. */
  lesson(): PlayedLesson | null
  playTime?(gathered: number): number
  /** Reloads the course after every second report and after a final one, while the lesson is unfinished. */
  reload?(): void
}

/**
 * Learning time of played media: the 500 ms watcher gathers playing seconds, reports every 5 s
 * of playing and the remainder within 500 ms of a stop; the last seconds go out on a lesson
 * switch, on the app hiding and on closing. A lesson that plays again after its page was covered
 * is opened again first, since a lesson opened elsewhere meanwhile ended its window on the server.
 */
export function createProgressReporter(core: Core, ps: PlayState, opts: ProgressReporterOptions) {
  const { api, platform } = core
  const channel = createReportChannel(core, ps, {
    fields() {
      const l = opts.lesson()
      if (!l) return null
      const { course_id, content_id, schedule_id } = l
      return { course_id, content_id, current_time: ps.currentTime, current_offset: 0, schedule_id }
    },
    playTime: opts.playTime,
  })
  let closed = false
  let reopen = false
  // Moves on with every lesson switch: a reply about the previous lesson changes nothing.
  let generation = 0
  // The lesson's learning time on the server as far as the replies tell, and the seconds of
  // reports that may or may not have reached it (a connection lost on the way there or back).
  // A report sent while no other is on its way learns from its reply which of them the server
  // holds: what it lacks goes out again with the next report, what it holds never goes twice.
  let counted: number | null = null
  let doubtful = 0
  let onTheWay = 0
  // When nothing else would follow a lost report (the lesson stopped), one report of no seconds
  // asks the server for its count; once per doubt, so a server out of reach is not pressed.
  let asked = false

  /**
   * `leaving`: the page or the app is going away, so nothing follows the report up; `last`: the
   * last seconds of a lesson being left, which the count of the next lesson does not take.
   */
  async function report(final: boolean, leaving = false, last = false) {
    const finished = opts.lesson()?.finished ?? true
    const mine = generation
    const alone = onTheWay === 0
    const sent = channel.sendReport(leaving)
    if (!sent) return
    const tracked = !leaving && !last
    if (tracked) onTheWay += 1
    const [err, booked] = await sent.done
    if (tracked && mine === generation) {
      onTheWay -= 1
      if (!err) took(booked, sent.claimed, alone)
      else if (outcomeUnknown(err) && sent.claimed > 0) {
        doubtful += sent.claimed
        asked = false
      }
      // A refusal is the server's word: those seconds are not its to take.
    }
    if (err || leaving || closed) return
    ps.syncTimes += 1
    if ((ps.syncTimes % 2 === 0 || final) && !finished) opts.reload?.()
  }

  /** A report the server took; `alone`: nothing else was on its way, so its reply tells all. */
  function took(booked: Booked | undefined, claimed: number, alone: boolean) {
    const total = Number(booked?.total_play_time)
    if (!Number.isFinite(total)) return forget()
    if (!alone) {
      if (counted !== null) counted += claimed
      return
    }
    if (doubtful > 0 && counted !== null) {
      const held = Math.min(doubtful, Math.max(0, total - claimed - counted))
      const missing = Math.round((doubtful - held) * 2) / 2
      if (missing > 0 && !closed) ps.playTime += missing
    }
    counted = total
    doubtful = 0
  }

  function forget() {
    counted = null
    doubtful = 0
  }

  /** Nothing plays, nothing is on its way, and seconds are in doubt: the server is asked once. */
  function askNow() {
    return doubtful > 0 && counted !== null && onTheWay === 0 && !asked
  }

  async function reopenLesson() {
    const l = opts.lesson()
    if (!l) return
    const mine = generation
    const body: RequestOf<typeof getContentDetail> = { id: l.content_id }
    if (hasId(l.schedule_id)) body.schedule_id = l.schedule_id
    const [err, data] = await api.course.getContentDetail(body)
    if (err || !data || mine !== generation || closed) return
    channel.serverTime(data.server_time)
  }

  return {
    /** On opening: the watcher, once, and the app's hiding. */
    start() {
      if (!ps.intervalTimer) {
        ps.playTime = 0
        ps.intervalTimer = platform.clock.setInterval(() => {
          if (ps.isPlaying) ps.playTime += 0.5
          else if (ps.playTime > 0) void report(true)
          else if (askNow()) {
            asked = true
            void report(true)
          }
          if (ps.playTime >= 5) void report(false)
        }, 500)
      }
      channel.listen()
    },
    /** Another lesson is chosen: the old one's last seconds are its own, and nothing of it goes on. */
    switching() {
      if (ps.playTime > 0) void report(true, false, true)
      generation += 1
      onTheWay = 0
      forget()
      ps.isPlaying = 0
      ps.playTime = 0
    },
    /**
     * A lesson arrived: its clock, where it starts and the learning time the server holds for it
     * (0 for a lesson never studied; left out when the reply does not say).
     */
    opened(serverTime: number | string, position: number, learnt?: number) {
      reopen = false
      channel.serverTime(serverTime)
      ps.currentTime = position
      const total = Number(learnt)
      counted = learnt !== undefined && Number.isFinite(total) ? total : null
      doubtful = 0
    },
    /** A player started on the shown page. */
    playing() {
      ps.isPlaying = 1
      if (reopen) {
        reopen = false
        void reopenLesson()
      }
    },
    idle() {
      ps.isPlaying = 0
    },
    position(p: number) {
      ps.currentTime = p
    },
    /** The page is covered: the lesson is opened again before it gathers time again. */
    covered() {
      if (opts.lesson()) reopen = true
    },
    /** Closing, before the players stop: the position reported is the one played to. */
    close() {
      channel.close()
      closed = true
      platform.clock.clearInterval(ps.intervalTimer)
      ps.intervalTimer = 0
    },
  }
}

export type ProgressReporter = ReturnType<typeof createProgressReporter>
