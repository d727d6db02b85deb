/*
 * Checks the behaviour shared by pages: when a login is offered, where menu and server-named
 * targets lead, what launch sends, and how a paged list moves between its states. Tests that need
 * a platform build their own app, so store, clock, recorded dialogs and requests start fresh.
 * CommonPage is also made directly from an app's core, and then works on the same store and page
 * stack. The list takes its data from the fetch function it is handed, so it can be driven without
 * a server.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, ok, fail } from '@/testing/harness'
import { launch } from './core'
import { definePage } from './page'
import { createPagedList } from './paged-list'

/**
 * The empty setup adds no page code, so a dialog here comes from the shared behaviour or the
 * guard.
 */
const plain = definePage({ setup: () => ({}) })
// The route decides the guard: this one opened on a signed-in-only route is guarded.
const guarded = definePage({ setup: () => ({}) })

describe('page-open login offer', () => {
  it('offers the login on the first page only for 24 hours, while guarded pages offer it every time', async () => {
    const app = createTestApp()
    await app.open(plain, 'pages/course/index')
    expect(app.platform.recorded.modals).toHaveLength(1)
    await app.platform.clock.advance(5000)
    await app.open(plain, 'pages/course/detail')
    expect(app.platform.recorded.modals).toHaveLength(1)
    // pages/order/list is signed-in-only, and its guard looks at the token alone, so the marker
    // set by the first page does not hold the offer back.
    await app.open(guarded, 'pages/order/list')
    expect(app.platform.recorded.modals).toHaveLength(2)
    // 86,401,000 ms is one second over 24 hours: the marker has lapsed, and an unguarded page
    // offers again.
    await app.platform.clock.advance(86401_000)
    await app.open(plain, 'pages/teacher/detail')
    expect(app.platform.recorded.modals).toHaveLength(3)
  })

  it('sets the marker even when the dialog was suppressed by the lock', async () => {
    const app = createTestApp()
    // This call opens the one dialog and leaves it unanswered. The page's own offer then adds
    // none, yet onOpen still writes the marker after asking.
    app.core.api.silentReload()
    await app.open(plain, 'pages/course/index')
    expect(app.platform.recorded.modals).toHaveLength(1)
    expect(app.core.store.autoLogin).toBe(1)
  })

  it('runs the shared behaviour, then the guard, then the page', async () => {
    const app = createTestApp()
    const order: string[] = []
    app.core.store.setAutoLogin(1)
    const page = definePage({
      setup: () => ({
        onLoad() {
          // The entry records how many dialogs exist when the page's own onLoad runs. 'page:1'
          // shows the guard had already asked; had the page run first, it would be 'page:0'. The
          // marker is set, so the shared offer does not count.
          order.push(`page:${app.platform.recorded.modals.length}`)
        },
      }),
    })
    await app.open(page, 'pages/order/list')
    expect(order).toEqual(['page:1'])
  })
})

