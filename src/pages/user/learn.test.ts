// @vitest-environment jsdom
// (one case mounts the view)
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { CORE_KEY } from '@/behaviours/inject'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { RecordedRequest, Reply } from '@/platform/memory'
import Learn, { learnRow, type LearnRecord } from './learn'
import LearnView from './learn.vue'
import Mine from './mine'

const ROUTE = 'pages/user/learn'
const COURSES = '/course/getMineCourseList'
const SCHEDULES = '/schedule/getMineScheduleList'

/**
 * Without a schedule_id the course counts as studied on its own; with one, learnRow links to the
 * training instead.
 */
function course(id: number, schedule_id: number | null = null): LearnRecord {
  return {
    course_id: id,
    schedule_id,
    learn_percent: 40,
    course_data: { cover_url: `/c${id}.jpg`, name: `课程${id}`, total_length: 12, category_name: '电工作业' },
  }
}

/**
 * A training carries its details under schedule_data and has no course_id, unlike the records from
 * course().
 */
function schedule(id: number): LearnRecord {
  return {
    schedule_id: id,
    learn_percent: 75,
    start_time: 0,
    end_time: 0,
    schedule_data: {
      cover_url: `/s${id}.jpg`,
      name: `培训${id}`,
      total_length: 36,
      category_name: '安全生产',
    },
  }
}

const range = (n: number, from = 1) => Array.from({ length: n }, (_, i) => from + i)
const pageOf = (req: RecordedRequest) => Number((req.body as { page: number }).page)

/** Courses and trainings ten a page, as many as asked for. */
function serve(app: TestApp, counts: { courses?: number; schedules?: number } = {}) {
  // Cuts n entries into pages of ten. For n = 12, page 1 gives 10, page 2 gives 2, and page 3
  // gives min(10, -8), raised to 0.
  const slice = (n: number, req: RecordedRequest) =>
    range(Math.max(0, Math.min(10, n - (pageOf(req) - 1) * 10)))
  // Ids carry the page number: page 1 starts at 101 and page 2 at 201, so names stay distinct
  // across pages.
  app.platform.server
    .on(COURSES, (req) =>
      ok({ items: slice(counts.courses ?? 3, req).map((i) => course(pageOf(req) * 100 + i)) }),
    )
    .on(SCHEDULES, (req) =>
      ok({ items: slice(counts.schedules ?? 2, req).map((i) => schedule(pageOf(req) * 100 + i)) }),
    )
}

const bodies = (app: TestApp, path: string) => app.platform.server.calls(path).map((r) => r.body)

/**
 * The handlers are set before the page opens, because opening it already sends the first request.
 */
async function openLearn(counts?: { courses?: number; schedules?: number }) {
  const app = createTestApp()
  app.signIn()
  serve(app, counts)
  const page = await app.open(Learn, ROUTE)
  return { app, page }
}

/** Leaves the learning tab for the home tab and comes back `seconds` later. */
async function comeBack(app: TestApp, seconds: number) {
  await app.platform.nav.switchTab('/pages/home/index')
  await app.platform.clock.advance(seconds * 1000)
  await app.platform.nav.switchTab('/' + ROUTE)
  // Waits for any request the return has started, so cases can count requests right after.
  await app.settle()
}

