// @vitest-environment jsdom
// (the page host loads views too, and rich text sanitises with the DOM)
import { describe, expect, it, vi } from 'vitest'
import type { PageDefinition, PageHooks } from '@/behaviours/page'
import { createPage } from '@/behaviours/page'
import { createTestApp } from '@/testing/harness'
import { createFactory } from './registry'
import { definePage } from '@/behaviours/page'
import { ROUTES, TABS } from './routes'

/**
 * Eager loading fills this object at once, which it.each needs, since its cases are gathered
 * before any test runs. Keys are paths relative to this file, such as '../pages/home/index.ts';
 * the negated patterns keep out test files and the common folder.
 */
const controllers = import.meta.glob<{ default: PageDefinition<PageHooks> }>(
  ['../pages/**/*.ts', '!../pages/**/*.test.ts', '!../pages/common/**'],
  { eager: true },
)

describe('route table', () => {
  it('holds the 54 pages with the five tab roots in order', () => {
    expect(Object.keys(ROUTES)).toHaveLength(54)
    // Each tab is looked up in ROUTES by its own path, so the index kept on the route must match
    // the tab's place in TABS, 0 to 4.
    expect(TABS.map((t) => [t.path, t.label, ROUTES[t.path].tab?.index, t.icon, t.activeIcon])).toEqual([
      ['pages/home/index', '首页', 0, '/static/tabs/home.png', '/static/tabs/home_active.png'],
      ['pages/schedule/index', '培训', 1, '/static/tabs/order.png', '/static/tabs/order_active.png'],
      ['pages/meessage/meessage', '消息', 2, '/static/tabs/msg.png', '/static/tabs/msg_active.png'],
      ['pages/user/learn', '学习', 3, '/static/tabs/expect.png', '/static/tabs/expect_active.png'],
      ['pages/user/mine', '我的', 4, '/static/tabs/mine.png', '/static/tabs/mine_active.png'],
    ])
    const refresh = Object.values(ROUTES)
      .filter((r) => r.refresh)
      .map((r) => r.path)
    expect(refresh.sort()).toEqual(
      [
        'pages/home/index',
        'pages/course/detail',
        'pages/schedule/index',
        'pages/schedule/detail',
        'pages/user/learn',
        'pages/meessage/meessage',
      ].sort(),
    )
  })

  // The two lists share no route and cover 26 and 20 of the 54; the other 8,
  // pages/meessage/meessage among them, carry neither flag. A new route with either flag must be
  // entered here as well.
  it('asks for a session on the signed-in-only pages, and lets smartLogin reopen the public ones', () => {
    const flagged = (flag: 'auth' | 'public') =>
      Object.values(ROUTES)
        .filter((r) => r[flag])
        .map((r) => r.path.replace(/^pages\//, ''))
        .sort()
    expect(flagged('auth')).toEqual(
      [
        'examine/answer',
        'examine/summary',
        'examine/history',
        'examine/wrong',
        'examine/review',
        'order/cart',
        'order/preview',
        'order/list',
        'order/detail',
        'order/refund',
        'order/invoice',
        'distribute/home',
        'distribute/withdraw',
        'distribute/withdraw_record',
        'distribute/withdraw_detail',
        'distribute/invite',
        'distribute/relation',
        'distribute/divide',
        'user/card',
        'user/card_order',
        'user/like',
        'user/info',
        'user/change_phone',
        'user/change_nickname',
        'user/feedback',
        'user/feedback_detail',
      ].sort(),
    )
    expect(flagged('public')).toEqual(
      [
        'home/index',
        'home/webview',
        'home/company',
        'course/index',
        'course/detail',
        'course/rich',
        'teacher/detail',
        'schedule/index',
        'schedule/detail',
        'content/question',
        'content/question_detail',
        'content/page_detail',
        'content/article_index',
        'content/article_detail',
        'certificate/show',
        'user/login',
        'user/mine',
        'user/learn',
        'user/setting',
        'user/tips',
      ].sort(),
    )
  })

  // Page files that are not routes (panels, helpers) are fine; routes must be real page definitions.
  const built = Object.entries(controllers)
    .map(([file, mod]) => [file.replace(/^\.\.\//, '').replace(/\.ts$/, ''), mod.default] as const)
    .filter(([route]) => route in ROUTES)

  // The cases are the page modules whose trimmed path is a key of ROUTES: a file
  // '../pages/user/mine.ts' becomes 'pages/user/mine'.
  it.each(built)('%s opens on the in-memory platform without throwing', async (route, def) => {
    const app = createTestApp()
    app.platform.server.on('/common/getConfig', { envelope: { code: 1, data: {} } })
    const page = createPage(def, app.core, route)
    // Only errors thrown synchronously by onLoad and onShow are caught here. Pending work then
    // settles before the page is hidden and unloaded, so the calls keep the order load, show,
    // hide, unload.
    expect(() => {
      page.handle.onLoad({})
      page.handle.onShow()
    }).not.toThrow()
    await app.settle()
    page.handle.onHide()
    page.handle.onUnload()
  })
})

describe('pages opened signed out, after the once-a-day offer was made', () => {
  /** Opens `route` as the app's page host builds it, stand-in or real page. */
  async function openSignedOut(route: string) {
    const app = createTestApp()
    // With the marker set, the shared onOpen makes no offer, so a dialog seen afterwards comes
    // from the guard or from a call of the page itself.
    app.core.store.setAutoLogin(1)
    app.platform.server.on('/common/getConfig', { envelope: { code: 1, data: {} } })
    app.platform.stack.setFactory(createFactory(() => app.core))
    await app.platform.nav.navigateTo('/' + route)
    await app.settle()
    return app
  }

  it.each(['pages/user/feedback', 'pages/user/feedback_detail', 'pages/user/like', 'pages/order/list'])(
    '%s needs a session: it offers the login again and returns there after it',
    async (route) => {
      const app = await openSignedOut(route)
      const modals = app.platform.recorded.modals
      expect(modals.map((m) => m.content)).toEqual(['是否登录？'])
      modals[0].answer(true)
      // The login page's code loads on demand.
      await vi.waitFor(() => expect(app.platform.nav.pages().at(-1)!.route).toBe('pages/user/login'))
      // The query keeps its value encoded, as in '%2Fpages%2Forder%2Flist', so it is decoded
      // before the comparison.
      expect(decodeURIComponent(app.platform.nav.pages().at(-1)!.query.from)).toBe('/' + route)
    },
  )

  it.each(['pages/user/learn', 'pages/examine/test/test'])(
    '%s shows its signed-out hint instead: no second offer',
    async (route) => {
      const app = await openSignedOut(route)
      // Neither route carries the auth flag, so no guard steps in, and nothing these pages do on
      // opening may raise the dialog for a visitor.
      expect(app.platform.recorded.modals).toHaveLength(0)
    },
  )
})

describe('every route opened signed out, after the once-a-day offer was made', () => {
  // Pages whose own opening calls need a session: the refused call offers the login, not a guard.
  const offerByOwnCalls = new Set([
    'pages/home/index',
    'pages/home/company',
    'pages/meessage/meessage',
    'pages/course/rich',
    'pages/certificate/mine',
    'pages/certificate/detail',
    // The statement has no guard of its own: its first call, refused, offers the login.
    'pages/distribute/record',
  ])

  it.each(Object.values(ROUTES).map((r) => [r.path, r.auth] as const))(
    '%s through the page host, needs a session: %s',
    async (route, auth) => {
      const app = createTestApp()
      app.core.store.setAutoLogin(1)
      app.platform.server.on('/common/getConfig', { envelope: { code: 1, data: {} } })
      app.platform.stack.setFactory(createFactory(() => app.core))
      // Tab roots are reached with switchTab and the others with navigateTo. Both resolve to a
      // tuple whose first entry is null on success.
      const [err] = ROUTES[route].tab
        ? await app.platform.nav.switchTab('/' + route)
        : await app.platform.nav.navigateTo('/' + route)
      expect(err).toBeNull()
      await app.settle()
      // A route is expected to ask if its auth flag is set or it is in the set above. Even a
      // guarded page whose own calls are refused too must end with one dialog.
      const offered = auth || offerByOwnCalls.has(route)
      expect(app.platform.recorded.modals.map((m) => m.content)).toEqual(offered ? ['是否登录？'] : [])
    },
  )

  const signedInOnly = Object.values(ROUTES)
    .filter((r) => r.auth)
    .map((r) => r.path)

  it.each(signedInOnly)('%s built without a word about signing in still offers the login', async (route) => {
    const app = createTestApp()
    app.core.store.setAutoLogin(1)
    // An empty setup under a signed-in-only route leaves the route's auth flag as the only source
    // of the offer, since the daily marker is already set.
    await app.open(definePage({ setup: () => ({}) }), route)
    expect(app.platform.recorded.modals.map((m) => m.content)).toEqual(['是否登录？'])
  })
})

describe('smartLogin reopens the public routes only, the login page otherwise', () => {
  // Each case pairs the path with the page expected on screen: 'pages/course/detail' is public and
  // lands on itself, 'pages/order/list' is not and lands on the login page. The web view is public
  // too but lands elsewhere, so it is taken out and listed by hand below.
  const cases = Object.values(ROUTES)
    .filter((r) => r.path !== 'pages/home/webview')
    .map((r) => [r.path, r.public ? r.path : 'pages/user/login'] as const)

  it.each<readonly [string, string]>([
    ...cases,
    // The web view is never reopened; a public route named in the query makes no page public.
    ['pages/home/webview?url=' + encodeURIComponent('https://example.com/'), 'pages/home/index'],
    ['pages/order/detail?order_no=A1&back=pages/course/detail', 'pages/user/login'],
  ])('%s: %s', async (path, landing) => {
    const app = createTestApp()
    app.core.api.smartLogin('/' + path)
    // The test clock is moved 50 ms by hand before looking. The whole stack is compared, so the
    // landing must be the sole page on it.
    await app.platform.clock.advance(50)
    expect(app.routes()).toEqual([landing])
  })
})
