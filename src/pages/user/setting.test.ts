/*
 * Covers the settings page: its list of information pages, the manual update check and the
 * cancellation of an account. The update tests connect the real version widget to the page's
 * handlers, because the outcome depends on the events passing between the two. The cancellation
 * tests steer the confirmation through platform.autoAnswer and use the test clock to get past the
 * delayed move to the login page.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, ok, fail } from '@/testing/harness'
import { createVersionUpdate } from '@/components/version-update'
import Setting, { CLEAR_CONFIRM } from './setting'

const ROUTE = 'pages/user/setting'
const PAGES = [
  { id: 3, name: '用户协议' },
  { id: 4, name: '隐私政策' },
]

/**
 * Signs in by default and scripts the page list before opening, since onLoad requests it straight
 * away.
 */
async function openSetting({ signedIn = true } = {}) {
  const app = createTestApp()
  if (signedIn) app.signIn()
  app.platform.server.on('/content/getPageList', ok(PAGES))
  const page = await app.open(Setting, ROUTE)
  return { app, page }
}

/** The widget as the view mounts it: manual mode, its events wired to the page. */
async function mountCheck(
  app: Awaited<ReturnType<typeof openSetting>>['app'],
  page: Awaited<ReturnType<typeof openSetting>>['page'],
) {
  // The page first raises showVersion, the flag that stands for the mounted widget; the widget is
  // created after that, as in the view.
  page.checkUpdate()
  expect(page.state.showVersion).toBe(true)
  const widget = createVersionUpdate(app.core, {
    auto: false,
    // Any event other than checkOver is treated as a cancelled update, so the page is told in
    // either case that the check has ended.
    emit: (event: string) => (event === 'checkOver' ? page.onCheckOver() : page.onCancelUpdate()),
  })
  // With auto off, the test starts the check itself.
  await widget.init()
  await app.settle()
  return widget
}

describe('settings page', () => {
  // Signed out on purpose: neither the list nor the version may depend on a session.
  it('lists the information pages and the installed version, signed out as well', async () => {
    const { app, page } = await openSetting({ signedIn: false })
    expect(app.platform.server.calls('/content/getPageList').map((r) => [r.method, r.body])).toEqual([
      ['POST', { position: 'setting' }],
    ])
    expect(page.state.pageList).toEqual(PAGES)
    expect(page.state.appVersion).toBe('1.1.0')
    page.openPage(PAGES[1])
    await app.settle()
    // The numeric id 4 comes back as the string "4" because it has passed through a URL.
    expect(app.platform.nav.pages().at(-1)).toEqual({
      route: 'pages/content/page_detail',
      query: { id: '4' },
    })
  })

  it('keeps an empty list when the page list fails', async () => {
    const app = createTestApp()
    app.platform.server.on('/content/getPageList', fail(0, '服务繁忙'))
    const page = await app.open(Setting, ROUTE)
    // The list keeps its initial empty array instead of taking the error reply.
    expect(page.state.pageList).toEqual([])
  })

  it('"检查更新" with nothing newer: the check unmounts and "已是最新版本" shows with only a confirm button', async () => {
    const { app, page } = await openSetting()
    // The same version as the installed 1.1.0, so there is nothing to update.
    app.platform.server.on('/version/check', ok({ newversion: '1.1.0', packagesize: 1 }))
    // Already recorded by an automatic check: manual mode asks again all the same.
    app.platform.storage.set('UpdateVersion', '1.1.0')
    await mountCheck(app, page)
    expect(page.state.showVersion).toBe(false)
    // showCancel is false because the message leaves nothing to choose.
    expect(app.platform.recorded.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([
      ['提示', '已是最新版本', false],
    ])
  })

  it('"检查更新" with an optional update dismissed: the check unmounts without "已是最新版本"', async () => {
    const { app, page } = await openSetting()
    // Newer than the installed 1.1.0 but with enforce 0, so the widget can be dismissed.
    app.platform.server.on('/version/check', ok({ newversion: '1.2.0', packagesize: 1, enforce: 0 }))
    const widget = await mountCheck(app, page)
    expect(widget.state.show).toBe(true)
    widget.cancel()
    await app.settle()
    expect(page.state.showVersion).toBe(false)
    // The one modal is "取消更新"; "已是最新版本" would be untrue here, which is why cancelling has a
    // handler separate from onCheckOver.
    expect(app.platform.recorded.modals.map((m) => m.title)).toEqual(['取消更新'])
  })

  it('"意见反馈" opens the feedback page', async () => {
    const { app, page } = await openSetting()
    page.feedback()
    await app.settle()
    expect(app.routes().at(-1)).toBe('pages/user/feedback')
  })
})

describe('account cancellation', () => {
  it('cancelling the confirmation changes nothing', async () => {
    const { app, page } = await openSetting()
    // Makes the test platform answer the dialog with cancel.
    app.platform.autoAnswer = false
    await page.clearAccount()
    // Goes past the 1500 ms delay, so a relaunch scheduled by mistake would show up in the routes.
    await app.platform.clock.advance(2000)
    expect(app.platform.recorded.modals.map((m) => [m.title, m.content])).toEqual([['提示', CLEAR_CONFIRM]])
    expect(app.platform.server.calls('/user/clear')).toHaveLength(0)
    expect(app.core.store.isLogin).toBe(true)
    expect(app.routes()).toEqual([ROUTE])
  })

  it('confirmed: "注销成功", the session and cart gone at once, the login page 1500 ms later', async () => {
    const { app, page } = await openSetting()
    app.core.store.setCartList([{ goods_type: 'course', goods_id: 1, goods_price: '9.90' }])
    app.platform.server.on('/user/clear', ok())
    app.platform.autoAnswer = true
    await page.clearAccount()
    expect(app.platform.server.calls('/user/clear')).toHaveLength(1)
    expect(app.platform.recorded.toasts).toEqual([{ title: '注销成功', icon: 'success' }])
    // Checked before the clock moves: session and cart must be gone while the settings page is
    // still showing.
    expect(app.core.store.isLogin).toBe(false)
    expect(app.core.store.state.cartList).toEqual([])
    // Stops one millisecond short of the delay, then takes the last one, which pins it at exactly
    // 1500 ms.
    await app.platform.clock.advance(1499)
    expect(app.routes()).toEqual([ROUTE])
    await app.platform.clock.advance(1)
    expect(app.routes()).toEqual(['pages/user/login'])
  })

  it('a refused cancellation keeps the session and stays on the page', async () => {
    const { app, page } = await openSetting()
    app.platform.server.on('/user/clear', fail(0, '存在未完成的订单'))
    app.platform.autoAnswer = true
    await page.clearAccount()
    await app.platform.clock.advance(2000)
    expect(app.core.store.isLogin).toBe(true)
    // Exactly one toast, with the server's text; the page adds none of its own.
    expect(app.platform.recorded.toasts.map((t) => t.title)).toEqual(['存在未完成的订单'])
    expect(app.routes()).toEqual([ROUTE])
  })

  it('repeated taps while the dialog is open ask once', async () => {
    const { app, page } = await openSetting()
    // Neither call is awaited, so the second arrives while the first still waits for its dialog
    // and returns on the clearing flag.
    void page.clearAccount()
    void page.clearAccount()
    await app.settle()
    expect(app.platform.recorded.modals).toHaveLength(1)
  })
})
