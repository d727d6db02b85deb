/*
 * Drives the course detail page through the in-memory app, from opening a course to playing,
 * reporting, quizzes and buying. setUp scripts the server and opens the page, choose picks a
 * lesson, and the tests fire the player's play, progress, pause and end events by hand. A fake
 * clock drives the page's half-second watcher, so a test must advance it before play time is
 * gathered or a regular report goes out. The order of ticks and progress events matters, because a
 * report carries the last position fired before it.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok } from '@/testing/harness'
import type { RecordedRequest, Reply } from '@/platform/memory'
import { createAudioPlayer } from '@/components/audio-player'
import type { ControllerOf } from '@/behaviours/page'
import type { LessonQuestion, QuizPoint } from './answer'
import Detail, {
  videoTimeText,
  type ContentDetail,
  type ContentEntry,
  type CourseDetail,
  type LearnData,
} from './detail'

const ROUTE = 'pages/course/detail'
const REPORT = '/course/syncPlayState'
const COURSE = '/course/getCourseDetail'
const LESSON = '/course/getContentDetail'

type Page = ControllerOf<typeof Detail>

// Replies as scripted here: they leave out what the page never reads.
type CourseFixture = Omit<CourseDetail, 'chapter_list'> & {
  chapter_list: { id?: number; name: string; content_list: ContentEntry[] }[]
}
/**
 * learn_data may be partial, so a test gives just the figures it is about. setUp spreads these
 * fields over its defaults, so a given learn_data replaces the default one whole, not field by
 * field.
 */
type LessonFixture = Omit<Partial<ContentDetail>, 'learn_data' | 'exam'> & {
  learn_data?: Partial<LearnData> | null
  exam?: QuizPoint[]
}

/**
 * A ten-minute video without a trial and with nothing learned yet. Whether it may be played
 * depends on the course around it.
 */
function entry(id: number, over: Partial<ContentEntry> = {}): ContentEntry {
  return {
    id,
    name: `课时${id}`,
    type: 'video',
    duration: 600,
    duration_text: '10:00',
    trial_duration: 0,
    trial_view: false,
    learn_percent: 0,
    ...over,
  }
}

/**
 * An opened course in free order: auth_state 3 lets its lessons play and sequence_release 0 leaves
 * out the order check. Lesson (1, 0) is 201, and the one before it, across the chapter border, is
 * 103.
 */
function course(over: Partial<CourseFixture> = {}): CourseFixture {
  return {
    id: 7,
    name: '电工作业安全基础',
    photo_list: [{ url: 'http://img.test/1.png' }, { url: 'http://img.test/2.png' }],
    auth_state: 3,
    has_examine: false,
    sequence_release: 0,
    learn_percent: 0,
    category_name: '电工',
    count_user: 12,
    teacher_data: { id: 3, name: '林老师', avatar_url: '', intro: '高级讲师' },
    content: '<p>介绍</p>',
    recent_data: null,
    cover_url: 'http://img.test/c.png',
    price: '99.00',
    is_like: 0,
    count_like: 4,
    chapter_list: [
      { name: '基础知识', content_list: [entry(101), entry(102), entry(103)] },
      { name: '操作规程', content_list: [entry(201), entry(202)] },
    ],
    ...over,
  }
}

/**
 * With nothing given, the visit is a signed-in one to course 7 without a training, with no quizzes
 * and with each report accepted.
 */
interface Setup {
  course?: CourseFixture
  lessons?: Record<number, LessonFixture>
  query?: Record<string, string>
  signedIn?: boolean
  /** Server clock minus device clock, seconds. */
  serverAhead?: number
  report?: Reply | ((req: RecordedRequest) => Reply)
}

/**
 * The routes are scripted before the page opens, because opening it already sends requests. The
 * course handler reads `current` at each request, so setCourse takes effect with the next reload
 * and leaves what is on screen alone.
 */
async function setUp(s: Setup = {}) {
  const app = createTestApp()
  if (s.signedIn !== false) app.signIn()
  const { server, clock, media } = app.platform
  let current = s.course ?? course()
  const nowSeconds = () => Math.floor(clock.now() / 1000)
  server
    .on(COURSE, () => ok(current))
    .on('/course/getCourseExamine', ok([{ id: 1, name: '电工结业考核' }]))
    .on(LESSON, (req) => {
      const id = Number((req.body as { id: number }).id)
      // A lesson without an entry of its own gets the defaults. server_time comes after the
      // spread, so no entry can override it; it follows the fake clock at the time of the request.
      const over = s.lessons?.[id] ?? {}
      return ok({
        id,
        name: `课时${id}`,
        type: 'video',
        trial_duration: 0,
        trial_view: false,
        data: { src: `http://media.test/${id}.mp4`, poster: 'http://media.test/p.png', duration: 600 },
        learn_data: { current_time: 0, learn_percent: 0 },
        exam: [],
        ...over,
        server_time: nowSeconds() + (s.serverAhead ?? 0),
      })
    })
    .on(REPORT, s.report ?? ok(null))
  const page = (await app.open(Detail, ROUTE, { cid: '7', ...s.query })) as Page
  return {
    app,
    page,
    server,
    clock,
    media,
    setCourse: (c: CourseFixture) => (current = c),
    reports: () => server.calls(REPORT).map((r) => r.body as Record<string, unknown>),
    // Counts the opening load too, so 1 means that nothing was reloaded.
    reloads: () => server.calls(COURSE).length,
    // One tick is one 500 ms period of the watcher and books half a second of playing, so ten
    // ticks fill a report of 5.
    tick: (n = 1) => clock.advance(500 * n),
  }
}

/** Chooses lesson (i, j) and waits for it to load. */
async function choose(t: Awaited<ReturnType<typeof setUp>>, i: number, j: number) {
  t.page.onPlay(i, j)
  // Lets the lesson's reply land before the caller looks for a player.
  await t.app.settle()
}

/** Places the audio widget as the view does, wired to the page. */
function mountAudio(t: Awaited<ReturnType<typeof setUp>>) {
  // Call it only once an audio lesson has loaded, since audioSetup is taken to exist. Each widget
  // event other than play and timeupdate is passed on as idle.
  const widget = createAudioPlayer(t.app.platform, (event, ...args) => {
    if (event === 'play') t.page.onAudioPlay()
    else if (event === 'timeupdate') t.page.onAudioProgress(args[0] as { currentTime: number })
    else t.page.onAudioIdle()
  })
  t.page.bindAudio(widget)
  widget.setup(t.page.audioSetup!.audioData)
  return { widget, audio: t.media.lastAudio()! }
}

