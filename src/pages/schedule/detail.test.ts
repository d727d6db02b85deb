// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { CORE_KEY } from '@/behaviours/inject'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import type { ControllerOf } from '@/behaviours/page'
import Detail, { type ScheduleCourse, type ScheduleDetail } from './detail'
import DetailView from './detail.vue'
import CourseDetail from '@/pages/course/detail'

const ROUTE = 'pages/schedule/detail'
/**
 * The page asks this path when an organisation is chosen, and the platform path below when there
 * is none or nobody is signed in.
 */
const ORG = '/schedule/getScheduleDetail'
const PLATFORM = '/schedule/getPlatformScheduleDetail'
const EXAMS = '/schedule/getScheduleExamine'

type Page = ControllerOf<typeof Detail>

// Noon UTC, so the dates read the same in any time zone the tests run in.
const MAR_1 = 1772366400
const DEC_31 = 1798718400

const lesson = (id: number, over: Partial<ScheduleCourse> = {}): ScheduleCourse => ({
  id,
  name: `课程${id}`,
  need_length: 2,
  learn_percent: 0,
  ...over,
})

/**
 * A complete detail reply with the defaults the cases build on: not opened, no exams, not liked,
 * and a window that contains the fake clock's date. The training's 40 percent differs from its
 * courses' 0 and 60, so a percentage taken from the wrong place shows up.
 */
function training(over: Partial<ScheduleDetail> = {}): ScheduleDetail {
  return {
    id: 5,
    name: '低压电工作业培训',
    cover_url: 'http://img.test/cover.png',
    photo_list: [{ url: 'http://img.test/1.png' }, { url: 'http://img.test/2.png' }],
    start_time: MAR_1,
    end_time: DEC_31,
    auth_state: 0,
    has_examine: false,
    learn_percent: 40,
    course_list: [lesson(11), lesson(12, { learn_percent: 60 })],
    category_name: '电工作业',
    count_user: 128,
    count_like: 4,
    is_like: 0,
    content: '<p>培训介绍</p>',
    price: '199.00',
    ...over,
  }
}

/**
 * The entries carry no learn_percent of their own; the page adds the training's, which the exam
 * case checks.
 */
const EXAM_LIST = [
  {
    id: 1,
    name: '低压电工结业考核',
    state: 1,
    start_time: 0,
    end_time: 0,
    pass_score: 60,
    examine_user: null,
  },
  { id: 2, name: '安全规程测验', state: 1, start_time: 0, end_time: 0, pass_score: 80, examine_user: null },
]

interface Setup {
  detail?: ScheduleDetail
  /**
   * Spread over sid 5, so a case can add a code, change the id or blank it in favour of a scene.
   */
  query?: Record<string, string>
  /** false: signed out; null: signed in without an organisation. */
  signedIn?: boolean
  /**
   * Leaving this out differs from null: signIn then uses its own default, and the opening request
   * goes to the organisation path.
   */
  tenant?: { id: number; name: string; logo: string } | null
  exams?: Reply
}

/**
 * Opens the page with both detail paths answering from the same variable, so a case that is not
 * about the choice of path need not care which one is asked. The returned helpers read the
 * recorded requests, toasts and page stack afresh at each call.
 */
async function setUp(s: Setup = {}) {
  const app = createTestApp()
  if (s.signedIn !== false) app.signIn(undefined, s.tenant === undefined ? undefined : s.tenant)
  // The handlers read this variable when a request arrives, so setDetail changes what the next
  // load returns and leaves the page as it is until then.
  let current = s.detail ?? training()
  const { server } = app.platform
  server
    .on(ORG, () => ok(current))
    .on(PLATFORM, () => ok(current))
    .on(EXAMS, s.exams ?? ok(EXAM_LIST))
  // The first load has finished when this resolves, so cases check the loaded state right away.
  const page = (await app.open(Detail, ROUTE, { sid: '5', ...s.query })) as Page
  return {
    app,
    page,
    server,
    clock: app.platform.clock,
    setDetail: (d: ScheduleDetail) => (current = d),
    // Counts both detail paths, so 1 means nothing was loaded again since opening.
    loads: () => server.calls(ORG).length + server.calls(PLATFORM).length,
    toasts: () => app.platform.recorded.toasts.map((x) => x.title),
    top: () => app.platform.nav.pages().at(-1)!,
  }
}

