import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import type { MineSchedule as Mine } from '@/service/request/main'
import type { Tenant } from '@/store/session'
import {
  createPage,
  definePage,
  type ControllerOf,
  type PageDefinition,
  type PageHooks,
} from '@/behaviours/page'
import { createVersionUpdate, type VersionUpdate } from '@/components/version-update'
import Company from './company'
import Home, { type HomeData } from './index'

const ROUTE = 'pages/home/index'

const A = { id: 1, name: '华宁安全培训中心', logo: '/uploads/a.png' }
const B = { id: 2, name: '启明职业技能学校', logo: '/uploads/b.png' }

function homeData(over: Partial<HomeData> = {}): HomeData {
  return {
    slide_list: [
      {
        image_url: '/media/s1.jpg',
        redirect_type: 'link',
        redirect_data: { url: 'https://example.com/a?b=1' },
      },
      { image_url: '/media/s2.jpg', redirect_type: 'source', redirect_data: { type: 'course', model_id: 5 } },
      { image_url: '/media/s3.jpg', redirect_type: 'page', redirect_data: { page: '/pages/schedule/index' } },
    ],
    menu_list: [
      {
        icon_url: '/media/m1.png',
        name: '全部课程',
        redirect_type: 'page',
        redirect_data: { page: '/pages/course/index' },
      },
    ],
    schedule_list: [
      { id: 7, cover_url: '/media/c7.jpg', name: '安全员继续教育', category_name: '安全', count_user: 12 },
    ],
    ...over,
  }
}

// Scripted without the validity window, which the home page does not read.
type MineSchedule = Omit<Mine, 'start_time' | 'end_time'>

function mine(n: number, from = 1): MineSchedule[] {
  return Array.from({ length: n }, (_, i) => ({
    schedule_id: from + i,
    learn_percent: 40,
    schedule_data: {
      cover_url: '/media/c.jpg',
      name: `培训${from + i}`,
      total_length: 12,
      category_name: '安全',
    },
  }))
}

interface Script {
  tenants?: Tenant[] | Reply
  home?: HomeData | Reply
  config?: Record<string, unknown>
  messages?: { id: number; content: string }[]
  records?: MineSchedule[]
}

function script(app: TestApp, s: Script = {}) {
  const reply = <T>(v: T | Reply | undefined, fallback: T) =>
    v && typeof v === 'object' && 'envelope' in v ? (v as Reply) : ok(v ?? fallback)
  app.platform.server
    .on('/tenant/getUserTenantList', reply(s.tenants, [A]))
    .on('/page/getHomeData', reply(s.home, homeData()))
    .on('/page/getPlatformHome', reply(s.home, homeData()))
    .on('/common/getConfig', ok(s.config ?? { share_title: '一起来学习', share_cover: '/media/share.jpg' }))
    .on(
      '/msg/list',
      ok({ items: (s.messages ?? []).map((m) => ({ ...m, title: '', send_at: '', status: 2 })) }),
    )
    .on('/schedule/getMineScheduleList', (req) => {
      const page = Number((req.body as { page: number }).page)
      return ok({ items: (s.records ?? []).slice((page - 1) * 10, page * 10) })
    })
}

