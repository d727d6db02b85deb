/*
 * Checks the automatic WeChat login from the code, through the server's reply, to the page left on
 * the stack. Each case sets platform.wechatCode, scripts the server and opens the page with or
 * without a from target. A token must lead directly to the target; without a code or a token,
 * smartLogin chooses where to go. Since that choice comes after a short delay, most tests open the
 * page through run, which moves the test clock on.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import MiniLogin from './mini_login'

const ROUTE = 'pages/user/mini_login'
const enc = encodeURIComponent
/**
 * The target has a query of its own, so it is encoded to travel as one value inside from.
 */
const ORDER_LIST = { from: enc('/pages/order/list?status=1') }
const COURSE = { from: enc('/pages/course/detail?cid=5') }

/**
 * Replies for the config and cart requests that follow a successful login.
 */
function scriptRefresh(app: TestApp) {
  app.platform.server.on('/common/getConfig', ok({})).on('/order/getCartList', ok({ items: [] }))
}

/** Opens the page and lets smartLogin's short delay pass. */
async function run(app: TestApp, query: Record<string, string>) {
  const page = await app.open(MiniLogin, ROUTE, query)
  await app.platform.clock.advance(50)
  return page
}

describe('automatic login', () => {
  it('shows its waiting text while it works', async () => {
    const app = createTestApp()
    app.platform.wechatCode = 'wx-1'
    // A promise that never settles holds the page in its waiting state, so the text can be read
    // before any navigation.
    app.platform.server.on('/user/wechatAutoLogin', () => new Promise(() => {}))
    const page = await app.open(MiniLogin, ROUTE)
    expect(page.state.text).toBe('尝试自动登录，请稍后....')
    expect(app.routes()).toEqual([ROUTE])
  })

  it.each([
    ['no from', {}, 'pages/home/index', {}],
    ['from a course detail page', COURSE, 'pages/course/detail', { cid: '5' }],
  ])(
    'success, %s: signs in and leaves the target as the only page',
    async (_name, query, route, routeQuery) => {
      const app = createTestApp()
      scriptRefresh(app)
      app.platform.wechatCode = 'wx-1'
      app.platform.server.on('/user/wechatAutoLogin', ok({ token: 'tok-wx' }))
      await run(app, query)
      const [call] = app.platform.server.calls('/user/wechatAutoLogin')
      // The code travels in the POST body, and the query stays empty.
      expect([call.method, call.body, call.query]).toEqual(['POST', { wx_code: 'wx-1' }, {}])
      expect(app.core.store.accessToken).toBe('tok-wx')
      expect(app.platform.server.calls('/common/getConfig')).toHaveLength(1)
      expect(app.platform.server.calls('/order/getCartList')).toHaveLength(1)
      // Route and query are compared for the whole stack, so a login page left below the target
      // would fail the test.
      expect(app.platform.nav.pages()).toEqual([{ route, query: routeQuery }])
      expect(app.platform.recorded.modals).toHaveLength(0)
    },
  )

  // The target decides the fallback: the order list ends on the login page, while the course
  // detail and home pages open without a session.
  it.each([
    ['without a code, order list', null, ORDER_LIST, 'pages/user/login', {}],
    ['without a code, course detail', null, COURSE, 'pages/course/detail', { cid: '5' }],
    ['without a code, no from', null, {}, 'pages/home/index', {}],
    ['refused, order list', 'wx-2', ORDER_LIST, 'pages/user/login', {}],
    ['refused, course detail', 'wx-2', COURSE, 'pages/course/detail', { cid: '5' }],
  ])('falls back to smartLogin %s', async (_name, code, query, route, routeQuery) => {
    const app = createTestApp()
    app.platform.wechatCode = code
    app.platform.server.on('/user/wechatAutoLogin', fail(0, '未绑定微信'))
    await run(app, query)
    // With a null code the page gives up before calling the server, so the scripted refusal goes
    // unused.
    expect(app.platform.server.calls('/user/wechatAutoLogin')).toHaveLength(code ? 1 : 0)
    expect(app.core.store.accessToken).toBe(false)
    expect(app.platform.nav.pages()).toEqual([{ route, query: routeQuery }])
  })

  // The last row breaks off in the middle of a UTF-8 character, so decodeURIComponent cannot
  // decode it; it must end on the home page like the two foreign addresses.
  it.each([
    ['another site', enc('https://evil.test/pages/home/index')],
    ['a protocol-relative address', enc('//evil')],
    ['a broken escape', '%E4%B8'],
  ])('a target outside the app (%s) opens the home page', async (_name, from) => {
    const app = createTestApp()
    scriptRefresh(app)
    app.platform.wechatCode = 'wx-1'
    app.platform.server.on('/user/wechatAutoLogin', ok({ token: 'tok-wx' }))
    const page = await run(app, { from })
    // The target is settled in onLoad, before the login starts, so even a successful login cannot
    // lead elsewhere.
    expect(page.state.target).toBe('/pages/home/index')
    expect(app.routes()).toEqual(['pages/home/index'])
  })

  // The request itself succeeds here; it is the missing token that has to trigger the fallback.
  it('a reply without a token counts as a failure', async () => {
    const app = createTestApp()
    app.platform.wechatCode = 'wx-1'
    app.platform.server.on('/user/wechatAutoLogin', ok({}))
    await run(app, ORDER_LIST)
    expect(app.core.store.accessToken).toBe(false)
    expect(app.routes()).toEqual(['pages/user/login'])
  })

  // Each failure gives at most one message. The client shows the text of a refusal, the page adds
  // its own just for a success with an empty token, and a missing code stays silent.
  it.each([
    ['a success without a token says so itself', 'wx-1', ok({ token: '' }), ['登录失败，请重试']],
    ['a refusal is announced once, by the client', 'wx-1', fail(0, '未绑定微信'), ['未绑定微信']],
    ['no code outside WeChat falls back quietly', null, ok({}), []],
  ])('%s', async (_name, code, reply, toasts) => {
    const app = createTestApp()
    app.platform.wechatCode = code
    app.platform.server.on('/user/wechatAutoLogin', reply)
    await run(app, ORDER_LIST)
    expect(app.platform.recorded.toasts.map((t) => t.title)).toEqual(toasts)
    expect(app.routes()).toEqual(['pages/user/login'])
  })
})