describe('CommonPage navigation', () => {
  it('onRedirect with the skip flag opens directly; without it a visitor goes to the login page', async () => {
    const app = createTestApp()
    app.core.store.setAutoLogin(1)
    await app.open(plain, 'pages/user/mine')
    const common = (await import('./common-page')).createCommonPage(app.core)
    common.onRedirect('question-list', true)
    await app.settle()
    expect(app.routes()).toEqual(['pages/user/mine', 'pages/content/question'])
    // Going back puts pages/user/mine on top again, and that is the page the login must return to,
    // as the 'from' value below shows.
    await app.platform.nav.navigateBack()
    common.onRedirect('question-list')
    await app.settle()
    expect(app.platform.nav.pages().at(-1)).toEqual({
      route: 'pages/user/login',
      query: { from: '%2Fpages%2Fuser%2Fmine' },
    })
  })

  it('mine-schedule switches to the learning tab on its training list; an unknown key does nothing', async () => {
    const app = createTestApp()
    app.signIn()
    const common = (await import('./common-page')).createCommonPage(app.core)
    await app.platform.nav.navigateTo('/pages/course/index')
    common.onRedirect('mine-schedule')
    await app.settle()
    expect(app.routes()).toEqual(['pages/user/learn'])
    expect(app.core.store.state.learnType).toBe('schedule')
    common.onRedirect('no-such-key')
    await app.settle()
    expect(app.routes()).toEqual(['pages/user/learn'])
  })

  // The third value is the page expected on top. Ids become query strings, 5 giving '5', and an
  // outside address is encoded whole so that its own query stays inside url. A page value that is
  // no route path, 'javascript:alert(1)', ends on the home tab.
  it.each([
    ['source', { type: 'course', model_id: 5 }, { route: 'pages/course/detail', query: { cid: '5' } }],
    ['source', { type: 'schedule', model_id: 2 }, { route: 'pages/schedule/detail', query: { sid: '2' } }],
    ['source', { type: 'page', model_id: 3 }, { route: 'pages/content/page_detail', query: { id: '3' } }],
    [
      'link',
      { url: 'https://example.com/a?b=1' },
      { route: 'pages/home/webview', query: { url: 'https%3A%2F%2Fexample.com%2Fa%3Fb%3D1' } },
    ],
    ['page', { page: '/pages/course/index' }, { route: 'pages/course/index', query: {} }],
    ['page', { page: '/pages/schedule/index' }, { route: 'pages/schedule/index', query: {} }],
    ['page', { page: 'javascript:alert(1)' }, { route: 'pages/home/index', query: {} }],
    // A server-named page is no return path: the web view opens and checks its own address.
    [
      'page',
      { page: '/pages/home/webview?url=https%3A%2F%2Fexample.com%2F' },
      { route: 'pages/home/webview', query: { url: 'https%3A%2F%2Fexample.com%2F' } },
    ],
  ])('redirect %s %o', async (type, data, top) => {
    const app = createTestApp()
    const common = (await import('./common-page')).createCommonPage(app.core)
    await app.platform.nav.navigateTo('/pages/course/index')
    common.redirect(type, data)
    await app.settle()
    expect(app.platform.nav.pages().at(-1)).toEqual(top)
  })

  it('remembers goods codes and the general code separately', async () => {
    const app = createTestApp()
    const common = (await import('./common-page')).createCommonPage(app.core)
    // This writes 'A' under 'course:5' and as the general code; the next call replaces only the
    // general one.
    common.setInviteCode('A', 'course', 5)
    common.setInviteCode('B')
    expect(app.core.store.inviteCode).toBe('B')
    expect(common.getInviteCode('course', 5)).toBe('A')
    expect(common.getInviteCode('course', 6)).toBeUndefined()
    // The number 12 is kept as text, and the id 5 or '5' makes the same key, so the lookup below
    // finds it.
    common.setInviteCode(12, 'course', 5)
    expect(common.getInviteCode('course', '5')).toBe('12')
  })

  it('copies and formats', async () => {
    const app = createTestApp()
    const common = (await import('./common-page')).createCommonPage(app.core)
    await common.onCopy(123)
    expect(app.platform.recorded.clipboard).toEqual(['123'])
    expect(app.platform.recorded.toasts.map((t) => t.title)).toEqual(['复制成功'])
    expect([common.timeFormat(0), common.timeFormat(null), common.timeFormat('')]).toEqual(['', '', ''])
    // Only the shape is checked, because the day a timestamp falls on depends on the time zone.
    expect(common.timeFormat(1766000000, 'yyyy-MM-dd')).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(common.iphonePlatform).toBe(false)
    // The getter reads the store at each access, so the same object turns from false to true once
    // the system info is filled in.
    app.core.store.initSystemInfo()
    expect(common.iphonePlatform).toBe(true)
  })

  it('setLoginState stores the token and refreshes configuration and cart', async () => {
    const app = createTestApp()
    app.platform.server.on('/common/getConfig', ok({})).on('/order/getCartList', ok({ items: [] }))
    const common = (await import('./common-page')).createCommonPage(app.core)
    common.setLoginState('NEW')
    await app.settle()
    expect(app.core.store.accessToken).toBe('NEW')
    expect(app.platform.server.paths()).toEqual(['/common/getConfig', '/order/getCartList'])
  })
})

