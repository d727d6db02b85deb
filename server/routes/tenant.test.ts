/*
 * Runs the tenant, home and schedule routes against one test server with seeded data, and checks
 * what a learner sees for the organisation named in the request. Requests go through the helpers
 * `mine` and `home`, which differ in whether a token is needed. The tests share one database and
 * run in order: later ones insert progress and enrolments that earlier expectations do not count
 * on, so moving them changes results. Tests that need other settings or an older database make
 * their own and close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../db/index.ts'
import { seed, SEED_STEPS } from '../seed.ts'
import { rawSql, T0, testDatabase, testServer, type TestServer } from '../testing.ts'
import type { HomeDataReply } from './page.ts'
import type { MineScheduleReply } from './schedule.ts'

let s: TestServer
/**
 * Token of a member of organisations 1 and 2; `login()` without a number gives this learner.
 */
let demo: string
/**
 * Token of a learner who belongs to no organisation and has no programmes until the last test
 * enrols them.
 */
let newcomer: string
beforeAll(async () => {
  s = await testServer()
  demo = await s.login()
  newcomer = await s.login('13700001111')
})
afterAll(() => s.app.close())

type Mine = { items: MineScheduleReply[]; total: number; current_page: number; last_page: number }
/**
 * `body` is spread last, so a test's own `page` or `page_size` replaces the defaults.
 */
const mine = (token: string, tenant: number | string, body: Record<string, number> = {}) =>
  s.post<Mine>('/schedule/getMineScheduleList', { page: 1, page_size: 10, ...body }, { token, tenant })
/**
 * Without a token no options are sent at all, so the tenant is dropped too and the request is a
 * visitor's.
 */
const home = (token: string | undefined, tenant: number | string) =>
  s.post<HomeDataReply>('/page/getHomeData', {}, token ? { token, tenant } : undefined)

describe('organisation checks', () => {
  // The member belongs to 1 and 2 only. An empty tenant is refused as well, since a member has to
  // choose, and `1 OR 1=1` must not be read as a 1.
  it.each(['', '3', '99', 'abc', '1 OR 1=1'])(
    'answers 406 to a member naming tenant "%s"',
    async (tenant) => {
      const expected = { code: 406, msg: '请选择企业', data: null }
      expect(await home(demo, tenant)).toEqual(expected)
      expect(await mine(demo, tenant)).toEqual(expected)
      expect(await s.get('/tenant/getConfig', {}, { token: demo, tenant })).toEqual(expected)
    },
  )

  // The counterpart of the 406 cases: with no membership there is nothing to choose, so the same
  // tenant values are ignored and do not cause an error.
  it('serves the platform to a learner without organisations, whatever tenant is named', async () => {
    for (const tenant of ['', '1', '2']) {
      expect((await home(newcomer, tenant)).data).toEqual((await s.post('/page/getPlatformHome')).data)
      expect((await mine(newcomer, tenant)).code).toBe(1)
      // Id 0 marks the platform's own settings, the reply `getConfig` builds when the tenant scope
      // is null.
      expect((await s.get('/tenant/getConfig', {}, { token: newcomer, tenant })).data).toMatchObject({
        tenant_id: 0,
        psw_switch: 0,
      })
    }
  })

  it('needs a session for the organisation list and settings', async () => {
    expect((await s.get('/tenant/getUserTenantList')).code).toBe(401)
    // Naming an organisation in the query does not stand in for a session.
    expect((await s.get('/tenant/getConfig', { tenant_id: 1 })).code).toBe(401)
  })

  it("returns each organisation's exam settings", async () => {
    // `toEqual` fixes the whole reply, so a further column of the organisation showing up here
    // would fail the test.
    expect((await s.get('/tenant/getConfig', {}, { token: demo, tenant: 1 })).data).toEqual({
      tenant_id: 1,
      name: '华安职业技能培训学校',
      psw_switch: 1,
    })
    expect((await s.get('/tenant/getConfig', {}, { token: demo, tenant: 2 })).data).toMatchObject({
      psw_switch: 0,
    })
  })

  it('lists the organisations with absolute logos', async () => {
    expect((await s.get('/tenant/getUserTenantList', {}, { token: demo })).data).toEqual([
      { id: 1, name: '华安职业技能培训学校', logo: 'http://tavolin.test/media/logo-1.png' },
      { id: 2, name: '启航安全生产培训中心', logo: 'http://tavolin.test/media/logo-2.png' },
    ])
  })
})