describe('home page: opening', () => {
  it('signed out on a fresh install: platform content under " 首页 ", one login dialog, nothing stored', async () => {
    const app = createTestApp()
    script(app)
    const page = await app.open(Home, ROUTE)
    expect(page.title()).toBe(' 首页 ')
    expect(page.state.showCompany).toBe(false)
    expect([...app.platform.server.paths()].sort()).toEqual(['/common/getConfig', '/page/getPlatformHome'])
    expect(app.platform.recorded.modals.map((m) => m.content)).toEqual(['是否登录？'])
    expect(app.platform.storage.get('tenant')).toBeUndefined()
    expect(page.state.hasLoad).toBe(true)
    expect(page.state.swiperLength).toBe(3)
    // The refused list ends its footer like any failed list.
    expect(page.state.loadingType).toBe(2)
  })

  it('signed out, asks for the content in the same turn as the opening: the refused organisation list is not waited for', async () => {
    const app = createTestApp()
    script(app)
    const page = createPage(Home, app.core, ROUTE)
    page.handle.onLoad({})
    expect(app.platform.server.paths()).toEqual(['/common/getConfig', '/page/getPlatformHome'])
    await app.settle()
    expect(app.platform.recorded.modals.map((m) => m.content)).toEqual(['是否登录？'])
    page.handle.onUnload()
  })

  it('signed in, asks for the content only once the organisation list has answered', async () => {
    const app = createTestApp()
    app.signIn('tok')
    script(app, { tenants: [B] })
    const page = createPage(Home, app.core, ROUTE)
    page.handle.onLoad({})
    expect(app.platform.server.paths()).not.toContain('/page/getHomeData')
    await app.settle()
    expect(app.platform.server.calls('/page/getHomeData')[0].query.tenant_id).toBe('2')
    page.handle.onUnload()
  })

  it('sends each opening call once, with the fields the server expects', async () => {
    const app = createTestApp()
    app.signIn('tok', A)
    script(app)
    await app.open(Home, ROUTE)
    const server = app.platform.server
    expect([...server.paths()].sort()).toEqual([
      '/common/getConfig',
      '/msg/list',
      '/page/getHomeData',
      '/schedule/getMineScheduleList',
      '/tenant/getUserTenantList',
    ])
    expect(server.calls('/msg/list')[0].query).toMatchObject({ page: '1', page_size: '1', status: '2' })
    expect(server.calls('/schedule/getMineScheduleList')[0].body).toEqual({
      page: 1,
      page_size: 10,
      not_end: 1,
    })
    expect(server.calls('/page/getHomeData')[0]).toMatchObject({ method: 'POST', body: {} })
    expect(server.calls('/page/getHomeData')[0].query.tenant_id).toBe('1')
  })

  it('a user with exactly one organisation stores it and gets its content in the same pass', async () => {
    const app = createTestApp()
    app.signIn('tok', null)
    app.platform.storage.set('showCompany', true)
    script(app, { tenants: [B] })
    const page = await app.open(Home, ROUTE)
    expect(app.platform.storage.get('tenant')).toEqual(B)
    expect(page.state.tenant).toEqual(B)
    expect(page.state.showCompany).toBe(false)
    expect(app.platform.server.calls('/page/getPlatformHome')).toHaveLength(0)
    expect(app.platform.server.calls('/page/getHomeData').map((r) => r.query.tenant_id)).toEqual(['2'])
  })

  it.each([
    ['two organisations, one stored', [A, B], A, true, A.name, A, '/page/getHomeData'],
    ['two organisations, none stored', [A, B], null, true, '请选择企业', undefined, '/page/getPlatformHome'],
    [
      'an empty list forgets a stale organisation',
      [],
      A,
      false,
      ' 首页 ',
      undefined,
      '/page/getPlatformHome',
    ],
    ['a failed list changes nothing', fail(0, '服务繁忙'), A, true, A.name, A, '/page/getHomeData'],
  ] as const)('%s', async (_name, tenants, stored, showCompany, title, after, homePath) => {
    const app = createTestApp()
    app.signIn('tok', stored)
    app.platform.storage.set('showCompany', true)
    script(app, { tenants: tenants as Tenant[] | Reply })
    const page = await app.open(Home, ROUTE)
    expect(page.state.showCompany).toBe(showCompany)
    expect(page.title()).toBe(title)
    expect(app.platform.storage.get('tenant')).toEqual(after)
    const homeCalls = app.platform.server.paths().filter((p) => p.startsWith('/page/'))
    expect(homeCalls).toEqual([homePath])
  })

  it.each([
    ['code', { code: 'X7' }, 'X7'],
    ['scene holding code', { scene: encodeURIComponent('code=X7&sid=3') }, 'X7'],
    ['scene wins over code', { code: 'A1', scene: encodeURIComponent('code=X7') }, 'X7'],
    ['scene without code', { scene: encodeURIComponent('sid=3') }, false],
  ])('invitation from the opening query: %s', async (_name, query, expected) => {
    const app = createTestApp()
    app.signIn()
    script(app)
    const page = await app.open(Home, ROUTE, query)
    expect(page.state.options).toEqual(query)
    expect(app.core.store.inviteCode).toBe(expected)
    expect(app.core.store.inviteCodes).toEqual({})
  })
})

