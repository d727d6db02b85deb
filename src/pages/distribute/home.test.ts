// @vitest-environment jsdom
// (the screen's cases mount the view)
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { CORE_KEY } from '@/behaviours/inject'
import { createCore } from '@/behaviours/core'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import Home from '@/pages/home/index'
import type { WrapData } from '../../../contract/distribute'
import Centre, { MISSING_FACE } from './home'
import CentreView from './home.vue'

const ROUTE = 'pages/distribute/home'
const WRAP = '/distribute/getWrapData'
const SHARE = '/distribute/getShareData'

/**
 * Overrides are merged into the account and the user separately, so a test names only the field it
 * is about. Called without arguments it gives equal data each time, which lets tests use it as the
 * expected value.
 */
function wrap(account: Partial<WrapData['account_data']> = {}, user: Partial<WrapData['user_info']> = {}) {
  return {
    user_info: { avatar_url: '/uploads/face.png', nickname: '李晓梅', ...user },
    account_data: {
      grade_icon: '/uploads/grade-gold.png',
      grade_text: '金牌分销商',
      usable_amount: '128.50',
      total_amount: '356.20',
      unsettled_amount: '42.70',
      withdraw_amount: '185.00',
      invite_code: 'LXM2025',
      ...account,
    },
  }
}

/**
 * Handlers and the global configuration have to be ready before the page opens: the account is
 * asked for in onLoad, and the share content takes its title and picture from the configuration.
 * Tests are signed in unless they say otherwise.
 */
async function openCentre(reply: Reply = ok(wrap()), opts: { signedIn?: boolean } = {}) {
  const app = createTestApp()
  if (opts.signedIn ?? true) app.signIn()
  app.platform.server
    .on(WRAP, reply)
    .on(SHARE, ok({ invite_image: 'http://api.test/posters/LXM2025.jpg' }))
    .on('/common/getConfig', ok({ share_title: '一起来学习', share_cover: 'http://api.test/share.jpg' }))
  await app.core.api.loadGlobalConfig()
  const page = await app.open(Centre, ROUTE)
  return { app, page }
}

/**
 * Mounts the view around a page that is already open, so taps and state changes act on the same
 * object the test holds. The core is provided by hand because no surrounding app does it here; the
 * caller unmounts the view.
 */
function mountView(app: TestApp, page: Awaited<ReturnType<typeof openCentre>>['page']) {
  return mount(CentreView, { props: { page }, global: { provide: { [CORE_KEY]: app.core } } })
}

/**
 * Gives the route on top of the stack, or undefined when no page is open.
 */
const top = (app: TestApp) => app.platform.nav.pages().at(-1)?.route

describe('distribution centre: opening', () => {
  it('loads the account once, keeps the own code persistently and does not reload when shown again', async () => {
    const { app, page } = await openCentre()
    expect(page.state).toMatchObject({
      hasLoad: true,
      userInfo: wrap().user_info,
      accountData: wrap().account_data,
    })
    expect(app.core.store.mineInviteCode).toBe('LXM2025')
    // A fresh store over the same storage: the code was written through, not only held.
    expect(createCore(app.platform).store.mineInviteCode).toBe('LXM2025')

    // Leaving for another page and coming back must not send the account request a second time.
    await app.platform.nav.navigateTo('/pages/distribute/record')
    await app.platform.nav.navigateBack()
    await app.settle()
    expect(app.platform.server.calls(WRAP)).toHaveLength(1)
  })

  it('a failed account call leaves the screen empty and the stored own code as it was', async () => {
    // Set up by hand instead of through openCentre, because the old code has to be in the store
    // before the page loads.
    const app = createTestApp()
    app.signIn()
    app.core.store.setMineInviteCode('OLD1')
    app.platform.server.on(WRAP, fail(0, '分销功能未开启'))
    const page = await app.open(Centre, ROUTE)
    // Moves the test clock forward before settling, so work timed within these 100 ms is finished
    // when the toasts are read.
    app.platform.clock.advance(100)
    await app.settle()
    expect(page.state).toMatchObject({ hasLoad: false, userInfo: null, accountData: null })
    expect(app.core.store.mineInviteCode).toBe('OLD1')
    // Comparing the whole list shows that the server's message appeared exactly once, not merely
    // that it appeared.
    expect(app.platform.recorded.toasts.map((t) => t.title)).toEqual(['分销功能未开启'])
    const view = mountView(app, page)
    expect(view.find('.dh-header').exists()).toBe(false)
    expect(view.text()).toBe('')
    view.unmount()
  })

  it('after the centre has loaded a share of the home page carries the own code', async () => {
    // The centre hands nothing to the home page directly. It writes the code to the store, and the
    // home page is opened in the same app with the same core.
    const { app } = await openCentre()
    const home = await app.open(Home, 'pages/home/index')
    expect(home.onShareAppMessage().path).toBe('/pages/home/index?code=LXM2025')
  })

  it('signed out, the login is offered once and neither the account nor the poster is asked for', async () => {
    const { app } = await openCentre(ok(wrap()), { signedIn: false })
    // Two seconds give a delayed poster request time to go out, so an empty result means it was
    // held back and not just late.
    app.platform.clock.advance(2000)
    await app.settle()
    // The prefix covers the account and the poster paths together, and would catch a request to
    // another distribution path as well.
    expect(app.platform.server.requests.filter((r) => r.path.startsWith('/distribute/'))).toEqual([])
    expect(app.platform.recorded.modals.map((m) => m.content)).toEqual(['是否登录？'])
  })
})

