/*
 * Runs the user centre page inside the test app, with scripted server replies, and checks what it
 * shows and where its taps lead. Each test builds its own app, signs in if needed, scripts the
 * replies before opening the page, and then reads the page's getters. Taps start navigation
 * without returning a promise, so app.settle() has to run before the routes are read.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, ok } from '@/testing/harness'
import type * as contract from '../../../contract/index.ts'
import Mine from './mine'

/**
 * Written without a leading slash, as routes are reported; switchTab needs the slash added.
 */
const ROUTE = 'pages/user/mine'

// As the server sends it.
type UserInfo = Partial<contract.user.UserInfo>

/**
 * Fields in extra win because they are spread last. is_member is a number here, while the page
 * compares it with true, so the menu tests also cover the conversion on the way in.
 */
const user = (extra: UserInfo = {}): UserInfo => ({
  avatar_url: 'http://api.test/uploads/a.png',
  nickname: '李明',
  count_course: 3,
  count_schedule: 2,
  count_like: 7,
  is_member: 0,
  ...extra,
})

describe('user centre', () => {
  it('signed out: no server call, "立即登录", counters 0, the placeholder avatar, no sign-out', async () => {
    const app = createTestApp()
    const page = await app.open(Mine, ROUTE)
    // Opening the page triggers onShow, yet loadUserInfo returns before any request when nobody is
    // signed in.
    expect(app.platform.server.requests).toHaveLength(0)
    expect(page.isLogin).toBe(false)
    expect(page.avatar).toBe('/static/missing-face.png')
    expect(page.counters.map((c) => [c.label, c.value])).toEqual([
      ['我的课程', 0],
      ['我的培训', 0],
      ['我的收藏', 0],
    ])
    page.tapLogin()
    await app.settle()
    expect(app.routes().at(-1)).toBe('pages/user/login')
  })

  it('signed in: loads the user each time the tab comes into view', async () => {
    const app = createTestApp()
    app.signIn()
    // The reply is a function that reads this variable on each call, so assigning a new user later
    // changes what the next request gets.
    let info = user()
    app.platform.server.on('/user/getUserInfo', () => ok(info))
    const page = await app.open(Mine, ROUTE)
    expect([page.isLogin, page.nickname, page.avatar]).toEqual([
      true,
      '李明',
      'http://api.test/uploads/a.png',
    ])
    expect(page.counters.map((c) => c.value)).toEqual([3, 2, 7])
    // Empty strings must fall back as well as missing values: nickname and avatar take their
    // placeholders, and the absent count becomes 0 while the other two stay 3 and 2.
    info = user({ nickname: '', avatar_url: '', count_like: undefined })
    await app.platform.nav.switchTab('/pages/home/index')
    await app.platform.nav.switchTab('/' + ROUTE)
    await app.settle()
    // One request from opening the page and one from coming back to the tab.
    expect(app.platform.server.calls('/user/getUserInfo')).toHaveLength(2)
    expect([page.nickname, page.avatar]).toEqual(['--', '/static/missing-face.png'])
    expect(page.counters.map((c) => c.value)).toEqual([3, 2, 0])
  })

  // The two rows differ in "培训证书" alone, the entry marked memberOnly; the order of the others must
  // not change.
  it.each([
    [0, ['我的考核', '考试中心', '个人资料', '常见问题', '关于']],
    [1, ['我的考核', '考试中心', '培训证书', '个人资料', '常见问题', '关于']],
  ])('is_member %s → menu %j', async (is_member, titles) => {
    const app = createTestApp()
    app.signIn()
    app.platform.server.on('/user/getUserInfo', ok(user({ is_member })))
    const page = await app.open(Mine, ROUTE)
    expect(page.menu.map((m) => m.title)).toEqual(titles)
  })

  it('signed out: "我的考核" leads to the login page with the user centre as return path', async () => {
    const app = createTestApp()
    const page = await app.open(Mine, ROUTE)
    page.tapMenu(page.menu.find((m) => m.title === '我的考核')!)
    await app.settle()
    const top = app.platform.nav.pages().at(-1)!
    expect(top.route).toBe('pages/user/login')
    // The from value is still encoded in the query, so it is decoded with the same function the
    // login page uses.
    expect(app.core.api.decodeRedirectUrl(top.query.from)).toBe('/pages/user/mine')
  })

  // These two entries carry skipLogin, so no login page comes in between.
  it.each([
    ['常见问题', 'pages/content/question'],
    ['关于', 'pages/user/setting'],
  ])('signed out: "%s" opens %s directly', async (title, route) => {
    const app = createTestApp()
    const page = await app.open(Mine, ROUTE)
    page.tapMenu(page.menu.find((m) => m.title === title)!)
    await app.settle()
    expect(app.routes().at(-1)).toBe(route)
  })

  it('signed in: the counters and the header open their pages', async () => {
    const app = createTestApp()
    app.signIn()
    app.platform.server.on('/user/getUserInfo', ok(user()))
    const page = await app.open(Mine, ROUTE)
    page.tapCounter(page.counters[1])
    await app.settle()
    // The training counter opens the shared learn page, and learnType in the store tells which
    // list it should show.
    expect([app.routes().at(-1), app.core.store.state.learnType]).toEqual(['pages/user/learn', 'schedule'])
    page.tapCounter(page.counters[2])
    await app.settle()
    expect(app.routes().at(-1)).toBe('pages/user/like')
    page.tapProfile()
    await app.settle()
    expect(app.routes().at(-1)).toBe('pages/user/info')
  })

  // The page reads the logout error for its log line alone, so a refused connection must lead to
  // the same end state as an answer.
  it.each([
    ['answers', ok()],
    ['cannot be reached', 'drop' as const],
  ])('signing out when the server %s ends the session and opens the login page', async (_name, reply) => {
    const app = createTestApp()
    app.signIn()
    // A filled cart makes the later check for an empty one meaningful.
    app.core.store.setCartList([{ goods_type: 'course', goods_id: 1, goods_price: '9.90' }])
    app.platform.server.on('/user/getUserInfo', ok(user())).on('/user/logout', reply)
    const page = await app.open(Mine, ROUTE)
    await page.signOut()
    await app.settle()
    expect(app.platform.server.calls('/user/logout').map((r) => r.body)).toEqual([{ source: 'mini' }])
    expect(app.core.store.isLogin).toBe(false)
    expect(app.core.store.state.cartList).toEqual([])
    // Comparing the whole stack shows that the user centre no longer lies below the login page.
    expect(app.routes()).toEqual(['pages/user/login'])
  })

  it('a session dropped elsewhere leaves no stale user behind when the tab returns', async () => {
    const app = createTestApp()
    app.signIn()
    // Starting as a member matters: if the old user survived, "培训证书" would still be in the menu.
    app.platform.server.on('/user/getUserInfo', ok(user({ is_member: 1 })))
    const page = await app.open(Mine, ROUTE)
    await app.platform.nav.switchTab('/pages/home/index')
    // The token goes directly from the store, without signOut, so it is the next onShow that has
    // to notice.
    app.core.store.delAccessToken()
    await app.platform.nav.switchTab('/' + ROUTE)
    await app.settle()
    expect(page.isLogin).toBe(false)
    expect(page.counters.map((c) => c.value)).toEqual([0, 0, 0])
    expect(page.menu.map((m) => m.title)).not.toContain('培训证书')
    // Still the single request from the first visit; the second onShow clears the user without
    // asking the server.
    expect(app.platform.server.calls('/user/getUserInfo')).toHaveLength(1)
  })
})