const audioCourse = (over: Partial<ContentEntry> = {}) =>
  course({ chapter_list: [{ name: '听力章节', content_list: [entry(101, { type: 'audio', ...over })] }] })

type Lesson = 'video' | 'audio'

/** A lesson of that kind chosen, loaded and started by the player. */
async function playing(kind: Lesson, s: Setup = {}) {
  // A course given in `s` replaces the audio one. The audio callers also script the lesson reply
  // as audio, because setUp answers with a video by default.
  const t = await setUp(kind === 'audio' ? { course: audioCourse(), ...s } : s)
  await choose(t, 0, 0)
  const player = kind === 'audio' ? mountAudio(t).audio : t.media.lastVideo()!
  player.firePlay()
  return { ...t, player }
}

/**
 * Relaunching clears the page stack, so the course page is unloaded; navigateTo would merely cover
 * it.
 */
const closePage = (t: Awaited<ReturnType<typeof setUp>>) => t.app.platform.nav.reLaunch('/pages/user/setting')

const question = (over: Partial<LessonQuestion> = {}): LessonQuestion => ({
  type: 'radio',
  type_text: '单选题',
  title: '触电后第一步应当？',
  option_list: [{ label: '切断电源' }, { label: '直接拉人' }],
  true_answer: [0],
  show_answer: true,
  explain: '',
  ...over,
})

describe('course detail: opening', () => {
  it('loads the course with its exams, opens an opened course on its catalogue and names the window', async () => {
    const t = await setUp({ course: course({ has_examine: true }) })
    // The query's '7' is sent as a number, and without a training schedule_id goes out as null.
    expect(t.server.calls(COURSE)[0].body).toEqual({ id: 7, schedule_id: null })
    expect(t.server.calls('/course/getCourseExamine').map((r) => r.body)).toEqual([{ id: 7 }])
    expect(t.page.state.showContent).toBe('chapter')
    expect(t.page.state.hasLoad).toBe(true)
    expect(t.page.state.loadingType).toBe(-1)
    expect(t.page.state.examineList.map((e) => e.name)).toEqual(['电工结业考核'])
    expect(t.app.platform.recorded.titles.at(-1)).toBe('电工作业安全基础')
    expect(t.app.platform.recorded.refreshStops).toBe(1)
    expect(t.page.state.playState.intervalTimer).not.toBe(0)

    // A pull-down keeps the tab the learner chose and reloads the exams too.
    t.page.tab('detail')
    t.page.onPullDownRefresh()
    await t.app.settle()
    expect(t.page.state.showContent).toBe('detail')
    expect(t.server.calls('/course/getCourseExamine')).toHaveLength(2)
    expect(t.app.platform.recorded.refreshStops).toBe(2)
  })

  it('a course that is not opened starts on the introduction; one without exams asks for none', async () => {
    const t = await setUp({ course: course({ auth_state: 0 }) })
    expect(t.page.state.showContent).toBe('detail')
    expect(t.server.calls('/course/getCourseExamine')).toHaveLength(0)
  })

  it('a failed first load leaves the screen empty with the server text; a later failure keeps the course', async () => {
    const app = createTestApp()
    app.signIn()
    app.platform.server.on(COURSE, fail(0, '课程已下架'))
    const page = (await app.open(Detail, ROUTE, { cid: '7' })) as Page
    // The footer takes the server's text, and the refresh spinner must be stopped on failure as
    // well, or a pull-down would hang.
    expect([page.state.hasLoad, page.state.loadingType, page.state.loadingText]).toEqual([
      false,
      3,
      '课程已下架',
    ])
    expect(app.platform.recorded.refreshStops).toBe(1)

    app.platform.server.on(COURSE, ok(course()))
    page.onPullDownRefresh()
    await app.settle()
    expect(page.state.state.name).toBe('电工作业安全基础')

    // A dropped connection brings no server text, so the footer falls back to its general words
    // while the loaded course stays.
    app.platform.server.on(COURSE, 'drop')
    page.onPullDownRefresh()
    await app.settle()
    expect([page.state.state.name, page.state.loadingType, page.state.loadingText]).toEqual([
      '电工作业安全基础',
      3,
      '加载失败',
    ])
  })

  it('reads cid, sid and code from a scanned scene and keeps the window from the plain query', async () => {
    // The scene is one encoded query string. The plain cid is emptied so that the course id can
    // come from nowhere but the scene.
    const scene = encodeURIComponent('cid=7&sid=3&code=INV9')
    const t = await setUp({ query: { cid: '', scene, start_time: '100', end_time: '4102444800' } })
    expect(t.server.calls(COURSE)[0].body).toEqual({ id: 7, schedule_id: 3 })
    expect(t.app.core.store.inviteCodes).toEqual({ 'course:7': 'INV9' })
    expect([t.page.state.start_time, t.page.state.end_time]).toEqual([100, 4102444800])
  })

  it('answers the share card with the learner’s own code and the first photo', async () => {
    const t = await setUp()
    expect(t.page.onShareAppMessage()).toEqual({
      title: '电工作业安全基础',
      path: '/pages/course/detail?cid=7',
      imageUrl: 'http://img.test/1.png',
    })
    t.app.core.store.setMineInviteCode('ME42')
    // Without a photo the card has no imageUrl, and the learner's own code is now added to the
    // path.
    t.setCourse(course({ photo_list: [] }))
    t.page.onPullDownRefresh()
    await t.app.settle()
    t.page.share()
    await t.app.settle()
    expect(t.app.platform.recorded.shares).toEqual([
      { title: '电工作业安全基础', path: '/pages/course/detail?cid=7&code=ME42' },
    ])
  })
})