describe('home content', () => {
  it('differs per organisation and from the platform', async () => {
    const platform = (await s.post<HomeDataReply>('/page/getPlatformHome')).data
    const first = (await home(demo, 1)).data
    const second = (await home(demo, 2)).data
    // Strips the media address so that the expectations compare bare file names, in order.
    const slides = (h: HomeDataReply) =>
      h.slide_list.map((x) => x.image_url.replace('http://tavolin.test/media/', ''))
    expect(slides(platform)).toEqual(['slide-1.png', 'slide-2.png', 'slide-3.png'])
    expect(slides(first)).toEqual(['slide-4.png', 'slide-5.png', 'slide-6.png'])
    // The second organisation has the same three pictures as the first, so only the order tells
    // them apart; comparing them as sets would miss a mix-up.
    expect(slides(second)).toEqual(['slide-5.png', 'slide-6.png', 'slide-4.png'])
    expect(platform.schedule_list.map((x) => x.id)).toEqual([1, 2])
    expect(first.schedule_list.map((x) => x.id)).toEqual([4, 5])
    expect(second.schedule_list.map((x) => x.id)).toEqual([7, 8])
    expect(first.menu_list).not.toEqual(platform.menu_list)
  })

  it('serves the platform home to visitors and to members asking for it', async () => {
    const platform = (await s.post('/page/getPlatformHome')).data
    expect((await s.post('/page/getHomeData')).data).toEqual(platform)
    // A token and a tenant do not change this route's answer; `getPlatformHome` gives members the
    // platform's content too.
    expect((await s.post('/page/getPlatformHome', {}, { token: demo, tenant: 1 })).data).toEqual(platform)
  })

  it('carries all three kinds of navigation, links as full addresses', async () => {
    const platform = (await s.post<HomeDataReply>('/page/getPlatformHome')).data
    const entries = [...platform.slide_list, ...platform.menu_list]
    // Each kind has to occur among the menus, otherwise the conditional checks in the loop below
    // could pass without testing anything.
    expect(new Set(platform.menu_list.map((m) => m.redirect_type))).toEqual(
      new Set(['link', 'page', 'source']),
    )
    for (const e of entries) {
      if (e.redirect_type === 'link') expect(e.redirect_data.url).toMatch(/^https?:\/\//)
      if (e.redirect_type === 'page') expect(e.redirect_data.page).toMatch(/^\/pages\//)
      if (e.redirect_type === 'source') {
        expect(['page', 'course', 'schedule']).toContain(e.redirect_data.type)
        expect(e.redirect_data.model_id).toEqual(expect.any(Number))
      }
    }
    expect(platform.menu_list[0]).toEqual({
      icon_url: 'http://tavolin.test/media/menu-course.png',
      name: '课程中心',
      redirect_type: 'page',
      redirect_data: { page: '/pages/course/index' },
    })
  })

  it("links the organisation's website from an origin other than the app's, so the web view may frame it", async () => {
    const sites = [
      ...(await s.post<HomeDataReply>('/page/getPlatformHome')).data.menu_list,
      ...(await home(demo, 1)).data.menu_list,
      ...(await home(demo, 2)).data.menu_list,
    ].filter((m) => m.redirect_type === 'link')
    // One link per home, in the order platform, organisation 1, organisation 2. The fixed list
    // also keeps the origin loop below from running over nothing.
    expect(sites.map((m) => [m.name, m.redirect_data.url])).toEqual([
      ['官方网站', 'http://tavolin.test:81/'],
      ['学校官网', 'http://tavolin.test:81/'],
      ['官方网站', 'http://tavolin.test:81/'],
    ])
    for (const m of sites) expect(new URL(String(m.redirect_data.url)).origin).not.toBe(s.app.ctx.origin())

    // With `siteOrigin` set, the link follows it in place of the port 81 address. This server is
    // separate from `s`, so `afterAll` does not close it.
    const hosted = await testServer({ siteOrigin: 'https://www.school.example' })
    const menus = (await hosted.post<HomeDataReply>('/page/getPlatformHome')).data.menu_list
    expect(menus.find((m) => m.name === '官方网站')?.redirect_data).toEqual({
      url: 'https://www.school.example/',
    })
    await hosted.app.close()
  })

  it('moves the website link of a database seeded before the site had an origin of its own', async () => {
    // A database of its own, because the test needs one seeded without the `site-link` step, which
    // the shared server cannot offer.
    const database = await testDatabase()
    const store = openDatabase(database.options.db)
    const q = async (text: string, ...params: unknown[]) =>
      (await rawSql(text, params).execute(store.db)).rows
    await migrate(store)
    await seed(
      store,
      T0 / 1000,
      SEED_STEPS.filter((step) => step.name !== 'site-link'),
    )
    const old = JSON.stringify({ url: '/web/about' })
    // Puts the menu links back into the old form, a path on the app's own origin, for the step to
    // find.
    await q("UPDATE home_menu SET redirect_data = ? WHERE redirect_type = 'link'", old)
    // A link to an outside address, which the step has to leave as it is.
    await q(
      "INSERT INTO home_slide (tenant_id, image_url, redirect_type, redirect_data, sort) VALUES (NULL, '', 'link', ?, 9)",
      JSON.stringify({ url: 'https://news.example/' }),
    )
    // `seed` returns the names of the steps it ran. Only the held-back one is listed, so steps
    // already done are not repeated on a second run.
    expect(await seed(store, T0 / 1000)).toEqual(['site-link'])
    const links = await q(
      "SELECT redirect_data FROM home_menu WHERE redirect_type = 'link' UNION ALL SELECT redirect_data FROM home_slide WHERE redirect_type = 'link'",
    )
    // The three menu links now hold `site:/`, a form without a fixed host, while the outside link
    // is unchanged. `UNION ALL` keeps the equal rows, which a plain `UNION` would merge into one.
    expect(links).toEqual([
      { redirect_data: '{"url":"site:/"}' },
      { redirect_data: '{"url":"site:/"}' },
      { redirect_data: '{"url":"site:/"}' },
      { redirect_data: '{"url":"https://news.example/"}' },
    ])
    await store.close()
    await database.drop()
  })

  it('counts the participants of recommended programmes from the enrolments', async () => {
    const list = (await s.post<HomeDataReply>('/page/getPlatformHome')).data.schedule_list
    for (const item of list) {
      // Counted afresh from the enrolment rows, so the test holds whatever numbers the seed
      // contains.
      const [{ n }] = await s.sql<{ n: number }>(
        'SELECT COUNT(*) AS n FROM user_schedule WHERE schedule_id = ?',
        item.id,
      )
      expect(item.count_user).toBe(n)
      expect(item).toEqual({
        id: item.id,
        cover_url: expect.stringMatching(/^http:\/\/tavolin\.test\/media\/cover-\d+\.png$/),
        name: expect.any(String),
        category_name: expect.any(String),
        count_user: n,
      })
    }
  })
})

describe("the learner's programmes", () => {
  // Reduces a page to pairs of programme id and percentage, keeping the order of the list.
  const ids = (m: Mine) => m.items.map((x) => [x.schedule_id, x.learn_percent])

  it("lists the chosen organisation's programmes, newest first, with progress", async () => {
    expect(ids((await mine(demo, 1)).data)).toEqual([
      [6, 100],
      [5, 0],
      [4, 60],
    ])
    expect(ids((await mine(demo, 2)).data)).toEqual([
      [8, 35],
      [7, 100],
    ])
    // Third in the list above, so this is programme 4.
    const first = (await mine(demo, 1)).data.items[2]
    expect(first.schedule_data).toEqual({
      cover_url: 'http://tavolin.test/media/cover-2.png',
      name: '低压电工作业上岗培训',
      total_length: 9,
      category_name: '电工电气',
    })
  })

  // Programme 6 drops out because its window is over, not because it is finished: the filter goes
  // by time, not by the percentage.
  it('leaves out programmes whose window has closed when asked with not_end', async () => {
    expect(ids((await mine(demo, 1, { not_end: 1 })).data)).toEqual([
      [5, 0],
      [4, 60],
    ])
  })

  it('pages with total, current_page and last_page', async () => {
    const page2 = (await mine(demo, 1, { page: 2, page_size: 2 })).data
    // Three programmes at two a page make ceil(3 / 2) = 2 pages, and the second holds the one left
    // over.
    expect(page2).toMatchObject({ total: 3, current_page: 2, last_page: 2 })
    expect(page2.items.map((x) => x.schedule_id)).toEqual([4])
    // A page past the end gives an empty list, not an error.
    expect((await mine(demo, 1, { page: 3, page_size: 2 })).data.items).toEqual([])
  })

  it('works the percentage out from the lesson progress', async () => {
    const lessons = await s.sql<{ id: number }>('SELECT id FROM content WHERE course_id = 7')
    // Finishes course 7 inside programme 5 for the demo learner, user 1. Earlier tests expect
    // programme 5 at 0, so this has to run after them.
    for (const l of lessons)
      await s.sql(
        'INSERT INTO learn_progress (user_id, content_id, schedule_id, learn_percent, updated_at) VALUES (1, ?, 5, 100, 0)',
        l.id,
      )
    const [{ n: total }] = await s.sql<{ n: number }>(
      'SELECT COUNT(*) AS n FROM content WHERE course_id IN (6, 7)',
    )
    const five = (await mine(demo, 1)).data.items.find((x) => x.schedule_id === 5)!
    // Lessons not started count as 0 and the result is rounded down: 3 lessons finished out of 7
    // would give floor(300 / 7) = 42.
    expect(five.learn_percent).toBe(Math.floor((lessons.length * 100) / total))
  })

  it('shows a newcomer the platform programmes they joined', async () => {
    // An empty list still reports one page, so `last_page` is 1 and not 0.
    expect((await mine(newcomer, '')).data).toEqual({ items: [], total: 0, current_page: 1, last_page: 1 })
    // Programme 4 belongs to organisation 1. The newcomer is enrolled in it but is no member, so
    // only platform programme 2 may appear, even with tenant 1 named.
    for (const schedule of [2, 4])
      await s.sql(
        `INSERT INTO user_schedule (user_id, schedule_id, created_at) SELECT id, ?, 0 FROM "user" WHERE mobile = '13700001111'`,
        schedule,
      )
    expect(ids((await mine(newcomer, '1')).data)).toEqual([[2, 0]])
  })
})
