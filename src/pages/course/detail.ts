import { computed, reactive, shallowReactive } from 'vue'
import { definePage } from '@/behaviours/page'
import type { LoadingType } from '@/behaviours/paged-list'
import type { VideoPlayer } from '@/platform/media'
import type { Query, TimerId } from '@/platform/types'
import type { ApiError } from '@/service/request/request'
import type { AudioControls, AudioData } from '@/components/audio-player'
import { unpackScene } from '@/common/util'
import type { QuizOutcome, QuizPoint } from './answer'

export type LessonType = 'video' | 'audio' | 'rich'

export interface ContentEntry {
  id: number | string
  name: string
  type: LessonType
  duration?: number
  duration_text?: string
  trial_duration?: number | string | null
  trial_view?: boolean | number
  learn_percent?: number
}

export interface Chapter {
  id?: number | string
  name: string
  content_list?: ContentEntry[]
}

export interface TeacherData {
  id: number | string
  name: string
  avatar_url?: string
  intro?: string
}

export interface CourseDetail {
  id?: number | string
  name: string
  photo_list?: { url: string }[]
  auth_state: number
  has_examine?: boolean | number
  chapter_list?: Chapter[]
  recent_data?: { content_id?: number | string } | null | unknown[]
  sequence_release?: number
  learn_percent?: number
  category_name?: string
  count_user?: number
  teacher_data?: TeacherData | null | unknown[]
  content?: string
  cover_url?: string
  price?: string
  is_like?: number | boolean
  count_like?: number
}

export interface LearnData {
  current_time?: number
  learn_percent?: number
  current_offset?: number
  total_play_time?: number
}

export interface ContentDetail {
  id: number | string
  name: string
  type: LessonType
  trial_duration?: number | string | null
  trial_view?: boolean | number
  data?: { src: string; poster?: string; duration?: number }
  learn_data?: LearnData | null
  server_time: number
  exam?: QuizPoint[] | null
  course_id?: number | string
  course_name?: string
  [field: string]: unknown
}

/** An exam as the course lists it; the exam tab hands each one on whole. */
export interface ExamineRecord {
  id: number | string
  name: string
  [field: string]: unknown
}

export type PlayData = Partial<ContentDetail> | { type: 'loading' }

export interface PlayState {
  intervalTimer: TimerId
  diffTime: number
  syncTimes: number
  isPlaying: 0 | 1
  currentTime: number
  playTime: number
}

type Tab = 'detail' | 'chapter' | 'examine'

const LOADING = { type: 'loading' } as const

const two = (n: number) => (n < 10 ? '0' : '') + n