describe('course detail: who may play what', () => {
  // Window bounds in seconds, as the query carries them. The fake clock has to lie between the
  // two, or the case inside the window would fail.
  const future = String(Math.floor(Date.UTC(2027, 0, 1) / 1000))
  const past = String(Math.floor(Date.UTC(2026, 0, 1) / 1000))
  // Lesson 101 is done, and the arguments set 102 and 103. So sequential(99) blocks (0, 2) through
  // 102, and sequential(100, 99) blocks (1, 0) through 103, the last lesson of the chapter before.
  const sequential = (p102: number, p103 = 0) =>
    course({
      sequence_release: 1,
      chapter_list: [
        {
          name: '基础知识',
          content_list: [
            entry(101, { learn_percent: 100 }),
            entry(102, { learn_percent: p102 }),
            entry(103, { learn_percent: p103 }),
          ],
        },
        { name: '操作规程', content_list: [entry(201), entry(202, { trial_view: true, type: 'rich' })] },
      ],
    })

  // The last four columns are the query, the tapped lesson, the expected toast (null when the
  // lesson plays) and whether that toast has a mask. The two window refusals come without one.
  it.each([
    ['not opened, no trial', course({ auth_state: 0 }), {}, [0, 1], '还未开通', true],
    [
      'not opened, a 30 s trial',
      course({
        auth_state: 0,
        chapter_list: [{ name: 'c', content_list: [entry(101, { trial_duration: 30 })] }],
      }),
      {},
      [0, 0],
      null,
      false,
    ],
    ['training not started', course(), { start_time: future }, [0, 0], '培训未开始，无法学习该课程', false],
    ['training over', course(), { end_time: past }, [0, 0], '培训已结束，无法学习该课程', false],
    ['inside the window', course(), { start_time: past, end_time: future }, [0, 0], null, false],
    ['no window at all', course(), {}, [1, 1], null, false],
    ['sequential: predecessor at 99 %', sequential(99), {}, [0, 2], '请按章节顺序依次观看学习', true],
    ['sequential: predecessor done', sequential(100), {}, [0, 2], null, false],
    [
      'sequential: chapter 2 checks the last of chapter 1',
      sequential(100, 99),
      {},
      [1, 0],
      '请按章节顺序依次观看学习',
      true,
    ],
    ['sequential: the very first lesson', sequential(0), {}, [0, 0], null, false],
  ] as const)('%s', async (_name, c, query, [i, j], toast, masked) => {
    const t = await setUp({ course: c, query: { ...query } })
    await choose(t, i, j)
    const toasts = t.app.platform.recorded.toasts
    if (toast) {
      expect(toasts.map((x) => x.title)).toEqual([toast])
      expect(!!toasts[0].mask).toBe(masked)
      // A refusal has to come before the lesson request, and the chosen position must stay at -1
      // as if nothing had been tapped.
      expect(t.server.calls(LESSON)).toHaveLength(0)
      expect(t.page.state.chapterIndex).toBe(-1)
    } else {
      expect(toasts).toEqual([])
      expect(t.server.calls(LESSON)).toHaveLength(1)
      expect([t.page.state.chapterIndex, t.page.state.contentIndex]).toEqual([i, j])
    }
  })

  it('a trial_view lesson is never held back by the sequence and opens its own screen', async () => {
    // The lesson before 202 stands at 0 percent, which would block an ordinary lesson here.
    // Nothing is loaded into this page's player, yet the position still moves to the tapped
    // lesson.
    const t = await setUp({ course: sequential(0), query: { sid: '3' } })
    await choose(t, 1, 1)
    expect(t.app.routes().at(-1)).toBe('pages/course/rich')
    expect(t.app.platform.nav.pages().at(-1)?.query).toEqual({ cid: '202', sid: '3' })
    expect(t.page.state.playData).toEqual({})
    expect([t.page.state.chapterIndex, t.page.state.contentIndex]).toEqual([1, 1])
  })

  it('signed out, a lesson tap opens the login with this page as return path', async () => {
    const t = await setUp({ signedIn: false })
    await choose(t, 0, 0)
    expect(t.server.calls(LESSON)).toHaveLength(0)
    const top = t.app.platform.nav.pages().at(-1)
    expect(top?.route).toBe('pages/user/login')
    // The return path still reads encoded here, so its own ? and = cannot be mistaken for parts of
    // the login page's query.
    expect(top?.query.from).toBe(encodeURIComponent('/pages/course/detail?cid=7'))
  })

  it('ignores another lesson within the wantToPlay window and takes it once the window is over', async () => {
    const t = await setUp()
    await choose(t, 0, 0)
    // Two seconds after the first choice a tap is ignored, and two more seconds later it is taken.
    // The ignored tap therefore does not start the window anew; if it did, the third tap would be
    // refused as well.
    await t.clock.advance(2000)
    await choose(t, 0, 1)
    expect(t.server.calls(LESSON)).toHaveLength(1)
    expect(t.page.state.contentIndex).toBe(0)
    await t.clock.advance(2000)
    await choose(t, 0, 1)
    expect(t.server.calls(LESSON).map((r) => r.body)).toEqual([{ id: 101 }, { id: 102 }])
    expect(t.page.state.contentIndex).toBe(1)
  })

  it('a failed lesson load keeps the placeholder; tapping it again does nothing', async () => {
    const t = await setUp()
    t.server.on(LESSON, fail(0, '课时不存在'))
    await choose(t, 0, 0)
    expect(t.page.state.playData).toEqual({ type: 'loading' })
    // Four seconds are past the window, so it is not the window that stops the second tap: the
    // failed lesson is still the chosen one.
    await t.clock.advance(4000)
    await choose(t, 0, 0)
    expect(t.server.calls(LESSON)).toHaveLength(1)
    expect(t.media.videos).toHaveLength(0)
  })
})

