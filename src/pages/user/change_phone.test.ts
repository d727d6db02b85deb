// @vitest-environment jsdom
// (one case mounts the view)
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Cell, CellGroup, Field } from 'vant'
import { CORE_KEY } from '@/behaviours/inject'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import ChangePhone from './change_phone'
import ChangePhoneView from './change_phone.vue'

const ROUTE = 'pages/user/change_phone'
const OLD = '13800138000'
const NEW = '13911112222'
const BOTH = ['phone_captcha', 'wechat_phone']

/**
 * Leaving methods out configures both, while null leaves the global config untouched. The change
 * reply serves both the captcha endpoint and the WeChat endpoint, so a case can set it without
 * saying which one it uses.
 */
async function openPhone(opts: { methods?: string[] | null; offered?: boolean; change?: Reply } = {}) {
  const app = createTestApp()
  app.signIn()
  if (opts.methods !== null) app.core.store.setGlobalConfig({ login_methods: opts.methods ?? BOTH })
  app.platform.wechatPhoneOffered = opts.offered ?? false
  app.platform.server
    .on('/user/getUserInfo', ok({ id: 9, nickname: '学员小王', mobile: OLD }))
    .on('/user/sendPhoneCaptcha', ok())
    .on('/user/changePhone', opts.change ?? ok())
    .on('/user/changeWechatPhone', opts.change ?? ok())
  // The page is opened from the profile, as the learner reaches it.
  await app.platform.nav.navigateTo('/pages/user/info')
  const page = await app.open(ChangePhone, ROUTE)
  return { app, page }
}

const titles = (app: TestApp) => app.platform.recorded.toasts.map((t) => t.title)
const standard = (title: string) => ({ title, icon: 'none', duration: 2000, mask: true })

describe('phone change: what the page offers', () => {
  // The code form follows the configured methods alone, whereas the WeChat button needs both its
  // method and the platform's offer. The second row shows the offer missing, the third the method
  // missing. In the last row nothing is configured, which must count as no methods and not fail.
  it.each([
    [BOTH, true, true, true],
    [BOTH, false, true, false],
    [['phone_captcha'], true, true, false],
    [['wechat_phone'], true, false, true],
    [[], true, false, false],
    [null, true, false, false],
  ])(
    'methods %j, WeChat number offered %j: code form %j, WeChat button %j',
    async (methods, offered, code, wx) => {
      const { page } = await openPhone({ methods, offered })
      expect([page.byCaptcha(), page.byWechat()]).toEqual([code, wx])
    },
  )

  it('with neither method the page shows only the old number', async () => {
    const { app, page } = await openPhone({ methods: [] })
    expect(app.platform.server.calls('/user/getUserInfo')).toHaveLength(1)
    expect(page.state.form.oldPhone).toBe(OLD)
    // The view gets the same page object that the assertions read, the core through its injection
    // key, and the Vant components under the tag names registered here.
    const view = mount(ChangePhoneView, {
      props: { page },
      global: {
        provide: { [CORE_KEY]: app.core },
        components: { 'van-cell': Cell, 'van-cell-group': CellGroup, 'van-field': Field },
      },
    })
    expect(view.text()).toContain('旧手机号')
    expect(view.text()).toContain(OLD)
    // No input at all means that the field for the new number disappears too, not just the one for
    // the code.
    expect(view.findAll('input')).toHaveLength(0)
    expect(view.text()).not.toContain('保存修改')
    expect(view.text()).not.toContain('授权手机号')
    view.unmount()
  })

  // Fifteen digits are typed and the first 11 kept; thirteen characters are typed for the code and
  // the first 12 kept.
  it('keeps at most 11 digits of the number and 12 characters of the code', async () => {
    const { page } = await openPhone()
    page.onPhoneInput('139111122223333')
    page.onCaptchaInput('1234567890123')
    expect([page.state.form.newPhone, page.state.form.newCaptcha]).toEqual(['13911112222', '123456789012'])
  })
})

