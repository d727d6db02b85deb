/*
 * Exercises the login page from the first checks to the page it returns to. Most tests script the
 * server, open the page, fill the form through its input handlers and submit, then compare
 * requests, toasts, stored values and the page stack. The captcha tests also move the app's clock
 * by hand, so a minute's countdown runs without waiting. Each test creates its own app, so
 * storage, session and recorded calls start fresh.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { Tenant } from '@/store/session'
import Login from './login'

const ROUTE = 'pages/user/login'
const PHONE = '13800138000'
const CODE = '246810'

/**
 * Builds an equal object for the same id each time, so a test can script `tenant(7)` and compare
 * the stored value with a second `tenant(7)`.
 */
const tenant = (id: number): Tenant => ({ id, name: `机构${id}`, logo: `/logo/${id}.png` })

/** A server that accepts the demo learner and lists `tenants` for the new token. */
function scriptLogin(app: TestApp, tenants: Tenant[] = [tenant(7)]) {
  // A test that needs another reply calls `on` for the same path afterwards; the later script
  // replaces the one set here, so the order of the two matters.
  app.platform.server
    .on('/user/sendPhoneCaptcha', ok())
    .on('/user/loginByPhoneCaptcha', ok({ token: 'tok-new' }))
    .on('/tenant/getUserTenantList', ok(tenants))
    .on('/common/getConfig', ok({}))
    .on('/order/getCartList', ok({ items: [] }))
}

async function openLogin(app: TestApp, query: Record<string, string> = {}) {
  return app.open(Login, ROUTE, query)
}

/**
 * Defaults give a form that passes the page's checks, so a test names only the value it wants to
 * spoil. It sends nothing by itself; `submit` has to follow.
 */
function fill(page: Awaited<ReturnType<typeof openLogin>>, phone = PHONE, code = CODE, agree = true) {
  page.onPhoneInput(phone)
  page.onCaptchaInput(code)
  page.onCheck(agree)
}

const toastTitles = (app: TestApp) => app.platform.recorded.toasts.map((t) => t.title)

describe('login page: checks before sending', () => {
  // Phone and code are empty too, so a single toast proves the agreement is checked first. The
  // exact comparison also pins that this toast has no `duration` or `mask`, unlike the field
  // messages below.
  it('asks for the agreement before anything else, with the plain toast', async () => {
    const app = createTestApp()
    const page = await openLogin(app)
    await page.submit()
    expect(app.platform.recorded.toasts).toEqual([
      { title: '请先勾选已阅读用户协议和隐私政策!', icon: 'none' },
    ])
    expect(app.platform.server.requests).toHaveLength(0)
  })

  // Two blanks count as an empty phone number. The last expectation matters because a refused
  // check must not leave the submit button locked, or the learner could not correct the form and
  // try again.
  it.each([
    ['', CODE, '手机号不能为空'],
    ['  ', CODE, '手机号不能为空'],
    [PHONE, '', '验证码不能为空'],
  ])('ticked, phone %j and code %j: the standard toast %s and no request', async (phone, code, text) => {
    const app = createTestApp()
    const page = await openLogin(app)
    fill(page, phone, code)
    await page.submit()
    expect(app.platform.recorded.toasts).toEqual([{ title: text, icon: 'none', duration: 2000, mask: true }])
    expect(app.platform.server.requests).toHaveLength(0)
    expect(page.state.disable.submit).toBe(false)
  })

  it('keeps at most six code characters', async () => {
    const app = createTestApp()
    const page = await openLogin(app)
    page.onCaptchaInput('12345678')
    expect(page.state.formData.captcha).toBe('123456')
  })
})