describe('launch', () => {
  it('first launch: only the configuration, without token', async () => {
    const app = createTestApp()
    app.platform.server.on('/common/getConfig', ok({}))
    launch(app.core)
    await app.settle()
    expect(app.platform.server.requests.map((r) => r.url)).toEqual([
      'http://api.test/addons/zorveducation/common/getConfig',
    ])
    expect(app.platform.storage.get('systemInfo')).toBeTruthy()
  })

  it('with a stored token: configuration and cart leave at once', async () => {
    const app = createTestApp()
    app.platform.storage.set('accessToken', 'T')
    // The configuration never answers, so seeing the cart request proves that launch did not wait
    // for it.
    app.platform.server.on('/common/getConfig', () => new Promise(() => {}))
    app.platform.server.on('/order/getCartList', ok({ items: [] }))
    launch(app.core)
    await app.settle()
    expect(app.platform.server.paths()).toEqual(['/common/getConfig', '/order/getCartList'])
    expect(app.platform.server.requests[1].body).toEqual({ page: 1, page_size: 1000 })
  })
})

describe('paged list', () => {
  const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

  it('an empty first page shows the empty text and falls back to page 0', async () => {
    const app = createTestApp()
    // A first entry of 0 in the reply means success; an object there means failure.
    const list = createPagedList({ fetch: async () => [0, { items: [] }, ''], emptyText: '暂无记录' })
    await list.reset()
    expect(list.state).toMatchObject({ page: 0, loadingType: 2, loadingText: '暂无记录', hasLoad: true })
    void app
  })

  it('exactly ten records cost two requests and end with page 1', async () => {
    const pages: number[] = []
    const list = createPagedList<{ id: number }>({
      fetch: async (page) => {
        pages.push(page)
        return [0, { items: page === 1 ? rows(10) : [] }, '']
      },
    })
    await list.reset()
    // Ten rows fill the page, so more may follow and the state is -1. Page 2 comes back empty,
    // which ends the list with 2 and puts the page back to 1; the last more() then sends nothing.
    expect(list.state.loadingType).toBe(-1)
    list.more()
    await new Promise((r) => setTimeout(r, 0))
    expect(pages).toEqual([1, 2])
    expect(list.state).toMatchObject({ page: 1, loadingType: 2, loadingText: '' })
    list.more()
    expect(pages).toEqual([1, 2])
  })

  it('a failure on page 3 keeps pages 1 and 2; scrolling while loading sends nothing', async () => {
    let calls = 0
    let release: () => void = () => {}
    const list = createPagedList<{ id: number }>({
      fetch: async (page) => {
        calls++
        if (page === 3) {
          // The reply is held until the test calls release, so page 3 is still loading when more()
          // is called.
          await new Promise<void>((r) => (release = r))
          return [{ config: {} }, undefined, undefined]
        }
        return [0, { items: rows(10, page * 10) }, '']
      },
      failure: { loadingType: 3, text: '加载失败' },
    })
    await list.reset()
    await list.load(false)
    const third = list.load(false)
    list.more()
    expect(calls).toBe(3)
    release()
    await third
    expect(list.state.list).toHaveLength(20)
    expect([list.state.loadingType, list.state.loadingText]).toEqual([3, '加载失败'])
    // Retrying asks for page 3 again rather than skipping to page 4.
    expect(list.state.page).toBe(2)
  })

  it('signed out lists say so without asking the server', () => {
    const list = createPagedList({ fetch: async () => [0, { items: [] }, ''] })
    list.signedOut()
    expect([list.state.loadingType, list.state.loadingText]).toEqual([2, '暂无数据，请先登录吧'])
  })

  it('a refused list call yields a failure state and no request', async () => {
    const app = createTestApp()
    app.platform.server.on('/schedule/getMineScheduleList', fail(0, 'x'))
    const list = createPagedList({
      fetch: (page, size) => app.core.api.calls.getMineScheduleList({ page, page_size: size }),
    })
    await list.reset()
    // No failure option is given here, so the state is 2 instead of the 3 chosen above. The
    // prepared reply is never used: without a token the call is refused before anything is sent.
    expect(list.state.loadingType).toBe(2)
    expect(app.platform.server.requests).toHaveLength(0)
  })
})