describe('course detail: the player', () => {
  it('starts an unfinished video where it was left, without a progress bar, and sends the training id', async () => {
    const t = await setUp({
      query: { sid: '3' },
      lessons: { 101: { learn_data: { current_time: 125.5, learn_percent: 40 } } },
    })
    await choose(t, 0, 0)
    expect(t.server.calls(LESSON)[0].body).toEqual({ id: 101, schedule_id: 3 })
    const v = t.media.lastVideo()!
    expect(v.options).toMatchObject({
      src: 'http://media.test/101.mp4',
      poster: 'http://media.test/p.png',
      duration: 600,
      title: '课时101',
      initialTime: 125.5,
      autoplay: true,
      showProgress: false,
    })
  })

  it('starts a finished video at 0 with its progress bar', async () => {
    // learn_percent decides, not the stored position: at 100 the saved 300 is dropped, while the
    // unfinished lesson at 40 resumes at 125.5.
    const t = await setUp({ lessons: { 101: { learn_data: { current_time: 300, learn_percent: 100 } } } })
    await choose(t, 0, 0)
    expect(t.media.lastVideo()!.options).toMatchObject({ initialTime: 0, showProgress: true })
  })

  it('tapping the playing lesson pauses it and tapping again resumes it', async () => {
    const t = await setUp()
    await choose(t, 0, 0)
    const v = t.media.lastVideo()!
    v.firePlay()
    // No time passes between the taps. The window holds back another lesson, never the pause or
    // resume of the current one.
    t.page.onPlay(0, 0)
    expect(t.page.state.playState.isPlaying).toBe(0)
    t.page.onPlay(0, 0)
    expect(t.page.state.playState.isPlaying).toBe(1)
    expect(v.calls).toEqual(['pause', 'play'])
  })

  it('shows the video clock texts', async () => {
    // The hour part shows up for 3725 seconds and is left out for the shorter times.
    expect([videoTimeText(0), videoTimeText(65.2), videoTimeText(59.5), videoTimeText(3725)]).toEqual([
      '00:00',
      '01:06',
      '00:59',
      '01:02:05',
    ])
    const t = await setUp()
    await choose(t, 0, 0)
    t.media.lastVideo()!.fireProgress(61, 600)
    expect(t.page.state.playDuration).toEqual({ currentTime: '01:01', duration: '10:00' })
  })

  it('a 30 s trial pauses at 30, goes back to 0, says so and is never reported', async () => {
    // The stored position of 200 lies beyond the 30 seconds of the trial, so the trial has to
    // start at 0 instead.
    const t = await setUp({
      course: course({
        auth_state: 0,
        chapter_list: [{ name: 'c', content_list: [entry(101, { trial_duration: 30 })] }],
      }),
      lessons: { 101: { trial_duration: 30, learn_data: { current_time: 200, learn_percent: 10 } } },
    })
    await choose(t, 0, 0)
    const v = t.media.lastVideo()!
    expect(v.options.initialTime).toBe(0)
    v.firePlay()
    // Each turn is two ticks, one second, so the clock and the position reach 30 together.
    for (let s = 1; s <= 30; s++) {
      await t.tick(2)
      v.fireProgress(s, 600)
    }
    expect(v.calls).toEqual(['pause', 'seek:0'])
    expect(t.app.platform.recorded.toasts.map((x) => x.title)).toEqual(['试播结束'])
    expect(t.page.state.playState.currentTime).toBe(0)
    // Ten more seconds would be enough for two reports, so none arriving shows that trial time is
    // never gathered.
    await t.tick(20)
    expect(t.reports()).toEqual([])
  })

  it("switching lessons reports the old lesson's last seconds as its own and books nothing of it on the new one", async () => {
    const t = await setUp()
    await choose(t, 0, 0)
    // These three seconds and the six ticks below make six, which is past the window that would
    // ignore the second lesson.
    await t.clock.advance(3000)
    const first = t.media.lastVideo()!
    first.firePlay()
    await t.tick(6)
    first.fireProgress(250)
    await choose(t, 0, 1)
    expect(first.calls).toEqual(['stop', 'destroy'])
    // Sent before the next lesson is opened.
    const paths = t.server.requests.map((r) => r.path)
    // The old lesson's report has to go first; opening the next one beforehand could book the
    // seconds on the wrong lesson.
    expect(paths.lastIndexOf(REPORT)).toBeLessThan(paths.lastIndexOf(LESSON))
    expect(t.reports()).toEqual([
      expect.objectContaining({ content_id: 101, play_time: 3, current_time: 250 }),
    ])
    const second = t.media.lastVideo()!
    // The new lesson is loaded but has not started, so two seconds of waiting must not be
    // gathered.
    await t.tick(4)
    expect(t.reports()).toHaveLength(1)
    second.firePlay()
    await t.tick(10)
    expect(t.reports()).toHaveLength(2)
    // Position 0, not 250: the old lesson's last position is forgotten on the switch.
    expect(t.reports()[1]).toMatchObject({ content_id: 102, play_time: 5, current_time: 0 })
  })
})