describe('login page: the code button', () => {
  // The agreement is not ticked here either, and the phone message still comes first: asking for a
  // code does not depend on the tick. The label keeps its first wording because nothing was sent.
  it('needs a phone number first', async () => {
    const app = createTestApp()
    const page = await openLogin(app)
    await page.sendCaptcha()
    expect(toastTitles(app)).toEqual(['手机号不能为空'])
    expect(app.platform.server.requests).toHaveLength(0)
    expect(page.captchaText()).toBe('获取验证码')
  })

  it('sends, counts down 60 s ignoring taps, then offers "重新获取" and sends again', async () => {
    const app = createTestApp()
    scriptLogin(app)
    const page = await openLogin(app)
    page.onPhoneInput(PHONE)
    await page.sendCaptcha()

    const sent = app.platform.server.calls('/user/sendPhoneCaptcha')
    expect(sent.map((r) => r.body)).toEqual([{ phone: PHONE, wx_code: '' }])
    // Signed out, the call has an empty query, in contrast to the organisation list after login,
    // which carries the new token there.
    expect(sent[0].query).toEqual({})
    expect(app.platform.recorded.toasts).toEqual([{ title: '发送成功', icon: 'success' }])
    expect([page.state.captcha.second, page.state.disable.captcha, page.captchaText()]).toEqual([
      60,
      true,
      '重新获取 60秒',
    ])

    // One second takes the label from 60 to 59. The tap at that point is ignored, and 57 more
    // seconds make 58 in all, leaving 2; the request count is still one.
    await app.platform.clock.advance(1000)
    expect(page.captchaText()).toBe('重新获取 59秒')
    await page.sendCaptcha()
    await app.platform.clock.advance(57_000)
    expect(page.captchaText()).toBe('重新获取 2秒')
    expect(app.platform.server.calls('/user/sendPhoneCaptcha')).toHaveLength(1)

    // The full 60 seconds have now passed. `retry` is what separates this state from the untouched
    // one: both have `second` at 0, but the label now offers sending again instead of the first
    // wording.
    await app.platform.clock.advance(2000)
    expect(page.state.captcha).toEqual({ retry: true, second: 0 })
    expect(page.state.disable.captcha).toBe(false)
    expect(page.captchaText()).toBe('重新获取')

    await page.sendCaptcha()
    expect(app.platform.server.calls('/user/sendPhoneCaptcha')).toHaveLength(2)
    expect(page.captchaText()).toBe('重新获取 60秒')
  })

  it('a failed request re-enables the button at once; the client announces the reason', async () => {
    const app = createTestApp()
    app.platform.server.on('/user/sendPhoneCaptcha', fail(0, '发送过于频繁'))
    const page = await openLogin(app)
    page.onPhoneInput(PHONE)
    await page.sendCaptcha()
    // Checked before the clock moves, so the button is free without waiting for the toast, which
    // is read 50 ms later. `retry` stays false, since no code went out, and the next tap reaches
    // the server again.
    expect(page.state.disable.captcha).toBe(false)
    expect(page.state.captcha).toEqual({ retry: false, second: 0 })
    await app.platform.clock.advance(50)
    expect(toastTitles(app)).toEqual(['发送过于频繁'])
    await page.sendCaptcha()
    expect(app.platform.server.calls('/user/sendPhoneCaptcha')).toHaveLength(2)
  })

  it('a tap while the request is under way sends nothing more', async () => {
    const app = createTestApp()
    let release: () => void = () => {}
    app.platform.server.on('/user/sendPhoneCaptcha', () => new Promise((r) => (release = () => r(ok()))))
    const page = await openLogin(app)
    page.onPhoneInput(PHONE)
    const first = page.sendCaptcha()
    // The handler has to run before `release` is called. Until then `release` does nothing, and
    // `first` would stay pending for good.
    await app.settle()
    await page.sendCaptcha()
    release()
    await first
    expect(app.platform.server.calls('/user/sendPhoneCaptcha')).toHaveLength(1)
  })

  it('leaving the page stops the countdown', async () => {
    const app = createTestApp()
    scriptLogin(app)
    // Puts a page beneath the login page, so that `navigateBack` has somewhere to go and really
    // closes the form.
    await app.platform.nav.navigateTo('/pages/user/mine')
    const page = await openLogin(app)
    page.onPhoneInput(PHONE)
    await page.sendCaptcha()
    const pending = app.platform.clock.pending()
    await app.platform.nav.navigateBack()
    // Closing the page must take two pending timers with it. The frozen 60 after another 61
    // seconds confirms that no tick reaches the state of a page that has been left.
    expect(app.platform.clock.pending()).toBe(pending - 2)
    await app.platform.clock.advance(61_000)
    expect(page.state.captcha.second).toBe(60)
  })
})