describe('phone change: checks of the new number', () => {
  // Three spaces count as an empty number because the page trims before checking. The third number
  // has ten digits, one short.
  it.each([
    ['', '手机号不能为空'],
    ['   ', '手机号不能为空'],
    ['1391111222', '手机号长度必须为11位'],
    [OLD, '未修改手机号'],
  ])('number %j is refused with %s, both when asking for a code and when saving', async (phone, text) => {
    const { app, page } = await openPhone()
    page.onPhoneInput(phone)
    // With a code filled in, the number is the only possible reason for the refusal when saving.
    page.onCaptchaInput('123456')
    await page.sendCaptcha()
    await page.submit()
    expect(app.platform.recorded.toasts).toEqual([standard(text), standard(text)])
    // The load on opening is the only request, so neither button reached the server.
    expect(app.platform.server.paths()).toEqual(['/user/getUserInfo'])
    // A refusal comes before the locks are set, so both buttons stay usable.
    expect([page.state.disable.captcha, page.state.disable.submit]).toEqual([false, false])
  })

  it('a good number without a code is refused with 验证码不能为空', async () => {
    const { app, page } = await openPhone()
    page.onPhoneInput(NEW)
    await page.submit()
    expect(app.platform.recorded.toasts).toEqual([standard('验证码不能为空')])
    expect(app.platform.server.calls('/user/changePhone')).toEqual([])
  })
})

describe('phone change: the code button', () => {
  // Without a login code the request still goes out, with an empty string in its place.
  it.each([
    [null, ''],
    ['wx-code-1', 'wx-code-1'],
  ])(
    'sends the new number with the login code (%j), waits 60 s ignoring taps, then offers 重新获取',
    async (code, sent) => {
      const { app, page } = await openPhone()
      app.platform.wechatCode = code
      page.onPhoneInput(NEW)
      await page.sendCaptcha()
      const calls = app.platform.server.calls('/user/sendPhoneCaptcha')
      expect(calls.map((r) => r.body)).toEqual([{ phone: NEW, wx_code: sent }])
      expect(app.platform.recorded.toasts).toEqual([{ title: '发送成功', icon: 'success' }])
      // The full 60 shows as soon as the request succeeds, before the first tick.
      expect(page.captchaText()).toBe('重新获取 60秒')

      await app.platform.clock.advance(1000)
      expect(page.captchaText()).toBe('重新获取 59秒')
      // This tap falls inside the wait and must not send, which the count of one request below
      // confirms.
      await page.sendCaptcha()
      // One tick has brought 60 to 59, and 58 more bring it to 1. The next second completes the
      // 60, when the button is unlocked.
      await app.platform.clock.advance(58_000)
      expect(page.captchaText()).toBe('重新获取 1秒')
      expect(app.platform.server.calls('/user/sendPhoneCaptcha')).toHaveLength(1)
      await app.platform.clock.advance(1000)
      expect([page.captchaText(), page.state.captcha, page.state.disable.captcha]).toEqual([
        '重新获取',
        { second: 0, retry: true },
        false,
      ])
      // A second request after the wait proves that the lock is really gone, not just the number.
      await page.sendCaptcha()
      expect(app.platform.server.calls('/user/sendPhoneCaptcha')).toHaveLength(2)
    },
  )

  it('a failed request lets the learner ask again at once', async () => {
    const { app, page } = await openPhone()
    // Registered after the page was opened, this reply takes over from the successful one set by
    // the helper.
    app.platform.server.on('/user/sendPhoneCaptcha', fail(0, '发送过于频繁'))
    page.onPhoneInput(NEW)
    await page.sendCaptcha()
    // The text is still the first-time one, because the retry text appears only after a completed
    // countdown.
    expect([page.state.disable.captcha, page.captchaText()]).toEqual([false, '获取验证码'])
    await page.sendCaptcha()
    expect(app.platform.server.calls('/user/sendPhoneCaptcha')).toHaveLength(2)
  })

  it('leaving the page stops the countdown', async () => {
    const { app, page } = await openPhone()
    page.onPhoneInput(NEW)
    await page.sendCaptcha()
    // A countdown holds two timers, the one-second interval and the 60-second timeout. Comparing
    // with the count just before leaving makes the check independent of other timers that may be
    // pending.
    const pending = app.platform.clock.pending()
    await app.platform.nav.navigateBack()
    expect(app.platform.clock.pending()).toBe(pending - 2)
  })
})