/**
 * The pull-down handler is not awaited; settling afterwards lets the reload finish before a case
 * looks at the state.
 */
async function refresh(t: { page: Page; app: TestApp }) {
  t.page.onPullDownRefresh()
  await t.app.settle()
}

describe('training detail: opening', () => {
  it.each([
    ['an organisation is chosen', { tenant: { id: 3, name: '华宁安全培训中心', logo: '' } }, ORG],
    ['signed in without an organisation', { tenant: null }, PLATFORM],
    ['signed out', { signedIn: false }, PLATFORM],
  ] as const)('%s: asks %s', async (_name, s: Setup, path) => {
    const t = await setUp(s)
    // The full list of requests is compared, which also proves that the other detail path was not
    // tried as a fallback.
    expect(t.server.paths()).toEqual([path])
    expect(t.server.calls(path)[0].body).toEqual({ id: 5 })
    expect(t.app.platform.recorded.titles.at(-1)).toBe('低压电工作业培训')
    // A loadingType of -1 marks a finished load; the failure cases below end in 3 with a text for
    // the footer.
    expect([t.page.state.hasLoad, t.page.state.loadingType]).toEqual([true, -1])
    expect(t.page.state.state.name).toBe('低压电工作业培训')
  })

  it('a stored organisation with an empty id counts as none', async () => {
    const app = createTestApp()
    app.signIn(undefined, null)
    // Written straight to storage to get an organisation object that exists but has no usable id.
    // A check for the object alone would choose the organisation path, for which this case
    // registers no handler.
    app.platform.storage.set('tenant', { id: '', name: '', logo: '' })
    app.platform.server.on(PLATFORM, ok(training()))
    await app.open(Detail, ROUTE, { sid: '5' })
    expect(app.platform.server.paths()).toEqual([PLATFORM])
  })

  // Value 3, an opened training, starts on the courses; the other three start on the introduction.
  it.each([
    [3, 'course'],
    [0, 'detail'],
    [1, 'detail'],
    [2, 'detail'],
  ])('a training with auth_state %s opens on the %s tab', async (auth, tab) => {
    const t = await setUp({ detail: training({ auth_state: auth }) })
    expect(t.page.state.showContent).toBe(tab)
  })

  it('a reload keeps the tab the learner chose, even for an opened training', async () => {
    const t = await setUp({ detail: training({ auth_state: 3 }) })
    // Leaves the course tab that auth_state 3 opened on, so a reload that chose the tab anew would
    // be noticed.
    t.page.tab('detail')
    await refresh(t)
    expect(t.page.state.showContent).toBe('detail')
    // One stop belongs to the opening load and one to the pull-down.
    expect(t.app.platform.recorded.refreshStops).toBe(2)
  })

  it('loads the exams of a training that has them, each carrying the training’s percentage, on every load', async () => {
    const t = await setUp({ detail: training({ has_examine: true }) })
    expect(t.server.calls(EXAMS).map((r) => r.body)).toEqual([{ id: 5 }])
    expect(t.page.state.examineList.map((e) => [e.name, e.learn_percent])).toEqual([
      ['低压电工结业考核', 40],
      ['安全规程测验', 40],
    ])

    // Going from 40 to 100 shows that the exams take the percentage from the latest load and do
    // not keep the first one.
    t.setDetail(training({ has_examine: true, learn_percent: 100 }))
    await refresh(t)
    expect(t.server.calls(EXAMS)).toHaveLength(2)
    expect(t.page.state.examineList.map((e) => e.learn_percent)).toEqual([100, 100])

    // A failed exam load keeps the list it had.
    t.server.on(EXAMS, fail(0, '考核不存在'))
    await refresh(t)
    expect(t.page.state.examineList).toHaveLength(2)
  })

  it('asks for no exams when the training has none', async () => {
    const t = await setUp()
    expect(t.server.calls(EXAMS)).toEqual([])
    expect(t.page.state.examineList).toEqual([])
  })

  // The scene rows blank sid, so the id can come from the scene alone. It arrives encoded, as
  // sid%3D8%26code%3DINV9, and has to be decoded before it is split into its parts.
  it.each([
    ['a scanned scene', { sid: '', scene: encodeURIComponent('sid=8&code=INV9') }, 8, 'INV9'],
    ['a scene with a query mark', { sid: '', scene: encodeURIComponent('?sid=8&code=INV9') }, 8, 'INV9'],
    ['a shared link', { sid: '8', code: 'INV7' }, 8, 'INV7'],
  ])('reads the training and the invitation code from %s', async (_name, query, id, code) => {
    const t = await setUp({ query })
    expect(t.server.calls(ORG)[0].body).toEqual({ id })
    // The code is filed under the kind and id of the goods, here schedule:8, and also set by
    // itself in inviteCode.
    expect(t.app.core.store.inviteCodes).toEqual({ [`schedule:${id}`]: code })
    expect(t.app.core.store.inviteCode).toBe(code)
  })

  it('a link without a code records none', async () => {
    const t = await setUp()
    expect(t.app.core.store.inviteCodes).toEqual({})
  })

  // The server's own words win when there are any; an empty message and a dropped request both
  // fall back to 加载失败.
  it.each([
    ['the server’s message', fail(0, '培训已下架'), '培训已下架'],
    ['an empty message', fail(0, ''), '加载失败'],
    ['no answer at all', 'drop' as const, '加载失败'],
  ])('a failed first load shows %s in the footer and nothing else', async (_name, reply, text) => {
    const app = createTestApp()
    app.signIn()
    app.platform.server.on(ORG, reply)
    const page = (await app.open(Detail, ROUTE, { sid: '5' })) as Page
    expect([page.state.hasLoad, page.state.loadingType, page.state.loadingText]).toEqual([false, 3, text])
    // The refresh indicator is stopped after a failure too, while no title is set since no name
    // was received.
    expect(app.platform.recorded.refreshStops).toBe(1)
    expect(app.platform.recorded.titles).toEqual([])
  })

  it('a pull-down after a failure loads it; a later failure keeps the training on screen', async () => {
    const app = createTestApp()
    app.signIn()
    app.platform.server.on(ORG, fail(0, '网络异常'))
    const page = (await app.open(Detail, ROUTE, { sid: '5' })) as Page
    // Handlers are swapped between loads, which takes one and the same page through failure,
    // success and a dropped request.
    app.platform.server.on(ORG, ok(training()))
    await refresh({ page, app })
    expect([page.state.hasLoad, page.state.loadingType, page.state.state.name]).toEqual([
      true,
      -1,
      '低压电工作业培训',
    ])

    app.platform.server.on(ORG, 'drop')
    await refresh({ page, app })
    // The footer goes back to the error state while the earlier training stays in place.
    expect([page.state.state.name, page.state.loadingType, page.state.loadingText]).toEqual([
      '低压电工作业培训',
      3,
      '加载失败',
    ])
    // One stop for each of the three loads: the failed opening, the good pull-down and the dropped
    // one.
    expect(app.platform.recorded.refreshStops).toBe(3)
  })

  it('coming back from a course does not reload: the percentages wait for a pull-down', async () => {
    const t = await setUp({ detail: training({ auth_state: 3 }) })
    t.page.openCourse(t.page.state.state.course_list![0])
    await t.app.settle()
    await t.app.platform.nav.navigateBack()
    await t.app.settle()
    // Still the single request of opening, so neither leaving for the course nor coming back
    // loaded anything.
    expect(t.loads()).toBe(1)
  })
})