describe('login page: signing in', () => {
  it('sends the form, stores the token and the one organisation, refreshes and reopens home alone', async () => {
    const app = createTestApp()
    scriptLogin(app, [tenant(7)])
    const page = await openLogin(app)
    fill(page)
    await page.submit()
    await app.settle()

    const [login] = app.platform.server.calls('/user/loginByPhoneCaptcha')
    expect(login.method).toBe('POST')
    // With no open id and no invitation code stored, both fields are sent as `false` rather than
    // left out; the exact comparison would notice a missing key.
    expect(login.body).toEqual({
      phone: PHONE,
      captcha: CODE,
      wx_code: '',
      openid: false,
      invite_code: false,
    })
    expect(login.query).toEqual({})
    const [list] = app.platform.server.calls('/tenant/getUserTenantList')
    // The token in the query shows that the login's token is already in use when the organisations
    // are requested, so storing it has to come before this call.
    expect(list.query).toMatchObject({ pc: '1', token: 'tok-new' })

    expect(app.core.store.accessToken).toBe('tok-new')
    expect(app.platform.storage.get('tenant')).toEqual(tenant(7))
    // A single organisation leaves nothing to choose, so it is stored as the tenant and the choice
    // is switched off.
    expect(app.platform.storage.get('showCompany')).toBe(false)
    expect(app.platform.server.calls('/common/getConfig')).toHaveLength(1)
    expect(app.platform.server.calls('/order/getCartList').map((r) => r.body)).toEqual([
      { page: 1, page_size: 1000 },
    ])
    expect(app.platform.recorded.toasts).toEqual([
      { title: '登录成功', icon: 'none', duration: 2000, mask: true },
    ])
    // The login page itself must be gone, or going back from home would show the form again to a
    // signed-in learner.
    expect(app.routes()).toEqual(['pages/home/index'])
  })

  it('passes the stored open id and the general invitation code along', async () => {
    const app = createTestApp()
    scriptLogin(app)
    // Both values are put in the store before the page opens, and they take the place of the two
    // `false` fields in the login request.
    app.core.store.setMpOpenid('oid-9')
    app.core.store.setInviteCode('INV42')
    const page = await openLogin(app)
    fill(page)
    await page.submit()
    expect(app.platform.server.calls('/user/loginByPhoneCaptcha')[0].body).toMatchObject({
      openid: 'oid-9',
      invite_code: 'INV42',
    })
  })

  // The choice is offered for three organisations but not for none or one, and just the single one
  // is stored. `undefined` in the last column means the `tenant` key was never written.
  it.each([
    [
      'three organisations: the choice is offered, no organisation stored',
      [tenant(1), tenant(2), tenant(3)],
      true,
      undefined,
    ],
    ['no organisation: nothing stored', [], false, undefined],
    ['one organisation: it is stored', [tenant(5)], false, tenant(5)],
  ])('%s', async (_name, tenants, showCompany, stored) => {
    const app = createTestApp()
    scriptLogin(app, tenants)
    const page = await openLogin(app)
    fill(page)
    await page.submit()
    await app.settle()
    expect(app.platform.storage.get('showCompany')).toBe(showCompany)
    expect(app.platform.storage.get('tenant')).toEqual(stored)
    expect(app.routes()).toEqual(['pages/home/index'])
  })

  it('with two or more organisations an earlier choice stays as it was', async () => {
    const app = createTestApp()
    scriptLogin(app, [tenant(1), tenant(2)])
    // The stored organisation is one of the two listed. It survives the login, and the choice is
    // offered all the same, so an earlier pick does not suppress the question.
    app.platform.storage.set('tenant', tenant(2))
    const page = await openLogin(app)
    fill(page)
    await page.submit()
    await app.settle()
    expect(app.platform.storage.get('tenant')).toEqual(tenant(2))
    expect(app.platform.storage.get('showCompany')).toBe(true)
  })

  it('a failed organisation list leaves both keys alone and still signs in', async () => {
    const app = createTestApp()
    scriptLogin(app)
    app.platform.server.on('/tenant/getUserTenantList', { statusCode: 500 })
    // Starts from `true` because a successful list with one organisation would turn it to `false`;
    // finding it unchanged proves the failure path writes nothing.
    app.platform.storage.set('showCompany', true)
    const page = await openLogin(app)
    fill(page)
    await page.submit()
    await app.platform.clock.advance(50)
    expect(app.platform.storage.get('showCompany')).toBe(true)
    expect(app.platform.storage.get('tenant')).toBeUndefined()
    expect(app.core.store.accessToken).toBe('tok-new')
    expect(app.routes()).toEqual(['pages/home/index'])
  })

  it('a double tap sends one login', async () => {
    const app = createTestApp()
    scriptLogin(app)
    const page = await openLogin(app)
    fill(page)
    // Deliberately not awaited. The lock must be set before `submit` first gives up control, since
    // the second call comes while the first is still waiting for its reply.
    const first = page.submit()
    expect(page.state.disable.submit).toBe(true)
    await page.submit()
    await first
    expect(app.platform.server.calls('/user/loginByPhoneCaptcha')).toHaveLength(1)
  })

  it('a failed login re-enables the button, keeps the form and stays on the page', async () => {
    const app = createTestApp()
    scriptLogin(app)
    app.platform.server.on('/user/loginByPhoneCaptcha', fail(0, '验证码错误'))
    const page = await openLogin(app)
    fill(page)
    await page.submit()
    await app.platform.clock.advance(50)
    expect(page.state.disable.submit).toBe(false)
    expect(page.state.formData).toEqual({ phone: PHONE, captcha: CODE })
    expect(toastTitles(app)).toEqual(['验证码错误'])
    expect(app.core.store.accessToken).toBe(false)
    expect(app.platform.server.calls('/tenant/getUserTenantList')).toHaveLength(0)
    expect(app.routes()).toEqual([ROUTE])
    // Submits again without refilling: the kept form passes the checks and a second request goes
    // out, so the learner can retry straight away.
    await page.submit()
    expect(app.platform.server.calls('/user/loginByPhoneCaptcha')).toHaveLength(2)
  })

  it.each([
    ['no token', {}],
    ['an empty token', { token: '' }],
    ['no data at all', null],
  ])('a login that succeeds with %s says it failed and re-enables the button', async (_name, data) => {
    const app = createTestApp()
    scriptLogin(app)
    app.platform.server.on('/user/loginByPhoneCaptcha', ok(data))
    const page = await openLogin(app)
    fill(page)
    await page.submit()
    await app.platform.clock.advance(50)
    // The lone toast also shows that no success message came first. A success reply without a
    // usable token is treated like a failed login: no token is stored, no organisations are
    // requested and the page stays.
    expect(toastTitles(app)).toEqual(['登录失败，请重试'])
    expect(app.platform.recorded.toasts[0]).toMatchObject({ icon: 'none', duration: 2000, mask: true })
    expect(page.state.disable.submit).toBe(false)
    expect(page.state.formData).toEqual({ phone: PHONE, captcha: CODE })
    expect(app.core.store.accessToken).toBe(false)
    expect(app.platform.server.calls('/tenant/getUserTenantList')).toHaveLength(0)
    expect(app.routes()).toEqual([ROUTE])
  })

  it('never hands the phone number or the code to the log', async () => {
    const app = createTestApp()
    scriptLogin(app)
    const lines: unknown[] = []
    const log = app.core.log
    // Four log levels are redirected into `lines` before the page opens, so messages from opening
    // onwards are collected too.
    for (const level of ['log', 'info', 'warn', 'error'] as const)
      log[level] = (...values) => lines.push(values)
    const page = await openLogin(app)
    fill(page)
    await page.sendCaptcha()
    await page.submit()
    await app.settle()
    // Without this check the test would pass on an empty log, where the phone number, code and
    // token are absent anyway. Both the captcha request and the login run first, so both have had
    // their chance to log.
    expect(lines.length).toBeGreaterThan(0)
    const text = JSON.stringify(lines)
    expect(text).not.toContain(PHONE)
    expect(text).not.toContain(CODE)
    expect(text).not.toContain('tok-new')
  })
})