describe('phone change: saving', () => {
  it('sends number and code once however often tapped, then replaces the stack with the user centre', async () => {
    let release: (r: Reply) => void = () => {}
    const { app, page } = await openPhone({ change: undefined })
    // This handler keeps the reply open until release is called, so the second tap meets a request
    // that is still running.
    app.platform.server.on('/user/changePhone', () => new Promise<Reply>((r) => (release = r)))
    page.onPhoneInput(NEW)
    page.onCaptchaInput('246810')
    const first = page.submit()
    // Lets the first submit reach the server, so that release holds the real resolver before it is
    // called.
    await app.settle()
    expect(page.state.disable.submit).toBe(true)
    await page.submit()
    release(ok())
    await first
    expect(app.platform.server.calls('/user/changePhone').map((r) => r.body)).toEqual([
      { phone: NEW, captcha: '246810' },
    ])
    expect(app.platform.recorded.toasts).toEqual([standard('修改成功')])
    // Two pages were open before saving; a single route here shows that the stack was replaced and
    // not added to.
    expect(app.routes()).toEqual(['pages/user/mine'])
  })

  it('a refused save leaves the form as it was and the page open', async () => {
    const { app, page } = await openPhone({ change: fail(0, '该手机号已被使用') })
    page.onPhoneInput(NEW)
    page.onCaptchaInput('246810')
    await page.submit()
    await app.platform.clock.advance(50)
    expect(titles(app)).toEqual(['该手机号已被使用'])
    // The code is kept along with the number, so the learner can correct one without typing the
    // other again.
    expect(page.state.form).toEqual({ oldPhone: OLD, newPhone: NEW, newCaptcha: '246810' })
    expect(page.state.disable.submit).toBe(false)
    expect(app.routes()).toEqual(['pages/user/info', ROUTE])
  })
})

describe('phone change: the WeChat number', () => {
  const AUTH = { encryptedData: 'ENC', iv: 'IV', code: 'PHONE-CODE' }

  // The second row has neither a phone code nor a login code, and both must arrive as empty
  // strings, not as null or missing fields.
  it.each([
    [AUTH, 'wx-1', { encrypted_data: 'ENC', iv: 'IV', code: 'PHONE-CODE', wx_code: 'wx-1' }],
    [{ ...AUTH, code: '' }, null, { encrypted_data: 'ENC', iv: 'IV', code: '', wx_code: '' }],
  ])('an authorised number %j goes to the server under a loading indicator', async (auth, wxCode, body) => {
    const { app, page } = await openPhone({ offered: true })
    app.platform.wechatPhone = auth
    app.platform.wechatCode = wxCode
    // The indicator is read inside the server handler because by the time authorisePhone resolves
    // it has already been hidden.
    let loadingDuringCall: boolean | null = null
    app.platform.server.on('/user/changeWechatPhone', () => {
      loadingDuringCall = app.platform.recorded.loading
      return ok()
    })
    await page.authorisePhone()
    expect(app.platform.server.calls('/user/changeWechatPhone').map((r) => r.body)).toEqual([body])
    // True during the request and false afterwards, so the indicator covers the call and is not
    // left on.
    expect([loadingDuringCall, app.platform.recorded.loading]).toEqual([true, false])
    expect(app.platform.recorded.loadingTitles).toEqual(['修改手机号中'])
    expect(titles(app)).toEqual(['修改成功'])
    expect(app.routes()).toEqual(['pages/user/mine'])
  })

  it('a refused authorisation does nothing', async () => {
    const { app, page } = await openPhone({ offered: true })
    app.platform.wechatPhone = null
    await page.authorisePhone()
    expect(app.platform.server.calls('/user/changeWechatPhone')).toEqual([])
    // The page returns before showing the indicator, so a refusal leaves no trace on screen.
    expect([app.platform.recorded.loadingTitles, app.platform.recorded.toasts]).toEqual([[], []])
  })

  it('a refused change hides the indicator and keeps the page', async () => {
    const { app, page } = await openPhone({ offered: true, change: fail(0, '该手机号已被使用') })
    app.platform.wechatPhone = AUTH
    await page.authorisePhone()
    // Hiding comes before the error is looked at; otherwise a refused change would leave the page
    // covered.
    expect(app.platform.recorded.loading).toBe(false)
    expect(app.routes()).toEqual(['pages/user/info', ROUTE])
  })
})