describe('home page: content', () => {
  it('counts slides from 1/3, follows the slider and opens a slide or menu entry by its descriptor', async () => {
    const app = createTestApp()
    app.signIn()
    script(app)
    const page = await app.open(Home, ROUTE)
    expect(page.counter()).toBe('1/3')
    page.onSwiperChange(2)
    expect(page.counter()).toBe('3/3')
    page.openTarget(page.slides()[0])
    await app.settle()
    expect(app.platform.nav.pages().at(-1)).toEqual({
      route: 'pages/home/webview',
      query: { url: encodeURIComponent('https://example.com/a?b=1') },
    })
    page.openTarget(page.slides()[1])
    await app.settle()
    expect(app.platform.nav.pages().at(-1)).toEqual({ route: 'pages/course/detail', query: { cid: '5' } })
  })

  it('an empty menu and no recommended list leave both blocks out', async () => {
    const app = createTestApp()
    app.signIn()
    script(app, { home: { slide_list: [], menu_list: [] } })
    const page = await app.open(Home, ROUTE)
    expect(page.state.hasLoad).toBe(true)
    expect([page.menus(), page.schedules(), page.state.swiperLength]).toEqual([[], [], 0])
  })

  it('shows only the bar and the footer when the content fails, and a pull-down refresh tries again', async () => {
    const app = createTestApp()
    app.signIn()
    let broken = true
    script(app)
    app.platform.server.on('/page/getHomeData', () => (broken ? { statusCode: 500 } : ok(homeData())))
    const page = await app.open(Home, ROUTE)
    expect([page.state.hasLoad, page.state.state]).toEqual([false, null])
    const stops = app.platform.recorded.refreshStops
    broken = false
    page.onPullDownRefresh()
    await app.settle()
    expect(page.state.hasLoad).toBe(true)
    expect(page.schedules().map((s) => s.id)).toEqual([7])
    expect(app.platform.recorded.refreshStops).toBeGreaterThan(stops)
    // The refresh reruns the whole routine, not only the content.
    expect(app.platform.server.calls('/tenant/getUserTenantList')).toHaveLength(2)
    expect(app.platform.server.calls('/schedule/getMineScheduleList')).toHaveLength(2)
  })

  it('reloads the newest message each time the tab comes back', async () => {
    const app = createTestApp()
    app.signIn()
    script(app, { messages: [{ id: 1, content: '培训即将到期' }] })
    const page = await app.open(Home, ROUTE)
    expect(page.state.msg?.content).toBe('培训即将到期')
    script(app, { messages: [] })
    await app.platform.nav.switchTab('/pages/user/mine')
    await app.platform.nav.switchTab('/pages/home/index')
    await app.settle()
    expect(app.platform.server.calls('/msg/list')).toHaveLength(2)
    expect(page.state.msg).toBeNull()
  })

  it('signed out, coming back to the tab offers the login no second time', async () => {
    const app = createTestApp()
    script(app)
    await app.open(Home, ROUTE)
    app.platform.recorded.modals[0].answer(false)
    await app.platform.clock.advance(10_000)
    await app.platform.nav.switchTab('/pages/user/mine')
    await app.platform.nav.switchTab('/pages/home/index')
    await app.settle()
    expect(app.platform.recorded.modals).toHaveLength(1)
  })

  it('pages the own training list, with its empty text and the taps that lead on', async () => {
    const app = createTestApp()
    app.signIn()
    script(app, { records: mine(10) })
    const page = await app.open(Home, ROUTE)
    expect([page.state.recordList.length, page.state.loadingType]).toEqual([10, -1])
    page.onReachBottom()
    await app.settle()
    expect([page.state.page, page.state.loadingType, page.state.loadingText]).toEqual([1, 2, ''])
    page.openRecord(page.state.recordList[3])
    await app.settle()
    expect(app.platform.nav.pages().at(-1)).toEqual({ route: 'pages/schedule/detail', query: { sid: '4' } })

    const empty = createTestApp()
    empty.signIn()
    script(empty)
    const none = await empty.open(Home, ROUTE)
    expect([none.state.page, none.state.loadingType, none.state.loadingText]).toEqual([
      0,
      2,
      '暂无记录，快去参加吧',
    ])
  })

  it.each([
    ['openMessages', 'pages/meessage/meessage'],
    ['openSchedules', 'pages/schedule/index'],
    ['openCompany', 'pages/home/company'],
  ] as const)('%s opens %s', async (handler, route) => {
    const app = createTestApp()
    app.signIn()
    script(app)
    const page = await app.open(Home, ROUTE)
    page[handler]()
    await app.settle()
    expect(app.routes().at(-1)).toBe(route)
  })
})