describe('login page: where it returns to', () => {
  // The addresses are encoded once, as the page expects in `from`. The broken escape is written
  // raw: `%E4` opens a three-byte character but just one more byte follows, so
  // `decodeURIComponent` throws on it, and the login must still finish on the home page.
  const enc = encodeURIComponent
  it.each([
    ['no from', {}, 'pages/home/index', {}],
    [
      'a course detail page',
      { from: enc('/pages/course/detail?cid=5') },
      'pages/course/detail',
      { cid: '5' },
    ],
    ['another site', { from: enc('https://evil.test') }, 'pages/home/index', {}],
    ['a protocol-relative address', { from: enc('//evil') }, 'pages/home/index', {}],
    ['a script address', { from: enc('javascript:alert(1)') }, 'pages/home/index', {}],
    ['a path climbing out', { from: enc('/pages/../../evil') }, 'pages/home/index', {}],
    ['a broken escape', { from: '%E4%B8' }, 'pages/home/index', {}],
  ])('%s: that page is the only page after signing in', async (_name, query, route, routeQuery) => {
    const app = createTestApp()
    scriptLogin(app)
    // Leaves a course page under the form. Ending with exactly one page shows that the stack is
    // replaced, and the rows that expect home show that the page underneath is not used as a
    // fallback.
    await app.platform.nav.navigateTo('/pages/course/detail?cid=5')
    const page = await openLogin(app, query)
    fill(page)
    await page.submit()
    await app.settle()
    expect(app.platform.nav.pages()).toEqual([{ route, query: routeQuery }])
  })
})