describe('course detail: reporting', () => {
  it('24 ticks of playing then a pause report 5, 5 and 2, reloading after the second and the final one', async () => {
    // The server runs 100 seconds ahead, and sync_time must follow its clock rather than the
    // device's.
    const t = await setUp({ query: { sid: '3' }, serverAhead: 100 })
    await choose(t, 0, 0)
    const v = t.media.lastVideo()!
    v.firePlay()
    const before = t.reloads()
    // The tick comes before its progress event, so the report at tick 10 still sees the position
    // of tick 9, 4.5. The four ticks after the second report leave the remainder of 2.
    for (let k = 1; k <= 24; k++) {
      await t.tick()
      v.fireProgress(k * 0.5)
    }
    v.firePause()
    await t.tick()
    const nowSec = Math.floor(t.clock.now() / 1000)
    const reports = t.reports()
    expect(reports.map((r) => r.play_time)).toEqual([5, 5, 2])
    expect(reports[2]).toEqual({
      course_id: 7,
      content_id: 101,
      current_time: 12,
      current_offset: 0,
      play_time: 2,
      sync_time: nowSec + 100,
      schedule_id: 3,
    })
    // The reports go out 5, 10 and 12.5 seconds after the start. In whole seconds the last is 12,
    // so the others lie 7 and 2 before it.
    expect(reports.map((r) => r.sync_time)).toEqual([nowSec - 7 + 100, nowSec - 2 + 100, nowSec + 100])
    expect(reports[0].current_time).toBe(4.5)
    expect(t.reloads() - before).toBe(2)
    expect(t.page.state.playState.syncTimes).toBe(3)
    expect(t.server.calls('/course/getCourseExamine')).toHaveLength(0)
    // Nothing more once the remainder is out.
    await t.tick(10)
    expect(t.reports()).toHaveLength(3)
  })

  it('leaves schedule_id out without a training and sends the final report within 500 ms of stopping', async () => {
    const t = await setUp()
    await choose(t, 0, 0)
    const v = t.media.lastVideo()!
    v.firePlay()
    await t.tick(3)
    v.fireProgress(1.5)
    v.fireEnded()
    // Ending the video does not send anything by itself; the watcher notices the stop at its next
    // tick and sends the 1.5 seconds gathered.
    expect(t.reports()).toHaveLength(0)
    await t.tick()
    expect(t.reports()).toEqual([
      {
        course_id: 7,
        content_id: 101,
        current_time: 1.5,
        current_offset: 0,
        play_time: 1.5,
        sync_time: expect.any(Number),
      },
    ])
  })

  it('a finished lesson is reported but never reloads the course', async () => {
    // At 100 percent there is no progress left for a reload to show. Here 21 ticks would otherwise
    // bring reloads after the second and the final report, and the count of 1 is the opening load.
    const t = await setUp({ lessons: { 101: { learn_data: { current_time: 0, learn_percent: 100 } } } })
    await choose(t, 0, 0)
    const v = t.media.lastVideo()!
    v.firePlay()
    await t.tick(21)
    v.firePause()
    await t.tick()
    expect(t.reports().map((r) => r.play_time)).toEqual([5, 5, 0.5])
    expect(t.reloads()).toBe(1)
  })

  it('a failed report is lost, not retried, and does not count towards the reloads', async () => {
    let refuse = true
    const t = await setUp({ report: () => (refuse ? fail(0, '上报无效') : ok(null)) })
    await choose(t, 0, 0)
    const v = t.media.lastVideo()!
    v.firePlay()
    // The first five seconds are refused and not added to the next report, which again claims 5.
    // Two accepted reports follow, so there is one reload besides the opening load.
    await t.tick(10)
    refuse = false
    await t.tick(20)
    expect(t.reports().map((r) => r.play_time)).toEqual([5, 5, 5])
    expect(t.page.state.playState.syncTimes).toBe(2)
    expect(t.reloads()).toBe(2)
  })

  it('a first report lost on the way is sent again once a reply shows the server lacks it, counting from the time the lesson came with', async () => {
    // The server's own count, starting at the total the lesson came with.
    let total = 20
    let n = 0
    const t = await setUp({
      lessons: { 101: { learn_data: { current_time: 0, learn_percent: 33, total_play_time: 20 } } },
      report: (req) => {
        // Dropped before anything is added, so the server truly lacks the first 5 seconds. The
        // page can find out only from total_play_time in a later reply.
        if (++n === 1) return 'drop'
        total += (req.body as { play_time: number }).play_time
        return ok({ learn_percent: 50, total_play_time: total })
      },
    })
    await choose(t, 0, 0)
    const v = t.media.lastVideo()!
    v.firePlay()
    await t.tick(24)
    v.firePause()
    await t.tick(4)
    // 24 ticks are 12 seconds of playing, and 20 + 12 = 32: the lost part has been made up and
    // nothing is counted twice.
    expect(total).toBe(32)
    // Past the lost first report, the claims are what was played: the lost seconds once more.
    const later = t.reports().slice(1)
    expect(later.reduce((sum, r) => sum + (r.play_time as number), 0)).toBe(12)
  })

  it('reports the audio position and stops a trial 200 ms after it ends', async () => {
    // A course object that hides the helper of the same name within this test.
    const audioCourse = course({
      auth_state: 0,
      chapter_list: [
        {
          name: '听力章节',
          content_list: [entry(101, { type: 'audio' }), entry(102, { type: 'audio', trial_duration: 20 })],
        },
      ],
    })
    const t = await setUp({
      course: audioCourse,
      lessons: {
        101: { type: 'audio', learn_data: { current_time: 120, learn_percent: 20 } },
        102: { type: 'audio', trial_duration: 20, learn_data: { current_time: 50, learn_percent: 0 } },
      },
    })
    const mount = () => {
      const widget = createAudioPlayer(t.app.platform, (event, ...args) => {
        if (event === 'play') t.page.onAudioPlay()
        else if (event === 'timeupdate') t.page.onAudioProgress(args[0] as { currentTime: number })
        else t.page.onAudioIdle()
      })
      t.page.bindAudio(widget)
      widget.setup(t.page.audioSetup!.audioData)
      return widget
    }
    // Course not opened: only the trial lesson plays.
    await choose(t, 0, 0)
    expect(t.app.platform.recorded.toasts.map((x) => x.title)).toEqual(['还未开通'])
    // Opening the course on the server is not enough; the page keeps its old auth_state until the
    // refresh has loaded it.
    t.setCourse({ ...audioCourse, auth_state: 3 })
    t.page.onPullDownRefresh()
    await t.app.settle()

    await choose(t, 0, 0)
    expect(t.page.audioSetup).toEqual({
      chapterName: '听力章节',
      audioData: {
        id: 101,
        name: '课时101',
        src: 'http://media.test/101.mp4',
        duration: 600,
        currentTime: 120,
      },
    })
    mount()
    const a = t.media.lastAudio()!
    expect(a.source).toMatchObject({ startTime: 120, autoplay: true })
    a.firePlay()
    await t.tick(10)
    a.fireProgress(125, 600)
    await t.tick()
    a.firePause()
    await t.tick()
    // No progress event came before the first report, so it carries the starting position 120. The
    // next half second is reported with 125.
    expect(t.reports().map((r) => [r.play_time, r.current_time])).toEqual([
      [5, 120],
      [0.5, 125],
    ])

    await t.clock.advance(4000)
    await choose(t, 0, 1)
    expect(a.calls).toContain('stop')
    mount()
    const b = t.media.lastAudio()!
    // As with a video, a trial ignores the stored position, here 50.
    expect(b.source?.startTime).toBe(0)
    b.firePlay()
    // Two progress events at or past the limit of 20 arrive before the stop. They must lead to one
    // stop and one toast, which the counts below check.
    b.fireProgress(20, 600)
    b.fireProgress(20.25, 600)
    expect(b.calls).not.toContain('stop')
    await t.clock.advance(200)
    expect(b.calls.filter((c) => c === 'stop')).toHaveLength(1)
    expect(t.app.platform.recorded.toasts.map((x) => x.title).filter((x) => x === '试播结束')).toHaveLength(1)
    expect(t.page.state.playState.isPlaying).toBe(0)
    await t.tick(20)
    expect(t.reports()).toHaveLength(2)
  })
})