describe('distribution centre: what it shows', () => {
  it('shows the header, the withdrawable block, the three figures and the six services', async () => {
    const { app, page } = await openCentre()
    const view = mountView(app, page)
    expect(view.find('.dh-avatar').attributes('src')).toBe('/uploads/face.png')
    expect(view.find('.dh-name').text()).toBe('李晓梅')
    expect(view.find('.dh-grade-icon').attributes('src')).toBe('/uploads/grade-gold.png')
    expect(view.find('.dh-grade').text()).toBe('金牌分销商')
    // The element's text is its parts run together: the label, the currency sign with the amount,
    // and the withdraw label.
    expect(view.find('.dh-usable').text()).toBe('可提现金额¥128.50立即提现')
    // The amount stands before its label, and the order is that of the FIGURES table: total,
    // unsettled, withdrawn.
    expect(view.findAll('.dh-figure').map((f) => f.text())).toEqual([
      '356.20总佣金',
      '42.70未结算佣金',
      '185.00已提现佣金',
    ])
    expect(view.find('.dh-box-title').text()).toBe('我的服务')
    // The order counts beyond looks, since other tests here pick an entry by its index and take
    // the poster as number 5.
    expect(view.findAll('.dh-service').map((s) => s.text())).toEqual([
      '分佣订单',
      '提现记录',
      '账户明细',
      '我的团队',
      '邀请记录',
      '推广海报',
    ])
    // Icons come from the app's own icon font, as everywhere else.
    expect(view.findAll('.dh-service i.iconfont')).toHaveLength(6)
    view.unmount()
  })

  it('a distributor without a grade icon sees the grade text alone, and no avatar shows the default face', async () => {
    // Removes both pictures at once but keeps the grade text, so the two fallbacks can be checked
    // in one mounted view.
    const { app, page } = await openCentre(ok(wrap({ grade_icon: '' }, { avatar_url: '' })))
    const view = mountView(app, page)
    expect(view.find('.dh-grade-icon').exists()).toBe(false)
    expect(view.find('.dh-grade').text()).toBe('金牌分销商')
    expect(view.find('.dh-avatar').attributes('src')).toBe(MISSING_FACE)
    view.unmount()
  })
})

describe('distribution centre: entries', () => {
  it.each([
    ['.dh-usable', 0, 'pages/distribute/record'],
    ['.dh-withdraw', 0, 'pages/distribute/withdraw'],
    ['.dh-figure', 0, 'pages/distribute/record'],
    ['.dh-figure', 1, 'pages/distribute/divide'],
    ['.dh-figure', 2, 'pages/distribute/withdraw_record'],
    ['.dh-service', 0, 'pages/distribute/divide'],
    ['.dh-service', 1, 'pages/distribute/withdraw_record'],
    ['.dh-service', 2, 'pages/distribute/record'],
    ['.dh-service', 3, 'pages/distribute/relation'],
    ['.dh-service', 4, 'pages/distribute/invite'],
  ])('a tap on %s #%i opens %s, one page on top', async (selector, index, route) => {
    const { app, page } = await openCentre()
    const view = mountView(app, page)
    // Several figures and services share a class, so the index picks one; the blocks that occur
    // once use 0.
    await view.findAll(selector)[index].trigger('click')
    await app.settle()
    // Compares the whole stack, not only its top: a tap handled twice, by a button and again by
    // the block around it, would show up as a third route.
    expect(app.routes()).toEqual([ROUTE, route])
    view.unmount()
  })

  it('推广海报 shows the sharing sheet; a key outside the table does nothing', async () => {
    const { app, page } = await openCentre()
    // This key is not in MENU_ROUTES, so the lookup finds no page and the stack stays as it was.
    page.onRedirect('user-info')
    await app.settle()
    expect(app.routes()).toEqual([ROUTE])
    // Entry 5 has null as its menu, which opens the sheet while the centre stays on top.
    page.tapService(page.services[5])
    expect([page.inviteShare.state.show, top(app)]).toEqual([true, ROUTE])
  })

  it('the entries check no login of their own', async () => {
    const { app, page } = await openCentre()
    // The token is removed only after the page has opened, so nothing but the entry itself could
    // stop this tap, and the withdraw page still opens.
    app.core.store.delAccessToken()
    page.onRedirect('withdraw')
    await app.settle()
    expect(top(app)).toBe('pages/distribute/withdraw')
  })
})

describe('distribution centre: its share', () => {
  it('shares the home page with the own code and the configured title and picture', async () => {
    // The space and the ampersand would otherwise break the query. Encoded, they become %20 and
    // %26, so 'A B&1' is sent as 'A%20B%261'.
    const { app, page } = await openCentre(ok(wrap({ invite_code: 'A B&1' })))
    const content = {
      title: '一起来学习',
      path: '/pages/home/index?code=A%20B%261',
      imageUrl: 'http://api.test/share.jpg',
    }
    expect(page.onShareAppMessage()).toEqual(content)
    page.tapService(page.services[5])
    // The sheet is built with the page's own share function, so sharing through it must record the
    // same content as calling that function directly.
    await page.inviteShare.shareFriend()
    expect(app.platform.recorded.shares).toEqual([content])
  })
})