describe('training detail: liking', () => {
  it('two taps one after the other send yes then no; the count stays as loaded', async () => {
    const t = await setUp()
    t.server.on('/schedule/handleLike', ok(null))
    // Awaited, so the second tap finds is_like at 1 and therefore sends no. The flag is turned on
    // the page itself, without loading the training again.
    await t.page.like()
    expect(t.page.state.state.is_like).toBe(1)
    await t.page.like()
    expect(t.page.state.state.is_like).toBe(0)
    expect(t.server.calls('/schedule/handleLike').map((r) => r.body)).toEqual([
      { schedule_id: 5, action: 'yes' },
      { schedule_id: 5, action: 'no' },
    ])
    expect(t.page.state.state.count_like).toBe(4)
    expect(t.toasts()).toEqual(['操作成功', '操作成功'])
  })

  it('a refused like changes nothing; a tap while one is on its way sends nothing more', async () => {
    const t = await setUp({ detail: training({ is_like: 1 }) })
    t.server.on('/schedule/handleLike', fail(0, '操作太频繁'))
    await t.page.like()
    await t.clock.advance(50)
    expect(t.page.state.state.is_like).toBe(1)
    expect(t.toasts()).toEqual(['操作太频繁'])

    let release: (r: Reply) => void = () => {}
    // The reply is held back until release is called, so the second tap happens while the first is
    // still on its way.
    t.server.on('/schedule/handleLike', () => new Promise<Reply>((r) => (release = r)))
    const first = t.page.like()
    await t.page.like()
    release(ok(null))
    await first
    // The two bodies are the refused attempt and the held one; the tap in between would have been
    // a third. Both say no because the training was loaded as liked and the refusal left it so.
    expect(t.server.calls('/schedule/handleLike').map((r) => r.body)).toEqual([
      { schedule_id: 5, action: 'no' },
      { schedule_id: 5, action: 'no' },
    ])
    expect(t.page.state.state.is_like).toBe(0)
  })
})

