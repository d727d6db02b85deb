/*
 * Runs a reading page: it loads one lesson by the ids in the query, counts reading seconds on a
 * one-second timer and shares those counters with a report channel. onLoad starts the request, the
 * timer and the channel's listening; the timer asks for a send once five seconds have gathered.
 * Scrolling updates the offset that reports carry, and a stored offset comes back as a scroll
 * request after the lesson has loaded. onUnload closes the channel and cancels both timers.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import type { LoadingType } from '@/behaviours/paged-list'
import { createReportChannel } from '@/behaviours/progress-report'
import type { TimerId } from '@/platform/types'
import { failureText } from '@/common/errors'
import { idValue } from '@/common/ids'
import { clockText } from '@/common/time'
import type * as contract from '../../../contract/index.ts'
import type { RequestOf } from '../../../contract/index.ts'
import type { getContentDetail } from '../../../contract/course.ts'

type Lesson = contract.course.ContentDetail

/** What the reading page takes from a lesson. */
export type RichLesson = Pick<
  Lesson,
  'id' | 'course_id' | 'name' | 'course_name' | 'count_load' | 'content' | 'server_time'
> &
  Partial<Pick<Lesson, 'from' | 'author' | 'trial_view'>> & {
    learn_data?: Partial<NonNullable<Lesson['learn_data']>> | null
  }

/** "mm:ss", or "hh:mm:ss" from one hour on; a total reading time does not wrap at a day. */
export const readingTime = (t: number): string => clockText(t)

export default definePage({
  setup({ core }) {
    const { api, platform, log } = core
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
    // The report channel is given this same reactive record, so it must be changed in place;
    // assigning a new object to state.playState would leave ps and the channel on the old one.
    const ps = state.playState
    let scrollTimer: TimerId = 0
    // Nobody reads a page that is covered, or an app in the background.
    let covered = false
    // Kept apart from covered, so that coming back to the app does not resume the count while
    // another page still lies on top.
    let away = false
    const reports = createReportChannel(core, ps, {
      // Gives null until the lesson has loaded and for a trial view, as neither has progress to
      // record.
      fields() {
        const lesson = state.richData
        if (!lesson || lesson.trial_view) return null
        return {
          course_id: lesson.course_id,
          content_id: lesson.id,
          current_time: 0,
          current_offset: ps.currentOffset,
          schedule_id: state.sid,
        }
      },
      onAppHide: () => (away = true),
      onAppShow: () => (away = false),
    })

    async function load() {
      const body: RequestOf<typeof getContentDetail> = { id: state.cid }
      // Progress is kept per training, so the restored offset and time must be the training's.
      if (state.sid !== '') body.schedule_id = state.sid
      const [err, data] = await api.course.getContentDetail(body)
      log.log('getContentDetail', err ? 'failed' : 'ok')
      if (err || !data) {
        state.loadingType = 3
        state.loadingText = failureText(err)
        return
      }
      state.loadingType = -1
      state.richData = data
      reports.serverTime(data.server_time)
      platform.ui.setNavigationBarTitle(data.name)
      const learn = data.learn_data
      if (learn) {
        ps.totalPlayTime = learn.total_play_time ?? 0
        const offset = learn.current_offset ?? 0
        // Runs only for an offset above 0, half a second after the lesson is set. The handle is
        // kept so that onUnload can cancel a scroll still pending.
        if (offset > 0) scrollTimer = clock.setTimeout(() => (state.scrollTo = { top: offset }), 500)
      }
    }

    function tick() {
      if (covered || away) return
      ps.playTime += 1
      ps.totalPlayTime += 1
      // Nothing here lowers playTime, so while it stays at 5 or more, each counted second asks for
      // a send again.
      if (ps.playTime >= 5) void reports.send()
    }

    return {
      state,
      onLoad(query: Record<string, string>) {
        state.cid = idValue(query.cid)
        state.sid = idValue(query.sid)
        void load()
        // A value of 0 means no timer is running; without the check a repeated onLoad would start
        // a second interval and count each second twice.
        if (ps.intervalTimer === 0) ps.intervalTimer = clock.setInterval(tick, 1000)
        reports.listen()
      },
      onShow() {
        covered = false
      },
      // The timer runs on under a covering page, but counts nothing there.
      onHide() {
        covered = true
        void reports.remainder(false)
      },
      onUnload() {
        reports.close()
        clock.clearInterval(ps.intervalTimer)
        ps.intervalTimer = 0
        clock.clearTimeout(scrollTimer)
      },
      onPageScroll(scrollTop: number) {
        // Rounds to a whole number and stops at 0: 350.6 becomes 351, and -12.4 from pulling past
        // the top becomes 0.
        ps.currentOffset = Math.max(0, Math.round(scrollTop))
      },
      readingTime: () => readingTime(ps.totalPlayTime),
      // Counts the whole time, not just this visit: 3599 seconds gives false, 3600 gives true.
      badgeFull: () => ps.totalPlayTime >= 3600,
    }
  },
})