describe('course detail: covered, closed or left', () => {
  const audioLessons = { 101: { type: 'audio' as const } }

  it.each(['video', 'audio'] as const)(
    'a covered page pauses its %s, reports the remainder once and gathers nothing more; shown again it stays paused',
    async (kind) => {
      const t = await playing(kind, { lessons: kind === 'audio' ? audioLessons : {} })
      // Thirteen ticks are 6.5 seconds: one report of 5 at the tenth and 1.5 still waiting.
      await t.tick(13)
      t.player.fireProgress(6.5, 600)
      expect(t.reports().map((r) => r.play_time)).toEqual([5])

      await t.app.platform.nav.navigateTo('/pages/teacher/detail?id=3')
      expect(t.player.playing).toBe(false)
      expect(t.player.calls.at(-1)).toBe('pause')
      // The cover only pauses the player. The remainder leaves with the watcher's next tick, as an
      // ordinary request without keepalive, since the page lives on.
      await t.tick()
      expect(t.reports().map((r) => r.play_time)).toEqual([5, 1.5])
      expect(t.reports()[1]).toMatchObject({ content_id: 101, current_time: 6.5 })
      expect(t.server.calls(REPORT)[1].keepalive).toBeUndefined()
      await t.tick(30)
      expect(t.reports()).toHaveLength(2)
      // The watcher itself keeps running under the covering page.
      expect(t.page.state.playState.intervalTimer).not.toBe(0)

      await t.app.platform.nav.navigateBack()
      // Ten seconds back in front without a play call or a report: returning must not resume on
      // its own.
      await t.tick(20)
      expect(t.player.calls.filter((c) => c === 'play')).toEqual([])
      expect(t.player.playing).toBe(false)
      expect(t.reports()).toHaveLength(2)
      // The learner's own tap plays it again, and opens the lesson again: a lesson opened on another
      // page meanwhile would have ended its window on the server.
      const opened = t.server.calls(LESSON).length
      t.page.onPlay(0, 0)
      expect(t.player.playing).toBe(true)
      await t.app.settle()
      expect(t.server.calls(LESSON).map((c) => c.body)).toHaveLength(opened + 1)
      expect(t.server.calls(LESSON).at(-1)!.body).toEqual({ id: 101 })
      await t.tick(10)
      expect(t.reports().map((r) => r.play_time)).toEqual([5, 1.5, 5])
      // Pausing and playing on the shown page opens nothing.
      t.page.onPlay(0, 0)
      t.page.onPlay(0, 0)
      await t.app.settle()
      expect(t.server.calls(LESSON)).toHaveLength(opened + 1)
    },
  )

  it('a reload that lands while the page is covered titles this page, not the one above it', async () => {
    const t = await playing('video')
    // One report of 5 is out, too few for a reload, so the reload below can come only from the
    // final report.
    await t.tick(13)
    t.setCourse(course({ name: '电工作业安全进阶' }))
    await t.app.platform.nav.navigateTo('/pages/teacher/detail?id=3')
    // The remainder goes out as the final report, and its reload names the course anew.
    await t.tick()
    await t.app.settle()
    expect(t.reloads()).toBe(2)
    expect(t.app.platform.recorded.titles.at(-1)).toBe('电工作业安全进阶')
    // The page has taken its new title, but the window shows the title of the page on top until
    // the learner goes back.
    expect(t.app.platform.titles.shown()).toBe('讲师详情')
    await t.app.platform.nav.navigateBack()
    expect(t.app.platform.titles.shown()).toBe('电工作业安全进阶')
  })

  it('a lesson that arrives or starts while the page is covered does not play there', async () => {
    // Holds the lesson's reply back so that the cover comes between the tap and its arrival.
    // `release` does nothing until the request is out.
    let release: (r: Reply) => void = () => {}
    const t = await setUp()
    t.server.on(LESSON, () => new Promise<Reply>((r) => (release = r)))
    t.page.onPlay(0, 0)
    await t.app.settle()
    await t.app.platform.nav.navigateTo('/pages/teacher/detail?id=3')
    release(
      ok({
        id: 101,
        name: '课时101',
        type: 'video',
        data: { src: 'http://media.test/101.mp4', duration: 600 },
        learn_data: null,
        server_time: Math.floor(t.clock.now() / 1000),
      }),
    )
    await t.app.settle()
    const v = t.media.lastVideo()!
    // The video is still created for later, but without autoplay.
    expect(v.options.autoplay).toBe(false)
    // A platform that starts it anyway is stopped at once.
    v.firePlay()
    expect(v.playing).toBe(false)
    await t.tick(20)
    expect(t.reports()).toEqual([])
  })

  it.each(['video', 'audio'] as const)(
    'closing the page sends the remainder of the %s at once, to outlive the page, and nothing after',
    async (kind) => {
      const t = await playing(kind, { query: { sid: '3' }, lessons: kind === 'audio' ? audioLessons : {} })
      await t.tick(13)
      t.player.fireProgress(6.5, 600)
      const reloads = t.reloads()
      // There is no tick between closing and the check, since the watcher does not outlive the
      // page. The remainder has to leave during the close itself, marked keepalive.
      await closePage(t)
      const reports = t.server.calls(REPORT)
      expect(reports.map((r) => r.keepalive)).toEqual([undefined, true])
      expect(reports[1].body).toEqual({
        course_id: 7,
        content_id: 101,
        current_time: 6.5,
        current_offset: 0,
        play_time: 1.5,
        sync_time: Math.floor(t.clock.now() / 1000),
        schedule_id: 3,
      })
      expect(t.player.calls).toContain('stop')
      await t.tick(20)
      expect(t.reports()).toHaveLength(2)
      // The closing report neither reloads the course nor counts in syncTimes, which stays at the
      // one regular report.
      expect(t.reloads()).toBe(reloads)
      expect(t.page.state.playState.syncTimes).toBe(1)
      // No timer may be left behind, or it would go on working for a closed page.
      expect(t.clock.pending()).toBe(0)
    },
  )

  it('a reply that lands after the page closed reloads nothing', async () => {
    let release: (r: Reply) => void = () => {}
    // Each request overwrites `release`, so only the second report is answered below; the first
    // stays open. The cast is there because Setup types the handler as giving a plain Reply.
    const t = await playing('video', { report: () => new Promise<Reply>((r) => (release = r)) as never })
    await t.tick(20)
    expect(t.reports()).toHaveLength(2)
    const reloads = t.reloads()
    await closePage(t)
    release(ok(null))
    await t.app.settle()
    expect(t.reloads()).toBe(reloads)
    // Still 0: a late reply is dropped altogether, not just kept from reloading.
    expect(t.page.state.playState.syncTimes).toBe(0)
  })

  // The last column lists the keepalive flag of each report after the first. Hiding has to send at
  // once and marks it true, while a pause or a cover leaves the remainder to the watcher. Whoever
  // sends first empties what was gathered, so the later steps find nothing.
  it.each([
    ['the app hides, then the page closes', ['hide', 'close'], [true]],
    ['the app hides twice', ['hide', 'hide', 'close'], [true]],
    [
      'paused (the watcher reports), then the app hides and the page closes',
      ['pause', 'hide', 'close'],
      [undefined],
    ],
    ['covered, then the app hides and the page closes', ['cover', 'hide', 'close'], [undefined]],
  ] as const)('the remainder goes out once when %s', async (_name, steps, keepalive) => {
    const t = await playing('video')
    await t.tick(13)
    t.player.fireProgress(6.5, 600)
    // No time passes between the steps but what the watcher needs to report a stop.
    for (const step of steps) {
      if (step === 'hide') t.app.platform.app.hide()
      else if (step === 'close') await closePage(t)
      else {
        if (step === 'pause') t.player.firePause()
        else await t.app.platform.nav.navigateTo('/pages/teacher/detail?id=3')
        // The watcher sends the remainder on this tick, before the app hides or the page closes.
        await t.tick()
      }
    }
    await t.tick(20)
    const reports = t.server.calls(REPORT)
    expect(reports.map((r) => (r.body as { play_time: number }).play_time)).toEqual([5, 1.5])
    // The first report, the regular 5, is cut off before comparing.
    expect(reports.slice(1).map((r) => r.keepalive)).toEqual(keepalive)
  })

  it('the app hiding sends what was gathered without waiting for the next report', async () => {
    const t = await playing('video')
    // Seven ticks are 3.5 seconds, short of the 5 that would send a report by itself.
    await t.tick(7)
    t.player.fireProgress(3.5, 600)
    t.app.platform.app.hide()
    const reports = t.server.calls(REPORT)
    expect(reports).toHaveLength(1)
    expect(reports[0]).toMatchObject({ keepalive: true, body: { play_time: 3.5, current_time: 3.5 } })
    await t.app.settle()
    // Just the opening load: a report sent on hiding brings no reload.
    expect(t.reloads()).toBe(1)
    // Back in front and still playing, the next seconds are new ones.
    t.app.platform.app.show()
    await t.tick(10)
    // The second report is a full 5, so the count began again at 0 and the 3.5 seconds were not
    // claimed twice.
    expect(t.reports().map((r) => r.play_time)).toEqual([3.5, 5])
  })
})