describe('training detail: cart, buying and opening', () => {
  it('adds to the cart with the recorded code and shows the cart bar for five seconds', async () => {
    const t = await setUp({ query: { code: 'INV1' } })
    t.server.on('/order/addCart', ok(null))
    await t.page.addCart()
    // The code read from the link at opening goes into the request and, below, into the local cart
    // entry as well.
    expect(t.server.calls('/order/addCart')[0].body).toEqual({
      goods_type: 'schedule',
      goods_id: 5,
      invite_code: 'INV1',
    })
    expect(t.app.core.store.cartList).toEqual([
      {
        goods_id: 5,
        goods_type: 'schedule',
        goods_name: '低压电工作业培训',
        goods_cover: 'http://img.test/cover.png',
        goods_price: '199.00',
        invite_code: 'INV1',
      },
    ])
    expect(t.page.state.showCart).toBe(true)
    // One millisecond short of the limit the bar is still there and with the last one it goes,
    // which pins the delay to 5000 ms.
    await t.clock.advance(4999)
    expect(t.page.state.showCart).toBe(true)
    await t.clock.advance(1)
    expect(t.page.state.showCart).toBe(false)
  })

  it('adding the same training twice keeps one cart entry and shows the bar five seconds from the second', async () => {
    const t = await setUp()
    t.server.on('/order/addCart', ok(null))
    await t.page.addCart()
    await t.clock.advance(3000)
    await t.page.addCart()
    expect(t.app.core.store.cartList).toHaveLength(1)
    // This reaches 3000 + 4999 = 7999 ms after the first tap. Had the second tap not restarted the
    // delay, the bar would have gone at 5000.
    await t.clock.advance(4999)
    expect(t.page.state.showCart).toBe(true)
    await t.clock.advance(1)
    expect(t.page.state.showCart).toBe(false)
  })

  it('a refused cart call adds nothing and shows no bar; closing the bar hides it', async () => {
    const t = await setUp()
    t.server.on('/order/addCart', fail(0, '已在购物车中'))
    await t.page.addCart()
    expect([t.app.core.store.cartList, t.page.state.showCart]).toEqual([[], false])

    t.server.on('/order/addCart', ok(null))
    // Adding successfully raises the bar first, so it is closeCart that hides it and not the
    // refusal before.
    await t.page.addCart()
    t.page.closeCart()
    expect(t.page.state.showCart).toBe(false)
  })

  it.each([
    [
      'with the code that came with it',
      { code: 'INV3' },
      '[{"goods_type":"schedule","goods_id":5,"invite_code":"INV3"}]',
    ],
    ['without a code', {}, '[{"goods_type":"schedule","goods_id":5}]'],
  ])('buys now through the order preview %s, sending nothing itself', async (_name, query, goods) => {
    const t = await setUp({ query })
    t.page.buy()
    await t.app.settle()
    expect(t.top().route).toBe('pages/order/preview')
    // Compared as exact text, so key order counts and a missing code must leave its key out. The
    // order preview's parseGoods reads this list and drops entries without goods_type or goods_id.
    expect(t.top().query.goods_data).toBe(goods)
    expect(t.loads()).toBe(1)
    expect(t.server.paths()).toEqual([ORG])
  })

  it('opens a free training, says so and reloads it on the tab the learner is on', async () => {
    const t = await setUp({ detail: training({ auth_state: 1 }) })
    t.server.on('/schedule/startLearn', ok(null))
    // Switched before the call, so the reload that startLearn triggers already finds the training
    // opened.
    t.setDetail(training({ auth_state: 3 }))
    await t.page.startLearn()
    await t.app.settle()
    expect(t.server.calls('/schedule/startLearn').map((r) => r.body)).toEqual([{ id: 5 }])
    expect(t.toasts()).toEqual(['开通成功，可以开始学习了'])
    expect(t.loads()).toBe(2)
    // The tab remains detail although auth_state is now 3: starting on the courses applies to the
    // first load, not to later ones.
    expect([t.page.state.state.auth_state, t.page.opened, t.page.state.showContent]).toEqual([
      3,
      true,
      'detail',
    ])
  })

  it('a refused opening neither says so nor reloads', async () => {
    const t = await setUp({ detail: training({ auth_state: 1 }) })
    t.server.on('/schedule/startLearn', fail(0, '该培训需要购买'))
    await t.page.startLearn()
    await t.clock.advance(50)
    expect(t.toasts()).toEqual(['该培训需要购买'])
    // The one load is that of opening; a refusal ends startLearn before it gets to the reload.
    expect(t.loads()).toBe(1)
  })

  it.each([
    ['like', (p: Page) => p.like()],
    ['add to the cart', (p: Page) => p.addCart()],
    ['buy now', (p: Page) => p.buy()],
    ['open', (p: Page) => p.startLearn()],
  ])('signed out, %s opens the login with this page as return path and sends nothing', async (_n, act) => {
    const t = await setUp({ signedIn: false, query: { code: 'INV1' } })
    await act(t.page)
    await t.app.settle()
    // The single request is the opening load, on the platform path because nobody is signed in.
    expect(t.server.paths()).toEqual([PLATFORM])
    expect(t.top().route).toBe('pages/user/login')
    // The return path has a ? and an & of its own, so it travels encoded and is decoded here. It
    // keeps the code, so the invitation is not lost on the way through the login.
    expect(decodeURIComponent(t.top().query.from)).toBe('/pages/schedule/detail?sid=5&code=INV1')
  })
})