/** The video clock under the player: seconds round up, and never show 60. */
export function videoTimeText(t: number): string {
  const v = Number.isFinite(t) && t > 0 ? t : 0
  const h = Math.floor(v / 3600)
  const m = Math.floor(v / 60) % 60
  let s = Math.ceil(v % 60)
  if (s === 60) s = 59
  return h >= 1 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`
}

const trialSeconds = (l: { trial_duration?: unknown } | undefined) => Number(l?.trial_duration) || 0
const isTrialView = (l: { trial_view?: unknown } | undefined) => !!l?.trial_view && l.trial_view !== '0'
const percentOf = (l: { learn_percent?: unknown } | null | undefined) => Number(l?.learn_percent) || 0
const isLesson = (d: PlayData): d is Partial<ContentDetail> => d.type !== 'loading'

/** A query value as a number, or none when absent, empty, zero or not a number. */
function windowTime(value: string | undefined): number | null {
  if (value === undefined || value === '') return null
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : null
}

/** Ids travel as numbers when they look like numbers. */
const idValue = (v: string) => (/^\d+$/.test(v) ? Number(v) : v)

export default definePage({
  setup({ core, common }) {
    const { platform, api, store, logic, util, log } = core
    const { clock, ui, nav, storage } = platform
    const post = api.apiClient.post.bind(api.apiClient)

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
      playState: {
        intervalTimer: 0,
        diffTime: 0,
        syncTimes: 0,
        isPlaying: 0,
        currentTime: 0,
        playTime: 0,
      } as PlayState,
      showAnswer: false,
      answerList: [] as QuizPoint['questions'],
      answerIndex: 0,
      answerErr: false,
      start_time: null as number | null,
      end_time: null as number | null,
      playDuration: { currentTime: '', duration: '' },
    })
    const ps = state.playState
    /** What the view needs to draw the players; the handles themselves stay out of deep reactivity. */
    const media = shallowReactive({ video: null as VideoPlayer | null })

    let courseId: string = ''
    let scheduleId: string = ''
    let video: VideoPlayer | null = null
    let videoOffs: (() => void)[] = []
    let audio: AudioControls | null = null
    let selection = 0
    let trialStopping = false
    let cartTimer: TimerId = 0
    let visible = false
    let unloaded = false
    /** Set while covered: another page may have opened a lesson, which ends this one's window. */
    let reopen = false
    let offAppHide: (() => void) | null = null
    let pendingTitle: string | null = null
    const busy = { like: false, cart: false, start: false }

    const chapters = () => state.state.chapter_list ?? []
    const lessonAt = (i: number, j: number) => chapters()[i]?.content_list?.[j]
    const opened = () => Number(state.state.auth_state) === 3
    const quizKey = () => `${scheduleId}_${courseId}`
    const lesson = () => (isLesson(state.playData) ? state.playData : null)

    function setTitle(name: string) {
      // The bar belongs to whichever page is on top: a covered page sets its title when it shows again.
      if (visible) ui.setNavigationBarTitle(name)
      else pendingTitle = name
    }

    function errorText(err: ApiError): string {
      const body = err.data as { msg?: unknown } | undefined
      return body && typeof body.msg === 'string' ? body.msg : ''
    }

    async function loadCourse(withExams: boolean) {
      const [err, data] = await post<CourseDetail>(
        '/course/getCourseDetail',
        { id: idValue(courseId), schedule_id: scheduleId ? idValue(scheduleId) : null },
        { muteLogin: true },
      )
      log.log('getCourseDetail', err ? 'failed' : 'ok')
      if (err || !data) {
        state.loadingType = 3
        state.loadingText = (err && errorText(err)) || '加载失败'
      } else {
        if (!state.hasLoad && Number(data.auth_state) === 3) state.showContent = 'chapter'
        state.hasLoad = true
        state.loadingType = -1
        state.state = data
        if (data.has_examine && withExams) void loadExams()
        setTitle(data.name)
      }
      ui.stopPullDownRefresh()
    }

    async function loadExams() {
      const [err, data] = await post<ExamineRecord[]>(
        '/course/getCourseExamine',
        { id: idValue(courseId) },
        { muteLogin: true },
      )
      if (!err && Array.isArray(data)) state.examineList = data
    }

    function watchPlayState() {
      ps.playTime = 0
      ps.intervalTimer = clock.setInterval(() => {
        if (ps.isPlaying) ps.playTime += 0.5
        else if (ps.playTime > 0) void uploadPlayState(true)
        if (ps.playTime >= 5) void uploadPlayState(false)
      }, 500)
    }

    /**
     * `leaving`: the page or the app is going away, so the report must outlive the page and is not
     * followed up; its seconds are gone from `playTime` at once, so nothing books them twice.
     */
    async function uploadPlayState(final: boolean, leaving = false) {
      const d = lesson()
      if (d && d.id && !trialSeconds(d)) {
        const body: Record<string, unknown> = {
          course_id: idValue(courseId),
          content_id: d.id,
          current_time: ps.currentTime,
          current_offset: 0,
          play_time: state.answerErr ? 0 : ps.playTime,
          sync_time: util.getTimestamp() + ps.diffTime,
        }
        if (scheduleId) body.schedule_id = idValue(scheduleId)
        const learn = d.learn_data
        ps.playTime = 0
        const [err] = await post('/course/syncPlayState', body, leaving ? { keepalive: true } : {})
        log.log('syncPlayState', body, err ? 'failed' : 'ok')
        if (err || leaving || unloaded) return
        ps.syncTimes += 1
        if ((ps.syncTimes % 2 === 0 || final) && (!learn || percentOf(learn) < 100)) void loadCourse(false)
        return
      }
      ps.playTime = 0
    }

    /** What was gathered and not yet reported goes out now, as the last word of this lesson. */
    function reportRemainder(leaving: boolean) {
      if (ps.playTime > 0) void uploadPlayState(true, leaving)
    }

    /** Nothing plays on a covered page; the watcher then reports what was gathered. */
    function pausePlayers() {
      video?.pause()
      audio?.pause()
      ps.isPlaying = 0
    }

    /** A player that starts while the page is covered (a late lesson, an autoplay) is stopped again. */
    function onPlayerPlay(pause: () => void) {
      if (!visible) {
        pause()
        ps.isPlaying = 0
        return
      }
      ps.isPlaying = 1
      if (reopen) {
        reopen = false
        void reopenLesson()
      }
    }

    /** Opens the shown lesson again, so that the server counts its playing from now on. */
    async function reopenLesson() {
      const d = lesson()
      if (!d?.id || trialSeconds(d)) return
      const mine = selection
      const body: Record<string, unknown> = { id: d.id }
      if (scheduleId) body.schedule_id = idValue(scheduleId)
      const [err, data] = await post<ContentDetail>('/course/getContentDetail', body)
      if (err || !data || mine !== selection || unloaded) return
      ps.diffTime = Number(data.server_time) - util.getTimestamp()
    }

    function stopPlayers() {
      audio?.stop()
      releaseVideo()
      // The old lesson's unreported seconds must not be booked on the next one.
      ps.isPlaying = 0
      ps.playTime = 0
    }

    /** Its listeners go first: the rewind that comes with the stop is no position of the lesson. */
    function releaseVideo() {
      videoOffs.forEach((off) => off())
      videoOffs = []
      video?.stop()
      video?.destroy()
      video = null
      media.video = null
    }

    function startPosition(d: Partial<ContentDetail>): number {
      const learn = d.learn_data
      if (d.type === 'video')
        return trialSeconds(d) > 0 || percentOf(learn) >= 100 ? 0 : Number(learn?.current_time) || 0
      const current = trialSeconds(d) ? 0 : Number(learn?.current_time) || 0
      return current === (Number(d.data?.duration) || 0) ? 0 : current
    }

    function setUpVideo(d: Partial<ContentDetail>) {
      const finished = percentOf(d.learn_data) >= 100
      const v = platform.media.createVideo({
        src: d.data?.src ?? '',
        poster: d.data?.poster,
        duration: Number(d.data?.duration) || 0,
        title: d.name,
        initialTime: startPosition(d),
        autoplay: visible,
        showProgress: finished,
      })
      video = v
      media.video = v
      const idle = () => (ps.isPlaying = 0)
      videoOffs = [
        v.on('play', () => onPlayerPlay(() => v.pause())),
        v.on('pause', idle),
        v.on('ended', idle),
        v.on('stop', idle),
        v.on('timeupdate', ({ currentTime, duration }) => onVideoProgress(currentTime, duration)),
      ]
    }

    function onVideoProgress(p: number, length: number) {
      const d = lesson()
      state.playDuration = { currentTime: videoTimeText(p), duration: videoTimeText(length) }
      const trial = trialSeconds(d ?? undefined)
      if (trial > 0) {
        if (p >= trial) {
          video?.pause()
          video?.seek(0)
          void logic.showToast('试播结束')
        }
      } else ps.currentTime = p
      checkQuiz(p)
    }

    function checkQuiz(p: number) {
      const exam = lesson()?.exam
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
        video?.pause()
      }
    }

    function readOutcomes(): Record<string, number> {
      const map = storage.get(quizKey())
      return map && typeof map === 'object' && !Array.isArray(map)
        ? { ...(map as Record<string, number>) }
        : {}
    }

    function applyOutcome(errNumber: number) {
      const d = lesson()
      const exam = d?.exam ?? []
      const q = exam[state.answerIndex]
      if (!q) return
      if (errNumber >= 1) {
        state.answerErr = true
        const back = state.answerIndex > 0 ? Number(exam[state.answerIndex - 1].time_seconds) || 0 : 0
        video?.seek(back)
        if (!trialSeconds(d ?? undefined)) ps.currentTime = back
      } else {
        q.hasAnswer = true
        state.answerErr = false
      }
      const map = readOutcomes()
      map[String(q.id)] = errNumber
      storage.set(quizKey(), map)
    }

    function restoreQuiz(forSelection: number) {
      if (forSelection !== selection) return
      const byId = (a: string, b: string) => {
        const x = Number(a)
        const y = Number(b)
        return Number.isFinite(x) && Number.isFinite(y) ? x - y : a < b ? -1 : a > b ? 1 : 0
      }
      const failed = Object.entries(readOutcomes())
        .filter(([, n]) => Number(n) !== 0)
        .sort(([a], [b]) => byId(a, b))
      const last = failed[failed.length - 1]
      if (!last) return
      const exam = lesson()?.exam ?? []
      const k = exam.findIndex((q) => String(q.id) === last[0])
      if (k < 0) return
      state.answerIndex = k
      applyOutcome(Number(last[1]))
    }

    function richUrl(id: number | string) {
      const enc = (v: string | number) => encodeURIComponent(String(v))
      return '/pages/course/rich?cid=' + enc(id) + (scheduleId ? '&sid=' + enc(scheduleId) : '')
    }

    async function selectLesson(i: number, j: number, l: ContentEntry) {
      if (store.isLock('wantToPlay')) return
      store.lock('wantToPlay')
      clock.setTimeout(() => store.unlock('wantToPlay'), 1000)
      const mine = ++selection
      state.chapterIndex = i
      state.contentIndex = j
      // The old lesson's last seconds are its own; the server still takes them just after a switch.
      reportRemainder(false)
      stopPlayers()
      state.playData = LOADING
      if (l.type === 'rich') {
        state.playData = {}
        void nav.navigateTo(richUrl(l.id))
        return
      }
      const body: Record<string, unknown> = { id: l.id }
      if (scheduleId) body.schedule_id = idValue(scheduleId)
      const [err, data] = await post<ContentDetail>('/course/getContentDetail', body)
      log.log('getContentDetail', err ? 'failed' : 'ok')
      // A reply that arrives after another lesson was chosen belongs to nothing on screen.
      if (err || !data || mine !== selection) return
      state.playData = data
      reopen = false
      ps.diffTime = Number(data.server_time) - util.getTimestamp()
      ps.currentTime = startPosition(data)
      trialStopping = false
      if (data.type === 'video') {
        setUpVideo(data)
        clock.setTimeout(() => restoreQuiz(mine), 500)
      }
    }

    const audioSetup = computed<{ chapterName: string; audioData: AudioData } | null>(() => {
      const d = state.playData
      if (!isLesson(d) || d.type !== 'audio' || d.id === undefined) return null
      return {
        chapterName: chapters()[state.chapterIndex]?.name ?? '',
        audioData: {
          id: d.id,
          name: d.name ?? '',
          src: d.data?.src ?? '',
          duration: Number(d.data?.duration) || 0,
          currentTime: trialSeconds(d) ? 0 : Number(d.learn_data?.current_time) || 0,
        },
      }
    })

    function shareCard() {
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
      media,
      /** The audio widget's inputs while an audio lesson is loaded. */
      get audioSetup() {
        return audioSetup.value
      },

      onLoad(query: Query) {
        state.start_time = windowTime(query.start_time)
        state.end_time = windowTime(query.end_time)
        const q = unpackScene(query)
        courseId = q.cid ?? ''
        scheduleId = q.sid ?? ''
        if (q.code) common.setInviteCode(q.code, 'course', courseId)
        void loadCourse(true)
        if (!ps.intervalTimer) watchPlayState()
        offAppHide ??= platform.app.onHide(() => reportRemainder(true))
      },
      onShow() {
        visible = true
        if (pendingTitle !== null) {
          ui.setNavigationBarTitle(pendingTitle)
          pendingTitle = null
        }
      },
      onHide() {
        // The watcher keeps running under a covering page and sends the remainder once paused.
        visible = false
        if (lesson()?.id) reopen = true
        pausePlayers()
      },
      onUnload() {
        visible = false
        // Before the players stop: the position reported is the one played to.
        reportRemainder(true)
        unloaded = true
        offAppHide?.()
        offAppHide = null
        clock.clearInterval(ps.intervalTimer)
        ps.intervalTimer = 0
        clock.clearTimeout(cartTimer)
        audio?.stop()
        releaseVideo()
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
        if (!trialSeconds(l) && !isTrialView(l) && !opened()) {
          void logic.showToast('还未开通')
          return
        }
        const now = util.getTimestamp()
        if (state.start_time !== null && now < state.start_time) {
          void ui.showToast({ title: '培训未开始，无法学习该课程', icon: 'none' })
          return
        }
        if (state.end_time !== null && now > state.end_time) {
          void ui.showToast({ title: '培训已结束，无法学习该课程', icon: 'none' })
          return
        }
        if (Number(state.state.sequence_release) === 1 && !(i === 0 && j === 0) && !isTrialView(l)) {
          const before =
            j > 0 ? lessonAt(i, j - 1) : i > 0 ? chapters()[i - 1]?.content_list?.at(-1) : undefined
          if (before && percentOf(before) < 100) {
            void logic.showToast('请按章节顺序依次观看学习')
            return
          }
        }
        if (i !== state.chapterIndex || j !== state.contentIndex) {
          void selectLesson(i, j, l)
          return
        }
        if (l.type === 'rich') {
          void nav.navigateTo(richUrl(l.id))
          return
        }
        const d = lesson()
        if (d?.type === 'video' && video) {
          if (ps.isPlaying) video.pause()
          else video.play()
        } else if (d?.type === 'audio' && audio) {
          if (ps.isPlaying) audio.pause()
          else audio.play()
        }
      },

      /** The view hands over the audio widget it placed (null when it goes). */
      bindAudio(controls: AudioControls | null) {
        audio = controls
      },
      onAudioPlay() {
        onPlayerPlay(() => audio?.pause())
      },
      onAudioIdle() {
        ps.isPlaying = 0
      },
      onAudioProgress({ currentTime: p }: { currentTime: number }) {
        const trial = trialSeconds(lesson() ?? undefined)
        if (!trial) {
          ps.currentTime = p
          return
        }
        if (p < trial || trialStopping) return
        trialStopping = true
        clock.setTimeout(() => {
          trialStopping = false
          audio?.stop()
        }, 200)
        void logic.showToast('试播结束')
      },

      answerOver({ errNumber }: QuizOutcome) {
        state.showAnswer = false
        applyOutcome(Number(errNumber) || 0)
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
        const s = state.state
        const action = Number(s.is_like) ? 'no' : 'yes'
        busy.like = true
        const [err] = await post('/course/handleLike', { course_id: idValue(courseId), action })
        busy.like = false
        if (err) return
        s.is_like = action === 'yes' ? 1 : 0
        s.count_like = Math.max(0, (Number(s.count_like) || 0) + (action === 'yes' ? 1 : -1))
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
        store.addCartItem({
          goods_id: idValue(courseId),
          goods_type: 'course',
          goods_name: s.name,
          goods_cover: s.cover_url,
          goods_price: String(s.price ?? ''),
          invite_code: code,
        })
        state.showCart = true
        clock.clearTimeout(cartTimer)
        cartTimer = clock.setTimeout(() => (state.showCart = false), 5000)
      },

      buy() {
        if (needLogin()) return
        const code = common.getInviteCode('course', courseId)
        const goods = [
          { goods_type: 'course', goods_id: idValue(courseId), ...(code ? { invite_code: code } : {}) },
        ]
        void nav.navigateTo('/pages/order/preview?goods_data=' + JSON.stringify(goods))
      },

      async startLearn() {
        if (needLogin() || busy.start) return
        busy.start = true
        const [err] = await post('/course/startLearn', {
          id: idValue(courseId),
          schedule_id: scheduleId ? idValue(scheduleId) : null,
        })
        busy.start = false
        if (err) return
        void logic.showToast('开通成功，可以开始学习了')
        void loadCourse(false)
      },

      openTeacher() {
        const t = state.state.teacher_data as TeacherData | null | undefined
        if (!t || !('id' in t) || needLogin()) return
        void nav.navigateTo('/pages/teacher/detail?id=' + encodeURIComponent(String(t.id)))
      },

      share() {
        void platform.share.share(shareCard())
      },

      /** Display helpers for the view. */
      isRecent(l: ContentEntry) {
        const r = state.state.recent_data as { content_id?: unknown } | null | undefined
        return !!r && !Array.isArray(r) && r.content_id !== undefined && String(r.content_id) === String(l.id)
      },
      trialView: isTrialView,
      trialSeconds,
      get iphone() {
        return common.iphonePlatform
      },
    }
  },
})