describe('course detail: a lesson played to its end', () => {
  it.each(['video', 'audio'] as const)(
    'the %s reports where it ended, not the start it goes back to',
    async (kind) => {
      // Starts three seconds before the end of a 600-second lesson, which the six ticks then play
      // out.
      const t = await playing(kind, {
        lessons: {
          101: { type: kind, learn_data: { current_time: 597, learn_percent: 90 } },
        },
      })
      await t.tick(6)
      t.player.fireProgress(599.5, 600)
      t.player.fireProgress(600, 600)
      t.player.fireEnded()
      await t.tick()
      // The report leaves one tick after the end, when the player may already be back at its
      // start. It must still carry 600, or the server would store the lesson as barely begun.
      expect(t.reports().map((r) => [r.play_time, r.current_time])).toEqual([[3, 600]])
      await t.tick(10)
      expect(t.reports()).toHaveLength(1)
    },
  )
})

describe('course detail: in-lesson quiz', () => {
  // Quizzes at 10, 20 and 40 seconds. A failure at one sends the player back to the time of the
  // quiz before it.
  const exam = (): QuizPoint[] => [
    { id: 5, time_seconds: 10, questions: [question()] },
    { id: 9, time_seconds: 20, questions: [question(), question()] },
    { id: 12, time_seconds: 40, questions: [] },
  ]

  it('stops at a due quiz; a failure sends the video back to the quiz before and zeroes play time until a pass', async () => {
    const t = await setUp({ lessons: { 101: { exam: exam() } } })
    await choose(t, 0, 0)
    // Lets the delayed restore of a stored failure pass first, so that it cannot mix with the
    // calls checked below.
    await t.clock.advance(500)
    const v = t.media.lastVideo()!
    v.firePlay()
    // Quiz 5 at 10 seconds was never passed, yet it is not asked at 19.9: a quiz is due only
    // shortly after its time.
    v.fireProgress(19.9)
    expect(t.page.state.showAnswer).toBe(false)
    v.fireProgress(20.4)
    expect(t.page.state.showAnswer).toBe(true)
    expect(t.page.state.answerIndex).toBe(1)
    expect(t.page.state.answerList).toHaveLength(2)
    expect(v.calls).toEqual(['pause'])

    t.page.answerOver({ errNumber: 1 })
    expect(t.page.state.showAnswer).toBe(false)
    expect(t.page.state.answerErr).toBe(true)
    expect(v.calls).toEqual(['pause', 'seek:10'])
    // The key joins training id and course id with an underscore, and there is no training here.
    // The value maps a quiz id to its number of wrong answers.
    expect(t.app.platform.storage.get('_7')).toEqual({ 9: 1 })

    // Back at quiz 5, which was never passed: it is due again.
    v.firePlay()
    v.fireProgress(10.2)
    expect([t.page.state.showAnswer, t.page.state.answerIndex]).toEqual([true, 0])
    t.page.answerOver({ errNumber: 0 })
    expect(t.page.state.answerErr).toBe(false)
    // Passing quiz 5 adds a 0 and leaves the failure of quiz 9 in the map, yet play time counts
    // again.
    expect(t.app.platform.storage.get('_7')).toEqual({ 9: 1, 5: 0 })
    v.firePlay()
    v.fireProgress(10.6)
    // At 10.6 quiz 5 would be due once more, but a passed quiz is not asked again while the lesson
    // stays loaded.
    expect(t.page.state.showAnswer).toBe(false)
    await t.tick(10)
    expect(t.reports().map((r) => r.play_time)).toEqual([5])
  })

  it('reports carry play_time 0 while a failed quiz stands, also in another lesson', async () => {
    const t = await setUp({ lessons: { 101: { exam: exam() } } })
    await choose(t, 0, 0)
    await t.clock.advance(500)
    const v = t.media.lastVideo()!
    v.firePlay()
    v.fireProgress(10.1)
    t.page.answerOver({ errNumber: 2 })
    v.firePlay()
    await t.tick(10)
    // The video is still playing, so these three seconds are gathered and become the remainder
    // sent on the switch.
    await t.clock.advance(3000)
    await choose(t, 0, 1)
    const w = t.media.lastVideo()!
    w.firePlay()
    await t.tick(10)
    // The second is the first lesson's remainder, sent on the switch.
    expect(t.reports().map((r) => [r.content_id, r.play_time])).toEqual([
      [101, 0],
      [101, 0],
      [102, 0],
    ])
    // The failure belongs to the page, not to the lesson: loading 102, which has no quiz, does not
    // clear it.
    expect(t.page.state.answerErr).toBe(true)
  })

  it('with two quiz points due at once the later one is asked', async () => {
    const close: QuizPoint[] = [
      { id: 1, time_seconds: 30, questions: [question({ title: '甲' })] },
      { id: 2, time_seconds: 30.5, questions: [question({ title: '乙' })] },
    ]
    const t = await setUp({ lessons: { 101: { exam: close } } })
    await choose(t, 0, 0)
    // 30.7 is past both 30 and 30.5, so both are due, and index 1 wins.
    t.media.lastVideo()!.fireProgress(30.7)
    expect(t.page.state.answerIndex).toBe(1)
    expect(t.page.state.answerList[0].title).toBe('乙')
  })

  it('restores the last failed quiz of the stored map half a second after the lesson arrives', async () => {
    const t = await setUp({
      query: { sid: '3' },
      lessons: { 101: { exam: exam() }, 102: { exam: [{ id: 30, time_seconds: 5, questions: [] }] } },
    })
    // Quiz 12 comes last but was passed with 0, so the failed one to restore is 9 with its 2 wrong
    // answers.
    t.app.platform.storage.set('3_7', { 5: 0, 9: 2, 12: 0 })
    await choose(t, 0, 0)
    const v = t.media.lastVideo()!
    expect(t.page.state.answerErr).toBe(false)
    await t.clock.advance(500)
    expect(t.page.state.answerErr).toBe(true)
    expect(t.page.state.answerIndex).toBe(1)
    // Quiz 9 stands at 20 seconds, and the player goes back to the quiz before it at 10, just as
    // after a fresh failure.
    expect(v.calls).toEqual(['seek:10'])
    expect(t.app.platform.storage.get('3_7')).toEqual({ 5: 0, 9: 2, 12: 0 })

    // A lesson without quiz 9 restores nothing.
    await t.clock.advance(3000)
    await choose(t, 0, 1)
    await t.clock.advance(500)
    // The map still holds the failure of quiz 9, but this lesson has only quiz 30, so the player
    // is left alone.
    expect(t.media.lastVideo()!.calls).toEqual([])
  })
})

