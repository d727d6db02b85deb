/*
 * Checks where a learner lands after signing in, by three routes: the login form, the automatic
 * login and `smartLogin`. The same table of return paths runs through each, and the whole page
 * stack is compared, so a leftover page fails the test as much as a wrong one. Web view paths in
 * their various spellings must end on the home page, while the course page keeps its query.
 * Further tests call `safePagePath` directly and follow a sign-out on the web view.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, ok, type TestApp } from '@/testing/harness'
import { isRoute } from '@/app/routes'
import { safePagePath } from '@/service/request/main'
import Login from './login'
import MiniLogin from './mini_login'

const enc = encodeURIComponent
const HOME = { route: 'pages/home/index', query: {} }
const COURSE = { route: 'pages/course/detail', query: { cid: '5' } }
// The memory platform's own origin.
const OWN = 'http://api.test'

/** Return paths as a crafted link would carry them, before the one decoding of `from`. */
const paths: [string, string, { route: string; query: Record<string, string> }][] = [
  ['a course detail page', '/pages/course/detail?cid=5', COURSE],
  ['the web view with a foreign page', '/pages/home/webview?url=' + enc('https://evil.test/login'), HOME],
  ['the web view with the own origin', '/pages/home/webview?url=' + enc(OWN + '/pages/user/mine'), HOME],
  ['the web view without an address', '/pages/home/webview', HOME],
  ['the web view, address not encoded', '/pages/home/webview?url=https://evil.test/', HOME],
  ['the web view behind a doubled slash', '/pages/home//webview?url=' + enc('https://evil.test/'), HOME],
  ['the web view with a trailing slash', '/pages/home/webview/?url=' + enc('https://evil.test/'), HOME],
  ['the web view in other letter case', '/pages/Home/WebView?url=' + enc('https://evil.test/'), HOME],
  ['the web view encoded twice', enc('/pages/home/webview?url=' + enc('https://evil.test/')), HOME],
]

/**
 * One organisation is enough here: the tests look at the final page and leave the choice between
 * organisations aside.
 */
function scriptLogin(app: TestApp) {
  app.platform.server
    .on('/user/loginByPhoneCaptcha', ok({ token: 'tok-new' }))
    .on('/tenant/getUserTenantList', ok([{ id: 7, name: '机构7', logo: '' }]))
    .on('/common/getConfig', ok({}))
    .on('/order/getCartList', ok({ items: [] }))
}

describe('return paths: the web view is never one', () => {
  it.each(paths)('login from %s: after signing in', async (_name, path, page) => {
    const app = createTestApp()
    scriptLogin(app)
    // `from` carries one extra layer of encoding, which the login page takes off. The row that is
    // already encoded twice therefore still has an encoded path after that step, and must lead
    // home too.
    const login = await app.open(Login, 'pages/user/login', { from: enc(path) })
    login.onPhoneInput('13800138000')
    login.onCaptchaInput('246810')
    login.onCheck(true)
    await login.submit()
    await app.settle()
    expect(app.platform.nav.pages()).toEqual([page])
  })

  it.each(paths)('automatic login from %s: after signing in', async (_name, path, page) => {
    const app = createTestApp()
    app.platform.wechatCode = 'wx-1'
    app.platform.server
      .on('/user/wechatAutoLogin', ok({ token: 'tok-wx' }))
      .on('/common/getConfig', ok({}))
      .on('/order/getCartList', ok({ items: [] }))
    await app.open(MiniLogin, 'pages/user/mini_login', { from: enc(path) })
    await app.platform.clock.advance(50)
    expect(app.platform.nav.pages()).toEqual([page])
  })

  it.each(paths)('smartLogin with %s', async (_name, path, page) => {
    const app = createTestApp()
    // `smartLogin` takes the path itself, not a `from` value. Decoding the table entry first means
    // the web view's inner address arrives in plain form, and the twice-encoded row arrives as a
    // readable web view path.
    app.core.api.smartLogin(decodeURIComponent(path))
    await app.platform.clock.advance(50)
    expect(app.platform.nav.pages()).toEqual([page])
  })

  // An accepted path comes back unchanged, query included. The web view is replaced by the home
  // page with or without an address, and so is a page the route table does not know.
  it.each([
    ['/pages/course/detail?cid=5', '/pages/course/detail?cid=5'],
    ['/pages/home/index', '/pages/home/index'],
    ['/pages/home/webview?url=' + enc('https://example.com/'), '/pages/home/index'],
    ['/pages/home/webview', '/pages/home/index'],
    ['/pages/no/such_page', '/pages/home/index'],
  ])('against the route table, %s returns to %s', (path, expected) => {
    expect(safePagePath(path, isRoute)).toBe(expected)
  })

  it('a learner signed out on the web view still signs in, and lands on the home page', async () => {
    const app = createTestApp()
    scriptLogin(app)
    app.platform.autoAnswer = true
    await app.platform.nav.navigateTo('/pages/home/webview?url=' + enc('https://example.com/'))
    app.core.api.silentReload()
    await app.settle()
    const top = app.platform.nav.pages().at(-1)!
    expect(top.route).toBe('pages/user/login')
    // Opening the form with the query found on the stack tests the return path the app built
    // itself, not one written by hand.
    const login = await app.open(Login, 'pages/user/login', top.query)
    login.onPhoneInput('13800138000')
    login.onCaptchaInput('246810')
    login.onCheck(true)
    await login.submit()
    await app.settle()
    // The web view and the login page are both gone from the stack, so going back cannot reach
    // either.
    expect(app.platform.nav.pages()).toEqual([HOME])
  })
})