describe('learning records', () => {
  it('opens on the course group with page 1, once, and notes when it loaded', async () => {
    const { app, page } = await openLearn()
    // The whole request log is compared, so neither a second load nor a training request may slip
    // in.
    expect(app.platform.server.paths()).toEqual([COURSES])
    expect(bodies(app, COURSES)).toEqual([{ page: 1, page_size: 10 }])
    expect(page.state).toMatchObject({ groupIndex: 0, hasLoad: true, loadingType: -1 })
    expect(page.state.refreshTime).toBe(app.core.util.getTimestamp())
    expect(page.rows().map((r) => r.name)).toEqual(['课程101', '课程102', '课程103'])
  })

  it.each([
    ['mine-schedule', 1, SCHEDULES],
    ['mine-course', 0, COURSES],
  ])(
    'the user centre counter %s opens the tab on its group, even when the tab was left on the other',
    async (key, groupIndex, path) => {
      const { app, page } = await openLearn()
      // 1 - groupIndex is the other group, so the counter has to switch the tab, not just find it
      // in place.
      page.chooseGroup(1 - groupIndex)
      await app.settle()
      app.platform.server.on(
        '/user/getUserInfo',
        ok({ nickname: '王磊', count_course: 3, count_schedule: 2 }),
      )
      const mine = await app.open(Mine, 'pages/user/mine')
      // Empties the log, so only requests caused by the tap are checked below.
      app.platform.server.requests.length = 0
      mine.tapCounter(mine.counters.find((c) => c.key === key)!)
      await app.settle()
      expect(app.routes()).toEqual([ROUTE])
      // learnType is the hand-over from the counter to this tab; null shows that it was used up.
      expect([page.state.groupIndex, app.core.store.state.learnType]).toEqual([groupIndex, null])
      expect(app.platform.server.paths()).toEqual([path])
      // The training group asks for every programme, finished ones too.
      expect(app.platform.server.requests[0].body).toEqual({ page: 1, page_size: 10 })
    },
  )

  it('a first opening through a counter loads only the chosen group, once', async () => {
    const app = createTestApp()
    app.signIn()
    serve(app)
    // Sets the hand-over before the page exists, as a counter tap would.
    app.core.store.setLearnType('schedule')
    const page = await app.open(Learn, ROUTE)
    expect(app.platform.server.paths()).toEqual([SCHEDULES])
    expect(page.state.groupIndex).toBe(1)
    expect(page.rows().map((r) => [r.name, r.total_length, r.learn_percent])).toEqual([
      ['培训101', 36, 75],
      ['培训102', 36, 75],
    ])
    // That load counts as the last one: coming straight back does not repeat it.
    await comeBack(app, 1)
    expect(app.platform.server.paths()).toEqual([SCHEDULES])
  })

  it('coming back to the tab reloads from page 1 at most once every 5 seconds', async () => {
    const { app, page } = await openLearn({ courses: 12 })
    // 12 entries need two pages, which makes the later drop back to 10 visible.
    page.onReachBottom()
    await app.settle()
    expect(page.state.recordList).toHaveLength(12)
    // Two returns add up to 4 seconds since the load, still under the limit; the next one reaches
    // exactly 5 and reloads.
    await comeBack(app, 2)
    await comeBack(app, 2)
    expect(bodies(app, COURSES).map((b) => (b as { page: number }).page)).toEqual([1, 2])
    await comeBack(app, 1)
    expect(bodies(app, COURSES).map((b) => (b as { page: number }).page)).toEqual([1, 2, 1])
    // Page 1 replaced the list instead of being added to the 12 entries.
    expect(page.state.recordList).toHaveLength(10)
    expect(page.state.refreshTime).toBe(app.core.util.getTimestamp())
    // The 5 seconds count from the latest reload, so 4 more are too few.
    await comeBack(app, 4)
    expect(bodies(app, COURSES)).toHaveLength(3)
  })

  it('pull-down reloads and ends the indicator; with a group on its way it only ends the indicator', async () => {
    const { app, page } = await openLearn()
    const stops = app.platform.recorded.refreshStops
    // One second is inside the 5-second limit, which a pull-down does not observe.
    await app.platform.clock.advance(1000)
    page.onPullDownRefresh()
    await app.settle()
    expect(bodies(app, COURSES)).toHaveLength(2)
    expect(page.state.refreshTime).toBe(app.core.util.getTimestamp())
    expect(app.platform.recorded.refreshStops).toBe(stops + 1)

    app.core.store.setLearnType('schedule')
    page.onPullDownRefresh()
    await app.settle()
    // Still the two requests from before: the opening and the first pull-down.
    expect(app.platform.server.requests).toHaveLength(2)
    expect(app.platform.recorded.refreshStops).toBe(stops + 2)
    // The pending choice is left in the store, not used up by the pull-down.
    expect(app.core.store.state.learnType).toBe('schedule')
  })

  it('signed out it asks for nothing, also on pull-down, and says so', async () => {
    const app = createTestApp()
    app.core.store.setAutoLogin(1)
    const page = await app.open(Learn, ROUTE)
    page.onPullDownRefresh()
    page.chooseGroup(1)
    await app.settle()
    expect(app.platform.server.requests).toEqual([])
    expect([page.state.loadingType, page.state.loadingText]).toEqual([2, '暂无数据，请先登录吧'])
    // The count covers the opening, the pull-down and the group change, none of which sent a
    // request.
    expect(app.platform.recorded.refreshStops).toBe(3)
  })

  it("a session that ends while the tab is alive takes the old learner's records off the screen", async () => {
    const { app, page } = await openLearn()
    expect(page.state.recordList).toHaveLength(3)
    // The page stays loaded with its three records; only the token goes.
    app.core.store.delAccessToken()
    await comeBack(app, 5)
    expect(page.state.recordList).toEqual([])
    expect([page.state.loadingType, page.state.loadingText]).toEqual([2, '暂无数据，请先登录吧'])
    // Only the request from the opening; the return without a session sends none.
    expect(app.platform.server.calls(COURSES)).toHaveLength(1)
  })

  it.each([
    [0, '暂无记录，快去学习吧'],
    [1, '暂无记录，快去参加吧'],
  ])('an empty group %i says %s and starts again at page 1', async (groupIndex, text) => {
    const { app, page } = await openLearn({ courses: 0, schedules: 0 })
    page.chooseGroup(groupIndex)
    await app.settle()
    // page is 0 after an empty reply, so the next load asks for page 1.
    expect([page.state.loadingType, page.state.loadingText, page.state.page]).toEqual([2, text, 0])
  })

  it('a failed page ends the list with the no-more footer and keeps what is shown', async () => {
    // Ten entries fill page 1, so reaching the bottom asks for page 2, which fails.
    const { app, page } = await openLearn({ courses: 10 })
    app.platform.server.on(COURSES, fail(0, '服务繁忙'))
    page.onReachBottom()
    await app.settle()
    expect([page.state.loadingType, page.state.loadingText, page.state.recordList.length]).toEqual([
      2,
      '',
      10,
    ])
    // After the failure the list counts as ended, so this sends no third request.
    page.onReachBottom()
    await app.settle()
    expect(bodies(app, COURSES)).toHaveLength(2)
  })

  it("a group tapped while the other group's page is on its way shows only the tapped group", async () => {
    const app = createTestApp()
    app.signIn()
    // Keeps the course reply open until the training group has loaded.
    let release: (r: Reply) => void = () => {}
    app.platform.server
      .on(COURSES, () => new Promise<Reply>((resolve) => (release = resolve)))
      .on(SCHEDULES, ok({ items: [schedule(7)] }))
    const page = await app.open(Learn, ROUTE)
    page.chooseGroup(1)
    await app.settle()
    // The late course reply belongs to a group no longer shown and must be dropped.
    release(ok({ items: [course(1)] }))
    await app.settle()
    expect(page.rows().map((r) => r.url)).toEqual(['/pages/schedule/detail?sid=7'])
    expect([page.state.groupIndex, page.state.loadingType]).toEqual([1, -1])
  })

  // The second row has both ids: the link goes to the training, but the name still comes from the
  // course.
  it.each([
    ['a course studied on its own', '/pages/course/detail?cid=5', course(5), '课程5'],
    ['a course studied inside a training', '/pages/schedule/detail?sid=9', course(5, 9), '课程5'],
    ['a training', '/pages/schedule/detail?sid=9', schedule(9), '培训9'],
  ])('%s opens %s', async (_name, url, record, name) => {
    const row = learnRow(record)
    expect([row.url, row.name]).toEqual([url, name])
    const { app, page } = await openLearn()
    page.open(row)
    await app.settle()
    expect(app.platform.nav.pages().at(-1)).toMatchObject({ route: url.slice(1).split('?')[0] })
    // Builds the expected query from the url: 'cid=5' becomes an object with cid set to the string
    // '5'.
    expect(app.platform.nav.pages().at(-1)!.query).toEqual(Object.fromEntries([url.split('?')[1].split('=')]))
  })

  it('draws each entry with its class hours, its percentage and its category, under the marked group', async () => {
    const { app, page } = await openLearn({ courses: 1 })
    const view = mount(LearnView, { props: { page }, global: { provide: { [CORE_KEY]: app.core } } })
    expect(view.findAll('.learn-group').map((g) => [g.text(), g.classes('on')])).toEqual([
      ['我的课程', true],
      ['我的培训', false],
    ])
    // total_length 12, learn_percent 40 and category_name of the one course, in that order.
    expect(view.findAll('.learn-meta span').map((t) => t.text())).toEqual(['12课时', '已学40%', '电工作业'])
    expect(view.find('.learn-bar-fill').attributes('style')).toContain('width: 40%')
    await view.findAll('.learn-group')[1].trigger('click')
    await app.settle()
    expect(view.find('.learn-name').text()).toBe('培训101')
    view.unmount()
  })
})