describe('training detail: courses, photos and sharing', () => {
  it('a course opens the course detail with the training and its window, opened or not, signed in or not', async () => {
    // Neither run has the training opened, which shows that looking at a course needs no purchase
    // and no login.
    for (const s of [{ detail: training({ auth_state: 0 }) }, { signedIn: false }] as Setup[]) {
      const t = await setUp(s)
      t.page.openCourse(t.page.state.state.course_list![1])
      await t.app.settle()
      expect(t.top().route).toBe('pages/course/detail')
      // The ids and both ends of the window travel as text; the course page uses the window to
      // decide whether playing is allowed, as the next cases show.
      expect(t.top().query).toEqual({
        sid: '5',
        cid: '12',
        start_time: String(MAR_1),
        end_time: String(DEC_31),
      })
    }
  })

  // The fake clock stands at 2026-12-23.
  it.each([
    [
      'has ended',
      training({ start_time: MAR_1, end_time: MAR_1 + 86400 * 90 }),
      '培训已结束，无法学习该课程',
    ],
    [
      'has not begun',
      training({ start_time: DEC_31, end_time: DEC_31 + 86400 * 365 }),
      '培训未开始，无法学习该课程',
    ],
    ['is open', training(), null],
  ])('a course opened from a training whose window %s plays by that window', async (_name, detail, toast) => {
    // With auth_state 3 the window alone can stop the learner. It ends on 30 May 2026 in the first
    // row, 90 days after 1 March, and starts on 31 December in the second, so neither contains the
    // clock's date.
    const t = await setUp({ detail: { ...detail, auth_state: 3 } })
    const lessonEntry = { id: 101, name: '触电急救', type: 'video', duration: 600, duration_text: '10:00' }
    t.server
      .on(
        '/course/getCourseDetail',
        ok({
          id: 12,
          name: '电气安全基础',
          auth_state: 3,
          chapter_list: [{ name: '第一章', content_list: [lessonEntry] }],
        }),
      )
      .on(
        '/course/getContentDetail',
        ok({
          id: 101,
          name: '触电急救',
          type: 'video',
          data: { src: 'http://media.test/101.mp4', duration: 600 },
          learn_data: null,
          exam: [],
          server_time: 0,
        }),
      )
    // Registers the real course page, so its own code runs after the navigation, against the same
    // fake server.
    t.app.define('pages/course/detail', CourseDetail)
    t.page.openCourse(t.page.state.state.course_list![0])
    await t.app.settle()
    const course = t.app.controller<ControllerOf<typeof CourseDetail>>('pages/course/detail')!
    // The query's text has become numbers again: cid 11 is sent as id and sid 5 as schedule_id.
    expect(t.server.calls('/course/getCourseDetail')[0].body).toEqual({ id: 11, schedule_id: 5 })
    course.onPlay(0, 0)
    await t.app.settle()
    expect(t.toasts()).toEqual(toast ? [toast] : [])
    // A closed window is noticed before the content is requested, so a toast goes together with no
    // content request.
    expect(t.server.calls('/course/getContentDetail')).toHaveLength(toast ? 0 : 1)
    await t.app.platform.nav.navigateBack()
  })

  // Below auth_state 3 the percentage plays no part, as 50 shows. Once opened, 0 reads 开始学习, while
  // 1 and 100 both read 继续学习; a finished course has no label of its own.
  it.each([
    [0, 0, '查看详情'],
    [0, 50, '查看详情'],
    [1, 50, '查看详情'],
    [3, 0, '开始学习'],
    [3, 1, '继续学习'],
    [3, 100, '继续学习'],
  ])('auth_state %s, a course at %s %% reads %s', async (auth, percent, label) => {
    const t = await setUp({ detail: training({ auth_state: auth }) })
    expect(t.page.courseLabel(lesson(1, { learn_percent: percent }))).toBe(label)
  })

  // A time of 0 means no date and leaves its side of 至 blank, where formatting it would give a day
  // in 1970.
  it.each([
    [MAR_1, DEC_31, '2026-03-01至2026-12-31'],
    [0, DEC_31, '至2026-12-31'],
    [0, 0, '至'],
  ])('the window %s to %s reads %s', async (start, end, text) => {
    const t = await setUp({ detail: training({ start_time: start, end_time: end }) })
    expect(t.page.validity).toBe(text)
  })

  it('a photo tap previews every photo from that one', async () => {
    const t = await setUp()
    t.page.preview(1)
    expect(t.app.platform.recorded.previews).toEqual([
      { urls: ['http://img.test/1.png', 'http://img.test/2.png'], current: 1 },
    ])
  })

  it('the share card carries the learner’s own code and the first photo, and leaves out what is missing', async () => {
    const t = await setUp({ query: { code: 'SOMEONE' } })
    // The code in the query is someone else's and must not be passed on; the learner has none yet,
    // so the path ends after sid.
    expect(t.page.onShareAppMessage()).toEqual({
      title: '低压电工作业培训',
      path: '/pages/schedule/detail?sid=5',
      imageUrl: 'http://img.test/1.png',
    })
    t.app.core.store.setMineInviteCode('ME42')
    // With no photo left, the card expected below has no imageUrl, while the path has gained the
    // learner's own code.
    t.setDetail(training({ photo_list: [] }))
    await refresh(t)
    t.page.share()
    await t.app.settle()
    expect(t.app.platform.recorded.shares).toEqual([
      { title: '低压电工作业培训', path: '/pages/schedule/detail?sid=5&code=ME42' },
    ])
  })
})