describe('course detail: likes, cart, buying and opening', () => {
  it('likes and unlikes, changing the count by one each time', async () => {
    const t = await setUp()
    t.server.on('/course/handleLike', ok(null))
    await t.page.like()
    // Starts from is_like 0 and a count of 4. The page adjusts both by itself, as the reply
    // carries no data.
    expect([t.page.state.state.is_like, t.page.state.state.count_like]).toEqual([1, 5])
    await t.page.like()
    expect([t.page.state.state.is_like, t.page.state.state.count_like]).toEqual([0, 4])
    expect(t.server.calls('/course/handleLike').map((r) => r.body)).toEqual([
      { course_id: 7, action: 'yes' },
      { course_id: 7, action: 'no' },
    ])
    expect(t.app.platform.recorded.toasts.map((x) => x.title)).toEqual(['操作成功', '操作成功'])
  })

  it('adds to the cart with the recorded code and shows the cart bar for five seconds', async () => {
    // The code arrives with the opening query and has to reach both the request and the local cart
    // entry.
    const t = await setUp({ course: course({ auth_state: 0 }), query: { code: 'INV1' } })
    t.server.on('/order/addCart', ok(null))
    await t.page.addCart()
    expect(t.server.calls('/order/addCart')[0].body).toEqual({
      goods_type: 'course',
      goods_id: 7,
      invite_code: 'INV1',
    })
    expect(t.app.core.store.cartList).toEqual([
      {
        goods_id: 7,
        goods_type: 'course',
        goods_name: '电工作业安全基础',
        goods_cover: 'http://img.test/c.png',
        goods_price: '99.00',
        invite_code: 'INV1',
      },
    ])
    expect(t.page.state.showCart).toBe(true)
    // At 4.9 seconds the bar is still up and at 5 it is gone, which pins the delay from both
    // sides.
    await t.clock.advance(4900)
    expect(t.page.state.showCart).toBe(true)
    await t.clock.advance(100)
    expect(t.page.state.showCart).toBe(false)
  })

  it('buys now through the order preview and opens a free course, then reloads it', async () => {
    const t = await setUp({ course: course({ auth_state: 1 }), query: { sid: '3' } })
    t.page.buy()
    await t.app.settle()
    expect(t.app.platform.nav.pages().at(-1)?.query.goods_data).toBe('[{"goods_type":"course","goods_id":7}]')
    await t.app.platform.nav.navigateBack()
    t.server.on('/course/startLearn', ok(null))
    // The server must answer with the opened course before startLearn runs, because the page takes
    // its new auth_state from the reload.
    t.setCourse(course({ auth_state: 3 }))
    await t.page.startLearn()
    await t.app.settle()
    expect(t.server.calls('/course/startLearn')[0].body).toEqual({ id: 7, schedule_id: 3 })
    expect(t.app.platform.recorded.toasts.map((x) => x.title)).toEqual(['开通成功，可以开始学习了'])
    expect(t.page.state.state.auth_state).toBe(3)
  })

  it('signed out, each action opens the login and sends nothing', async () => {
    const t = await setUp({ signedIn: false })
    await t.page.like()
    await t.page.addCart()
    await t.page.startLearn()
    // Only the course load is left out of the comparison, so any request from the three actions
    // would show up here.
    expect(t.server.paths().filter((p) => p !== COURSE)).toEqual([])
    expect(t.app.routes().at(-1)).toBe('pages/user/login')
  })
})