describe('home page: sharing', () => {
  it.each([
    ['a visitor', {}, '/pages/home/index'],
    ['a user with an own code', { invite_code: 'M9' }, '/pages/home/index?code=M9'],
  ])('shares the home page for %s', async (_name, extra, path) => {
    const app = createTestApp()
    app.signIn()
    script(app, { config: { share_title: '一起来学习', share_cover: '/media/share.jpg', ...extra } })
    const page = await app.open(Home, ROUTE)
    const content = { title: '一起来学习', path, imageUrl: '/media/share.jpg' }
    expect(page.onShareAppMessage()).toEqual(content)
    page.share()
    await app.settle()
    expect(app.platform.recorded.shares).toEqual([content])
  })

  it('a friend opening the shared path is recorded as invited', async () => {
    const app = createTestApp()
    app.signIn()
    script(app, { config: { invite_code: 'M9' } })
    const path = (await app.open(Home, ROUTE)).onShareAppMessage().path

    const friend = createTestApp()
    script(friend)
    friend.define(ROUTE, Home)
    await friend.platform.nav.switchTab(path)
    await friend.settle()
    expect(friend.core.store.inviteCode).toBe('M9')
  })
})

/** The home page with its update box, mounted and unmounted with the page as the view does. */
function withUpdateBox<C extends PageHooks>(def: PageDefinition<C>, boxes: VersionUpdate[]) {
  return definePage({
    ...def,
    setup(ctx) {
      const page = def.setup(ctx)
      const box = createVersionUpdate(ctx.core, { auto: true, emit: () => {} })
      boxes.push(box)
      void box.init()
      return {
        ...page,
        onUnload() {
          page.onUnload?.()
          box.dispose()
        },
      }
    },
  })
}

describe('home page: update offer', () => {
  it('a member of two organisations is offered the update once the organisation is chosen', async () => {
    const app = createTestApp()
    app.signIn('tok', null)
    script(app, { tenants: [A, B] })
    // The member's own lists need the organisation: without one they answer 406.
    const withTenant = (reply: Reply) => (req: { query: Record<string, string> }) =>
      req.query.tenant_id ? reply : fail(406, '请选择企业')
    app.platform.server
      .on('/msg/list', withTenant(ok({ items: [] })))
      .on('/schedule/getMineScheduleList', withTenant(ok({ items: [] })))
      .on(
        '/version/check',
        ok({ newversion: '1.2.0', enforce: 0, packagesize: 1, upgradetext: '', update_type: 2 }),
      )
    app.define('pages/home/company', Company)
    const boxes: VersionUpdate[] = []
    await app.open(withUpdateBox(Home, boxes), ROUTE)
    expect(boxes[0].state.show).toBe(true)

    await app.platform.clock.advance(1000)
    expect(app.routes()).toEqual(['pages/home/company'])
    // The box went with its page before it could be answered, so the version was never offered.
    expect(app.platform.storage.get('UpdateVersion')).toBeUndefined()

    const company = app.controller<ControllerOf<typeof Company>>('pages/home/company')!
    company.pick(B)
    company.confirm()
    await app.platform.clock.advance(0)
    await app.settle()
    expect(app.routes()).toEqual([ROUTE])
    expect(boxes).toHaveLength(2)
    expect(boxes[1].state.show).toBe(true)
    expect(app.platform.recorded.tabBarHidden).toBe(true)
    expect(app.platform.storage.get('UpdateVersion')).toBe('1.2.0')
  })
})