describe('login page: what it shows', () => {
  it('the top picture and the note follow the global configuration', async () => {
    const app = createTestApp()
    const page = await openLogin(app)
    expect([page.topPicture(), page.loginNote()]).toEqual(['/static/imgs/login_top_loading.jpg', ''])
    app.core.store.setGlobalConfig({
      login_top_img: 'https://cdn.test/top.jpg',
      login_note: '未注册的手机号将自动注册',
    })
    // The same open page gives new values, so both functions read the configuration when called.
    // Before it arrives, the picture is a bundled one and the note is empty.
    expect([page.topPicture(), page.loginNote()]).toEqual([
      'https://cdn.test/top.jpg',
      '未注册的手机号将自动注册',
    ])
  })

  it.each([2, 3] as const)('the agreement link %i opens its single page on top', async (id) => {
    const app = createTestApp()
    const page = await openLogin(app)
    page.openAgreement(id)
    await app.settle()
    // The form stays on the stack below, so going back returns to it. The numeric id comes out as
    // a string, since it travels in the page's query.
    expect(app.platform.nav.pages()).toEqual([
      { route: ROUTE, query: {} },
      { route: 'pages/content/page_detail', query: { id: String(id) } },
    ])
  })

  // The favourites page, by contrast, does ask a signed-out visitor to log in; on the login page
  // that question would be pointless.
  it('opening the login page signed out does not offer the login dialog', async () => {
    const app = createTestApp()
    await openLogin(app)
    expect(app.platform.recorded.modals).toHaveLength(0)
  })
})
