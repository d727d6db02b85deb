/*
 * Exercises the API client and the routines built on it against a test app with a fake server,
 * page stack and clock. A typical test builds its own app, signs in or stays signed out, registers
 * a reply, makes a call and then reads the recorded requests, toasts, dialogs or routes. Delayed
 * effects appear only when the clock is advanced, so checks before and after an advance pin down
 * the delay.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, ok, fail } from '@/testing/harness'
import { absolutelyUrl } from './request'
import { decodeRedirectUrl, encodeRedirectUrl } from './main'

const toastTexts = (app: ReturnType<typeof createTestApp>) => app.platform.recorded.toasts.map((t) => t.title)

describe('apiClient query rules', () => {
  // Nobody is signed in, yet muteLogin lets the call go out, where getUserInfo would be refused.
  // The exact URL shows that not even a bare question mark is added.
  it('signed out: a muteLogin call carries no query at all', async () => {
    const app = createTestApp()
    app.platform.server.on('/common/getConfig', ok({}))
    await app.core.api.apiClient.post('/common/getConfig', {}, { muteLogin: true })
    expect(app.platform.server.requests[0].url).toBe('http://api.test/addons/zorveducation/common/getConfig')
  })

  // The pattern is anchored at its end, so tenant_id has to be present with no value and nothing
  // may follow it.
  it('signed in without organisation: the query ends with an empty tenant_id', async () => {
    const app = createTestApp()
    app.signIn('T1', null)
    app.platform.server.on('/user/getUserInfo', ok({}))
    await app.core.api.calls.getUserInfo()
    expect(app.platform.server.requests[0].url).toMatch(/\?pc=1&token=T1&tenant_id=$/)
  })

  it('a GET call adds its data fields after the token query', async () => {
    const app = createTestApp()
    app.signIn('T1', { id: 3, name: 'A', logo: '' })
    app.platform.server.on('/msg/list', ok({ items: [] }))
    await app.core.api.calls.getMessageList({ page: 1, page_size: 1, status: 2 })
    expect(app.platform.server.requests[0].url).toBe(
      'http://api.test/addons/zorveducation/msg/list?pc=1&token=T1&tenant_id=3&page=1&page_size=1&status=2',
    )
  })

  // The client cuts '/addons/zorveducation' out of the finished URL, which leaves the host, the
  // upload path and the query as they were.
  it('the upload goes to the origin without the addon segment, keeps the token query and parses the text reply', async () => {
    const app = createTestApp()
    app.signIn('T1', { id: 3, name: 'A', logo: '' })
    app.platform.server.on(
      '/api/common/upload',
      ok({ url: '/uploads/a.png', fullurl: 'http://api.test/uploads/a.png' }),
    )
    const [err, data] = await app.core.api.calls.upload('blob:photo')
    expect(err).toBe(0)
    expect(data).toEqual({ url: '/uploads/a.png', fullurl: 'http://api.test/uploads/a.png' })
    const req = app.platform.server.requests[0]
    expect(req.url).toBe('http://api.test/api/common/upload?pc=1&token=T1&tenant_id=3')
    expect(req.upload).toMatchObject({ filePath: 'blob:photo', name: 'file' })
  })

  it('a keepalive call asks the platform for a request that outlives the page; other calls do not', async () => {
    const app = createTestApp()
    app.signIn('T1', { id: 3, name: 'A', logo: '' })
    app.platform.server.on('/course/syncPlayState', ok())
    // The method reads its client through this, so a detached reference has to be bound.
    const post = app.core.api.apiClient.post.bind(app.core.api.apiClient)
    expect(await post('/course/syncPlayState', { play_time: 2 }, { keepalive: true })).toEqual([0, null, ''])
    await post('/course/syncPlayState', { play_time: 5 })
    // The client adds the keepalive key only when it is set, so the plain call shows undefined and
    // not false.
    expect(app.platform.server.requests.map((r) => [r.keepalive, r.query.token])).toEqual([
      [true, 'T1'],
      [undefined, 'T1'],
    ])
  })

  it.each([
    ['http://a.b', true],
    ['https://x_y.z/p', true],
    ['/pages/home/index', false],
    ['ftp://a.b', false],
    ['http://', false],
  ])('absolutelyUrl(%s) is %s', (url, expected) => expect(absolutelyUrl(url)).toBe(expected))
})

describe('apiClient failures', () => {
  // All three calls start before the first one is awaited, so the single dialog shows that
  // refusals at the same moment share it.
  it('signed out: three calls at once send nothing, each is refused, one dialog shows', async () => {
    const app = createTestApp()
    const results = await Promise.all([
      app.core.api.calls.getUserInfo(),
      app.core.api.calls.getUserTenantList(),
      app.core.api.calls.getCartList(1, 10),
    ])
    expect(app.platform.server.requests).toHaveLength(0)
    for (const [err, data] of results) {
      expect(data).toBeUndefined()
      // The first slot is 0 or an error object, so the guard narrows the type; a call that
      // succeeded would yield 0 here and fail the comparison. The code 0 inside the error does not
      // mean success.
      expect(err && err.data).toEqual({ code: 0, msg: '登录过期，尝试重试' })
    }
    expect(app.platform.recorded.modals.map((m) => [m.title, m.content])).toEqual([['提示', '是否登录？']])
  })

  // With HTTP 500 the body that came along does not change the toast. With status 200 the message
  // of an unknown code is shown if there is one, otherwise the general network text.
  it.each([
    ['HTTP 500', { statusCode: 500, data: { code: 1 } }, '系统错误'],
    ['dropped connection', 'drop', '网络错误'],
    ['empty body', { statusCode: 200, data: '' }, '网络错误'],
    ['a reply that is not JSON', { statusCode: 200, data: '<html>oops' }, '网络错误'],
    ['an unknown code with msg', { envelope: { code: 0, msg: '余额不足' } }, '余额不足'],
    ['an unknown code without msg', { envelope: { code: 7, msg: '' } }, '网络错误'],
  ] as const)('%s ends in a failure and the toast after 50 ms', async (_name, reply, toast) => {
    const app = createTestApp()
    app.signIn()
    app.platform.server.on('/x', reply as never)
    const [err, data] = await app.core.api.apiClient.post('/x', {})
    expect(err).not.toBe(0)
    expect(data).toBeUndefined()
    expect(toastTexts(app)).toEqual([])
    await app.platform.clock.advance(50)
    expect(app.platform.recorded.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000, mask: true }])
  })

  it('code 402 fails silently', async () => {
    const app = createTestApp()
    app.signIn()
    app.platform.server.on('/x', fail(402, 'quiet'))
    const [err] = await app.core.api.apiClient.post('/x', {})
    // Other failure toasts come after 50 ms, so waiting 1000 ms makes the empty list mean silence
    // and not merely an early look.
    await app.platform.clock.advance(1000)
    expect(err).not.toBe(0)
    expect(toastTexts(app)).toEqual([])
    expect(app.platform.recorded.modals).toHaveLength(0)
  })

  it('code 406: the toast at once, then the organisation page is the only page a second later', async () => {
    const app = createTestApp()
    app.signIn()
    await app.platform.nav.navigateTo('/pages/course/detail?cid=5')
    app.platform.server.on('/x', fail(406, ''))
    await app.core.api.apiClient.post('/x', {})
    // The clock has not moved yet: unlike the toasts in the table above, this one does not wait 50
    // ms.
    expect(toastTexts(app)).toEqual(['请选择企业'])
    await app.platform.clock.advance(999)
    expect(app.routes()).toEqual(['pages/course/detail'])
    await app.platform.clock.advance(1)
    expect(app.routes()).toEqual(['pages/home/company'])
  })

  it('code 401 signs out and offers the login once, even when a second 401 follows within the lock', async () => {
    const app = createTestApp()
    app.signIn()
    await app.platform.nav.navigateTo('/pages/course/detail?cid=5')
    app.platform.server.on('/x', fail(401, 'expired'))
    await app.core.api.apiClient.post('/x', {})
    expect(app.core.store.isLogin).toBe(false)
    expect(app.platform.storage.get('tenant')).toBeUndefined()
    // Signing in again lets the second call reach the server; signed out it would be refused
    // before sending, and no second 401 would occur. That 401 signs out once more but opens no
    // further dialog.
    app.signIn()
    await app.platform.clock.advance(3000)
    await app.core.api.apiClient.post('/x', {})
    expect(app.core.store.isLogin).toBe(false)
    expect(app.platform.recorded.modals).toHaveLength(1)
    await app.platform.clock.advance(1000)
    expect(toastTexts(app)).toEqual([])
  })

  it('confirming the login dialog opens the login page with the current page as return path', async () => {
    const app = createTestApp()
    await app.platform.nav.navigateTo('/pages/course/detail?cid=5')
    // Has to be set before the call, since the dialog opens during it; settle then lets the answer
    // and the navigation run.
    app.platform.autoAnswer = true
    await app.core.api.calls.getUserInfo()
    await app.settle()
    expect(app.platform.nav.pages().at(-1)).toEqual({
      route: 'pages/user/login',
      query: { from: '%2Fpages%2Fcourse%2Fdetail%3Fcid%3D5' },
    })
  })
})

describe('navigation routines', () => {
  // Slashes, the question mark and the equals sign are all escaped, so the inner '?cid=5' cannot
  // be split off as part of the login page's own query.
  it('encodes a return path as one value and decodes it back', () => {
    expect(encodeRedirectUrl('/pages/course/detail?cid=5')).toBe('%2Fpages%2Fcourse%2Fdetail%3Fcid%3D5')
    expect(decodeRedirectUrl('%2Fpages%2Fcourse%2Fdetail%3Fcid%3D5')).toBe('/pages/course/detail?cid=5')
  })

  it('getRedirectUrl names the top page, or the home page on an empty stack', async () => {
    const app = createTestApp()
    expect(app.core.api.getRedirectUrl()).toBe('/pages/home/index')
    await app.platform.nav.navigateTo('/pages/order/detail?order_no=A1')
    expect(app.core.api.getRedirectUrl()).toBe('/pages/order/detail?order_no=A1')
  })

  // The app is signed out: the order page leads to the login, while the course page opens
  // directly. Addresses outside the app end at home, including '//evil.test', which starts with a
  // slash like an app path, so a leading slash alone is not enough to accept one.
  it.each([
    ['/pages/order/detail?order_no=A1', ['pages/user/login']],
    ['/pages/course/detail?cid=5', ['pages/course/detail']],
    ['https://evil.test/pages/course/detail', ['pages/home/index']],
    ['//evil.test', ['pages/home/index']],
  ])('smartLogin(%s) after 50 ms', async (path, routes) => {
    const app = createTestApp()
    expect(app.core.api.smartLogin(path)).toBe(true)
    await app.platform.clock.advance(49)
    expect(app.routes()).toEqual([])
    await app.platform.clock.advance(1)
    expect(app.routes()).toEqual(routes)
  })
})

describe('launch routines', () => {
  // The first reply has no invite_code, so 'OLD' must survive; registering the path again replaces
  // the reply, and its 'NEW' takes over.
  it('loadGlobalConfig keeps the configuration and the own invitation code; a visitor reply keeps the old code', async () => {
    const app = createTestApp()
    app.core.store.setMineInviteCode('OLD')
    app.platform.server.on('/common/getConfig', ok({ share_title: '分享' }))
    await app.core.api.loadGlobalConfig()
    expect(app.core.store.globalConfig).toEqual({ share_title: '分享' })
    expect(app.core.store.mineInviteCode).toBe('OLD')
    app.platform.server.on('/common/getConfig', ok({ share_title: '分享', invite_code: 'NEW' }))
    await app.core.api.loadGlobalConfig()
    expect(app.core.store.mineInviteCode).toBe('NEW')
  })

  // The server answers with 1005 lines although 1000 were asked for, so the limit has to be kept
  // on the client side as well.
  it('preloadCart asks for 1000 lines and keeps at most 1000', async () => {
    const app = createTestApp()
    app.signIn()
    const items = Array.from({ length: 1005 }, (_, i) => ({
      id: i,
      goods_type: 'course',
      goods_id: i,
      goods_price: '1.00',
    }))
    app.platform.server.on('/order/getCartList', ok({ items }))
    await app.core.api.preloadCart()
    expect(app.platform.server.requests[0].body).toEqual({ page: 1, page_size: 1000 })
    expect(app.core.store.cartCount).toBe(1000)
  })

  // Zero is falsy, so leaving out unset fields by a truthiness check would lose this value.
  it('updateUserInfo sends a gender of 0 and no avatar', async () => {
    const app = createTestApp()
    app.signIn()
    app.platform.server.on('/user/updateUserInfo', ok())
    await app.core.api.calls.updateUserInfo({ gender: 0 })
    expect(app.platform.server.requests[0].body).toEqual({ gender: 0 })
  })
})