describe('training detail: what the screen shows', () => {
  // Replaces both swipe components with a div around their slot, so the view's photos render
  // without a working carousel.
  const swipe = defineComponent({
    setup:
      (_p, { slots }) =>
      () =>
        h('div', slots.default?.()),
  })

  // The view gets the controller as a prop and the core by injection, so the page a case has
  // opened drives the markup and the case can go on changing it after mounting.
  function render(t: { app: TestApp; page: Page }) {
    return mount(DetailView, {
      props: { page: t.page },
      global: {
        provide: { [CORE_KEY]: t.app.core },
        components: { 'van-swipe': swipe, 'van-swipe-item': swipe },
      },
    })
  }

  // Null tells a missing bar from one that is present but empty, as it is for auth_state 2.
  const barText = (w: ReturnType<typeof render>) =>
    w.find('.sd-bar').exists() ? w.find('.sd-bar').text() : null

  // An iPhone replaces the two purchase buttons by a note for auth_state 0. With auth_state 1 the
  // start button stays, since opening a free training involves no payment.
  it.each([
    [0, false, ['加入购物车', '立即购买']],
    [0, true, ['根据相关规定，iOS不支持购买']],
    [1, false, ['开始学习']],
    [1, true, ['开始学习']],
    [2, false, []],
  ])('auth_state %s on an iPhone %s: the bottom bar holds %j', async (auth, iphone, texts) => {
    const t = await setUp({ detail: training({ auth_state: auth }) })
    // Without this call the store does not take the device for an iPhone, so the false rows simply
    // skip it.
    if (iphone) t.app.core.store.initSystemInfo()
    const w = render(t)
    const bar = w.find('.sd-bar')
    expect(bar.exists()).toBe(true)
    expect(bar.findAll('button, .sd-bar-note').map((b) => b.text())).toEqual(texts)
  })

  it('an opened training has no bottom bar; after opening a free one the bar goes', async () => {
    const t = await setUp({ detail: training({ auth_state: 1 }) })
    const w = render(t)
    t.server.on('/schedule/startLearn', ok(null))
    t.setDetail(training({ auth_state: 3 }))
    // Goes through the button and not the controller, so the link between the two is covered as
    // well.
    await w.find('.sd-btn.start').trigger('click')
    await t.app.settle()
    // The wrapper is the one mounted before the click, so the bar disappears by a reactive update
    // and not by mounting again.
    expect(barText(w)).toBe(null)
  })

  it('before the first load only the footer shows', async () => {
    // setUp answers the first load with a training, so this case builds its own app to make that
    // load fail.
    const app = createTestApp()
    app.signIn()
    app.platform.server.on(ORG, fail(0, '培训已下架'))
    const page = (await app.open(Detail, ROUTE, { sid: '5' })) as Page
    const w = render({ app, page })
    expect(w.find('.sd-tabs').exists()).toBe(false)
    expect(barText(w)).toBe(null)
    expect(w.text()).toContain('培训已下架')
  })

  // Turns each course row into the texts of those parts that exist, in this fixed order. A row
  // without progress gives a shorter list, which is how the next case sees that it is hidden.
  const rows = (w: ReturnType<typeof render>) =>
    w
      .findAll('.sd-course')
      .map((c) =>
        ['.sd-course-name', '.sd-progress-text', '.sd-course-hours', '.sd-play'].flatMap((part) =>
          c.find(part).exists() ? [c.find(part).text()] : [],
        ),
      )

  it('the course tab numbers the courses, and shows progress only for an opened training', async () => {
    const closed = render(await setUp({ detail: training({ auth_state: 0 }) }))
    // An unopened training starts on the introduction, so the course tab has to be clicked; the
    // opened one further down shows its courses at once.
    await closed.findAll('.sd-tab')[1].trigger('click')
    expect(rows(closed)).toEqual([
      ['第1课 课程11', '2课时', '查看详情'],
      ['第2课 课程12', '2课时', '查看详情'],
    ])

    const open = render(await setUp({ detail: training({ auth_state: 3 }) }))
    expect(rows(open)).toEqual([
      ['第1课 课程11', '已学0%', '2课时', '开始学习'],
      ['第2课 课程12', '已学60%', '2课时', '继续学习'],
    ])
    // The widths come from the courses' own learn_percent, 0 and 60, and not from the training's
    // 40.
    expect(open.findAll('.sd-progress-fill').map((f) => f.attributes('style'))).toEqual([
      'width: 0%;',
      'width: 60%;',
    ])
  })

  it('the introduction shows the window, the counts and the liked state; the exam tab only with exams', async () => {
    const t = await setUp({ detail: training({ is_like: 1, has_examine: true }) })
    const w = render(t)
    const intro = w.find('.sd-intro').text()
    for (const text of ['培训有效期：2026-03-01至2026-12-31', '电工作业', '128人参加', '4人收藏', '培训详情'])
      expect(intro).toContain(text)
    expect(w.find('.sd-like i').classes()).toContain('icon-like-yes')
    expect(w.findAll('.sd-tab').map((b) => b.text())).toEqual(['介绍', '课程', '考核'])
    // Index 2 exists here because has_examine is true; the names below prove that the loaded exam
    // list reaches the tab.
    await w.findAll('.sd-tab')[2].trigger('click')
    expect(w.findAll('.sd-exam .ei-name').map((e) => e.text())).toEqual(['低压电工结业考核', '安全规程测验'])

    // The default training is neither liked nor has exams, so it covers the other side of both
    // conditions.
    const plain = render(await setUp())
    expect(plain.findAll('.sd-tab').map((b) => b.text())).toEqual(['介绍', '课程'])
    expect(plain.find('.sd-like i').classes()).toContain('icon-like-no')
  })
})
