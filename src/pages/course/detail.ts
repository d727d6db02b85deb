/*
 * Runs a course page: it loads the course and its chapters, plays the chosen lesson, and handles
 * likes, cart, purchase and sharing. One reactive state is shared by the page and three units for
 * players, progress reporting and quiz points, which reach each other through callbacks. A tap
 * passes the checks in onPlay, selectLesson fetches the lesson into state.playData, and player
 * positions then flow to the reporter and the quiz. onLoad has to run before anything that calls
 * the server, since it sets the course and schedule ids; onUnload shuts the units down.
 */
import { computed, reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import type { LoadingType } from '@/behaviours/paged-list'
import { createMediaBinding } from '@/behaviours/media-binding'
import { createProgressReporter, initialPlayState, type PlayState } from '@/behaviours/progress-report'
import { createQuizPoints } from '@/behaviours/quiz-points'
import type { Query, TimerId } from '@/platform/types'
import type { AudioControls, AudioData } from '@/components/audio-player'
import { failureText } from '@/common/errors'
import { idOrNull, idValue } from '@/common/ids'
import { clockText } from '@/common/time'
import { unpackScene } from '@/common/util'
import type { LessonQuestion, QuizOutcome } from './answer'
import type * as contract from '../../../contract/index.ts'
import type { RequestOf } from '../../../contract/index.ts'
import type { getContentDetail } from '../../../contract/course.ts'

export type LessonType = contract.course.LessonType

export type ContentEntry = contract.course.ContentEntry
export type CourseDetail = contract.course.CourseDetail
export type Chapter = CourseDetail['chapter_list'][number]
export type TeacherData = NonNullable<CourseDetail['teacher_data']>
export type ContentDetail = contract.course.ContentDetail
export type LearnData = NonNullable<ContentDetail['learn_data']>
/** An exam as the course lists it; the exam tab hands each one on whole. */
export type ExamineRecord = contract.course.Examine

/**
 * Besides a fetched lesson this may be an empty object, used before the first selection and for
 * rich lessons, or the loading marker.
 */
export type PlayData = Partial<ContentDetail> | { type: 'loading' }

export type { PlayState }

type Tab = 'detail' | 'chapter' | 'examine'

const LOADING = { type: 'loading' } as const

/** The video clock under the player: seconds round up, and never show 60. */
export const videoTimeText = (t: number): string => clockText(t, { seconds: 'ceil' })

/**
 * A missing duration counts as 0, and callers treat 0 as "not a timed trial".
 */
const trialSeconds = (l: { trial_duration?: number } | undefined) => l?.trial_duration ?? 0
const isTrialView = (l: { trial_view?: boolean } | undefined) => l?.trial_view === true
const percentOf = (l: { learn_percent?: number } | null | undefined) => l?.learn_percent ?? 0
/**
 * An empty object passes too, so callers still have to check id or type before relying on a loaded
 * lesson.
 */
const isLesson = (d: PlayData): d is Partial<ContentDetail> => d.type !== 'loading'

/** A query value as a number, or none when absent, empty, zero or not a number. */
function windowTime(value: string | undefined): number | null {
  if (value === undefined || value === '') return null
  const n = Number(value)
  // The text '0', a negative number, 'abc' and 'Infinity' all give null, which onPlay takes as no
  // limit on that side.
  return Number.isFinite(n) && n > 0 ? n : null
}

export default definePage({
  setup({ core, common }) {
    const { platform, api, store, logic, util, log } = core
    const { clock, ui, nav } = platform

    const state = reactive({
      state: {} as Partial<CourseDetail>,
      examineList: [] as ExamineRecord[],
      chapterIndex: -1,
      contentIndex: -1,
      showContent: 'detail' as Tab,
      showCart: false,
      hasLoad: false,
      loadingType: 1 as LoadingType,
      loadingText: '',
      playData: {} as PlayData,
      playState: initialPlayState(),
      showAnswer: false,
      answerList: [] as LessonQuestion[],
      answerIndex: 0,
      answerErr: false,
      start_time: null as number | null,
      end_time: null as number | null,
      playDuration: { currentTime: '', duration: '' },
    })

    // Both ids come from the query in onLoad. Without a schedule id, richUrl and the lesson
    // request leave the schedule out.
    let courseId: string = ''
    let scheduleId: string = ''
    // Goes up by one with each accepted selection, so a late reply can tell that it has been
    // overtaken.
    let selection = 0
    let cartTimer: TimerId = 0
    // One flag per action, held while its request runs, so a second tap does not send it twice.
    const busy = { like: false, cart: false, start: false }

    const chapters = () => state.state.chapter_list ?? []
    // Gives undefined for an index out of range, including the initial -1, instead of throwing.
    const lessonAt = (i: number, j: number) => chapters()[i]?.content_list?.[j]
    const opened = () => state.state.auth_state === 3
    const lesson = () => (isLesson(state.playData) ? state.playData : null)
    const trial = () => trialSeconds(lesson() ?? undefined)

    // The units meet here: the players tell the reporter what plays and the quiz where it is; a
    // failed quiz sends the video back and zeroes the reported play time.
    const quiz = createQuizPoints<LessonQuestion>(core, state, {
      // Schedule and course together: course 12 under schedule 7 gives "7_12", distinct from the
      // same course under another schedule.
      key: () => `${scheduleId}_${courseId}`,
      points: () => lesson()?.exam,
      // players is declared further down, so it may be read only inside callbacks that run after
      // setup has created it; reading it while the quiz unit is being built would throw.
      pause: () => players.video?.pause(),
      sendBack(position) {
        players.video?.seek(position)
        // In a timed trial only the video moves back; the reporter is not told.
        if (!trial()) reporter.position(position)
      },
    })
    const reporter = createProgressReporter(core, state.playState, {
      lesson() {
        const d = lesson()
        // Null means there is nothing to report on: no lesson is loaded, or the lesson is a timed
        // trial.
        if (!d?.id || trialSeconds(d)) return null
        return {
          course_id: idValue(courseId),
          content_id: d.id,
          schedule_id: idOrNull(scheduleId),
          finished: percentOf(d.learn_data) >= 100,
        }
      },
      playTime: quiz.playTime,
      // Refreshes the course, and with it the lesson percentages that onPlay checks, without
      // fetching the exams again.
      reload: () => void loadCourse(false),
    })
    const players = createMediaBinding(core, {
      trialSeconds: trial,
      events: {
        play: reporter.playing,
        idle: reporter.idle,
        position: reporter.position,
        videoProgress(p, length) {
          state.playDuration = { currentTime: videoTimeText(p), duration: videoTimeText(length) }
          quiz.check(p)
        },
      },
    })

    // A failed load changes only the loading state and text; course data already on screen stays.
    async function loadCourse(withExams: boolean) {
      const [err, data] = await api.course.getCourseDetail({
        id: idValue(courseId),
        schedule_id: idOrNull(scheduleId),
      })
      log.log('getCourseDetail', err ? 'failed' : 'ok')
      if (err || !data) {
        state.loadingType = 3
        state.loadingText = failureText(err)
      } else {
        // Tested before hasLoad is set, so only the first successful load picks the chapter tab
        // and later refreshes leave the user's tab alone.
        if (!state.hasLoad && data.auth_state === 3) state.showContent = 'chapter'
        state.hasLoad = true
        state.loadingType = -1
        state.state = data
        if (data.has_examine && withExams) void loadExams()
        ui.setNavigationBarTitle(data.name)
      }
      // Reached after success and failure alike, so the pull-down indicator does not stay open.
      ui.stopPullDownRefresh()
    }

    async function loadExams() {
      const [err, data] = await api.course.getCourseExamine({ id: idValue(courseId) })
      // On an error or a reply that is not a list, the previous exams are kept.
      if (!err && Array.isArray(data)) state.examineList = data
    }

    // Picks where playback starts. A video starts at 0 when it is a timed trial or complete,
    // otherwise at the saved time. Other types start at 0 when the saved time equals the duration:
    // 300 saved of 300 gives 0, 120 of 300 gives 120.
    function startPosition(d: Partial<ContentDetail>): number {
      const learn = d.learn_data
      if (d.type === 'video')
        return trialSeconds(d) > 0 || percentOf(learn) >= 100 ? 0 : (learn?.current_time ?? 0)
      const current = trialSeconds(d) ? 0 : (learn?.current_time ?? 0)
      return current === (d.data?.duration ?? 0) ? 0 : current
    }

    function richUrl(id: number | string) {
      const enc = (v: string | number) => encodeURIComponent(String(v))
      return '/pages/course/rich?cid=' + enc(id) + (scheduleId ? '&sid=' + enc(scheduleId) : '')
    }

    async function selectLesson(i: number, j: number, l: ContentEntry) {
      // Taps within a second of an accepted one are dropped. The timer frees the lock whether or
      // not the reply has come, so requests can still overlap and the selection number is needed
      // as well.
      if (store.isLock('wantToPlay')) return
      store.lock('wantToPlay')
      clock.setTimeout(() => store.unlock('wantToPlay'), 1000)
      const mine = ++selection
      state.chapterIndex = i
      state.contentIndex = j
      // The server still takes the old lesson's last seconds just after a switch.
      reporter.switching()
      players.stop()
      // Comes after the reporter is told of the switch, because its lesson callback reads playData
      // and would find no lesson once the marker is in place.
      state.playData = LOADING
      if (l.type === 'rich') {
        // A rich lesson opens on its own page, so nothing stays loading here. The raised selection
        // number also discards a lesson reply still on its way.
        state.playData = {}
        void nav.navigateTo(richUrl(l.id))
        return
      }
      const body: RequestOf<typeof getContentDetail> = { id: l.id }
      if (scheduleId) body.schedule_id = idValue(scheduleId)
      const [err, data] = await api.course.getContentDetail(body)
      log.log('getContentDetail', err ? 'failed' : 'ok')
      // A reply that arrives after another lesson was chosen belongs to nothing on screen.
      if (err || !data || mine !== selection) return
      // Stored before the units are told, since their callbacks read the trial length, quiz points
      // and lesson id from it.
      state.playData = data
      // A lesson never studied holds nothing yet.
      reporter.opened(
        data.server_time,
        startPosition(data),
        data.learn_data ? data.learn_data.total_play_time : 0,
      )
      players.lessonLoaded()
      if (data.type === 'video') {
        players.setUpVideo({
          src: data.data?.src ?? '',
          poster: data.data?.poster,
          duration: data.data?.duration ?? 0,
          title: data.name,
          initialTime: startPosition(data),
          showProgress: percentOf(data.learn_data) >= 100,
        })
        // The callback turns false as soon as another lesson is chosen.
        quiz.restoreSoon(() => mine === selection)
      }
    }

    // Null unless an audio lesson with an id is loaded. A timed trial starts at 0, whatever
    // position was saved.
    const audioSetup = computed<{ chapterName: string; audioData: AudioData } | null>(() => {
      const d = state.playData
      if (!isLesson(d) || d.type !== 'audio' || d.id === undefined) return null
      return {
        chapterName: chapters()[state.chapterIndex]?.name ?? '',
        audioData: {
          id: d.id,
          name: d.name ?? '',
          src: d.data?.src ?? '',
          duration: d.data?.duration ?? 0,
          currentTime: trialSeconds(d) ? 0 : (d.learn_data?.current_time ?? 0),
        },
      }
    })

    function shareCard() {
      // The link carries the sharing user's own invite code when there is one, not the code this
      // page was opened with.
      const code = store.mineInviteCode
      const image = state.state.photo_list?.[0]?.url
      return {
        title: state.state.name ?? '',
        path:
          '/pages/course/detail?cid=' +
          encodeURIComponent(courseId) +
          (code ? '&code=' + encodeURIComponent(code) : ''),
        ...(image ? { imageUrl: image } : {}),
      }
    }

    function needLogin(): boolean {
      return !common.checkLogin()
    }

    return {
      state,
      media: players.media,
      /** The audio widget's inputs while an audio lesson is loaded. */
      get audioSetup() {
        // A getter, so each read gives the current computed value and not the one from setup time.
        return audioSetup.value
      },

      onLoad(query: Query) {
        // The time window is read from the raw query, while the ids come from the unpacked one.
        state.start_time = windowTime(query.start_time)
        state.end_time = windowTime(query.end_time)
        const q = unpackScene(query)
        courseId = q.cid ?? ''
        scheduleId = q.sid ?? ''
        // Stored under the course id; addCart and buy read it back with the same pair.
        if (q.code) common.setInviteCode(q.code, 'course', courseId)
        void loadCourse(true)
        reporter.start()
      },
      onShow() {
        players.show()
      },
      onHide() {
        // The watcher keeps running under a covering page and sends the remainder once paused.
        reporter.covered()
        players.hide()
      },
      onUnload() {
        reporter.close()
        players.release()
        quiz.dispose()
        // Stops the pending callback from changing state after the page has gone.
        clock.clearTimeout(cartTimer)
      },
      onPullDownRefresh() {
        void loadCourse(true)
      },
      onShareAppMessage: shareCard,

      /** A tap on the play area of lesson j of chapter i. */
      onPlay(i: number, j: number) {
        if (!common.isLogin) {
          common.checkLogin()
          return
        }
        const l = lessonAt(i, j)
        if (!l) return
        // A lesson passes if it is a timed trial, is marked for trial viewing, or the course is
        // opened.
        if (!trialSeconds(l) && !isTrialView(l) && !opened()) {
          void logic.showToast('还未开通')
          return
        }
        const now = util.getTimestamp()
        // Both limits are inclusive: a tap exactly at start_time or end_time is let through.
        if (state.start_time !== null && now < state.start_time) {
          void ui.showToast({ title: '培训未开始，无法学习该课程', icon: 'none' })
          return
        }
        if (state.end_time !== null && now > state.end_time) {
          void ui.showToast({ title: '培训已结束，无法学习该课程', icon: 'none' })
          return
        }
        // With ordered release, the lesson before must be at 100 percent. The very first lesson
        // and those marked for trial viewing are exempt; a trial duration alone is not.
        if (state.state.sequence_release === 1 && !(i === 0 && j === 0) && !isTrialView(l)) {
          // For the first lesson of chapter 2 this is the last lesson of chapter 1. If that
          // chapter has no lessons there is no predecessor, and nothing blocks.
          const before =
            j > 0 ? lessonAt(i, j - 1) : i > 0 ? chapters()[i - 1]?.content_list?.at(-1) : undefined
          if (before && percentOf(before) < 100) {
            void logic.showToast('请按章节顺序依次观看学习')
            return
          }
        }
        // A new lesson is loaded. Tapping the current one again reopens its rich page or toggles
        // playback.
        if (i !== state.chapterIndex || j !== state.contentIndex) {
          void selectLesson(i, j, l)
          return
        }
        if (l.type === 'rich') {
          void nav.navigateTo(richUrl(l.id))
          return
        }
        players.toggle(lesson()?.type, !!state.playState.isPlaying)
      },

      /** The view hands over the audio widget it placed (null when it goes). */
      bindAudio(controls: AudioControls | null) {
        players.bindAudio(controls)
      },
      onAudioPlay: players.audioPlayed,
      onAudioIdle: players.audioIdle,
      onAudioProgress({ currentTime }: { currentTime: number }) {
        players.audioProgress(currentTime)
      },

      answerOver({ errNumber }: QuizOutcome) {
        // A missing or non-numeric count becomes 0.
        quiz.over(Number(errNumber) || 0)
      },

      tab(value: Tab) {
        state.showContent = value
      },
      preview(k: number) {
        const urls = (state.state.photo_list ?? []).map((p) => p.url)
        ui.previewImage(urls, k)
      },
      closeCart() {
        state.showCart = false
      },

      async like() {
        if (needLogin() || busy.like) return
        // Held across the request: if a reload replaces state.state meanwhile, the change goes to
        // the old object and the reloaded figures stand.
        const s = state.state
        const action = s.is_like ? 'no' : 'yes'
        busy.like = true
        const [err] = await api.course.handleLike({ course_id: idValue(courseId), action })
        busy.like = false
        if (err) return
        s.is_like = action === 'yes' ? 1 : 0
        // Liking at 7 gives 8; removing a like at 0 stays at 0.
        s.count_like = Math.max(0, (s.count_like ?? 0) + (action === 'yes' ? 1 : -1))
        void logic.showToast('操作成功')
      },

      async addCart() {
        if (needLogin() || busy.cart) return
        const code = common.getInviteCode('course', courseId)
        busy.cart = true
        const [err] = await api.calls.addCart('course', idValue(courseId), code)
        busy.cart = false
        if (err) return
        const s = state.state
        // The local cart is updated only after the server has accepted the item.
        store.addCartItem({
          goods_id: idValue(courseId),
          goods_type: 'course',
          goods_name: s.name,
          goods_cover: s.cover_url,
          goods_price: s.price ?? '',
          invite_code: code,
        })
        state.showCart = true
        // Adding again restarts the five seconds: a second add at 3 seconds keeps the cart shown
        // until 8.
        clock.clearTimeout(cartTimer)
        cartTimer = clock.setTimeout(() => (state.showCart = false), 5000)
      },

      buy() {
        if (needLogin()) return
        const code = common.getInviteCode('course', courseId)
        // The order page takes a list, so the single course is wrapped in one; the invite code key
        // is left out when there is no code.
        const goods = [
          { goods_type: 'course', goods_id: idValue(courseId), ...(code ? { invite_code: code } : {}) },
        ]
        void nav.navigateTo('/pages/order/preview?goods_data=' + JSON.stringify(goods))
      },

      async startLearn() {
        if (needLogin() || busy.start) return
        busy.start = true
        const [err] = await api.course.startLearn({
          id: idValue(courseId),
          schedule_id: idOrNull(scheduleId),
        })
        busy.start = false
        if (err) return
        void logic.showToast('开通成功，可以开始学习了')
        // The reload brings the new auth_state, which onPlay needs to let ordinary lessons
        // through.
        void loadCourse(false)
      },

      openTeacher() {
        const t = state.state.teacher_data
        // Without a teacher nothing happens, and the login check is not triggered either.
        if (!t || needLogin()) return
        void nav.navigateTo('/pages/teacher/detail?id=' + encodeURIComponent(t.id))
      },

      share() {
        void platform.share.share(shareCard())
      },

      /** Display helpers for the view. */
      isRecent(l: ContentEntry) {
        // Marks the lesson whose id the course gives as the recent one; false when there is none.
        const r = state.state.recent_data
        return !!r && r.content_id === l.id
      },
      trialView: isTrialView,
      trialSeconds,
      get iphone() {
        return common.iphonePlatform
      },
    }
  },
})
