/*
 * Runs order and membership payments through a test app and checks what the buyer sees afterwards:
 * the page stack and the toasts. The server's answer and the payment sheet's outcome are fixed
 * before the call, and the fake clock then runs through the one-second delay. The starting stack
 * matters, because a payment that moves nowhere is recognised by that stack being still there.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'

const PAYMENT_DATA = {
  appId: 'wx0',
  timeStamp: '1',
  nonceStr: 'n',
  package: 'prepay_id=p1',
  signType: 'RSA',
  paySign: 's',
}

/**
 * With no options the server accepts and the sheet succeeds. The pay option touches only the order
 * endpoint; the card endpoint hands out payment data in either case. Both refusals carry code 0
 * and differ in their text alone, which is what requestPayment tells them apart by.
 */
function setUp(opts: { pay?: 'ok' | 'timeout' | 'refused'; sheet?: 'success' | 'cancel' | 'fail' }) {
  const app = createTestApp()
  app.signIn()
  const refusal = opts.pay === 'timeout' ? fail(0, '超时结束') : fail(0, '订单状态异常')
  app.platform.server
    .on('/order/oncePay', opts.pay === 'ok' || !opts.pay ? ok({ payment_data: PAYMENT_DATA }) : refusal)
    .on('/card/rechargeCard', ok({ payment_data: PAYMENT_DATA }))
  app.platform.paymentOutcome = opts.sheet ?? 'success'
  return app
}

/**
 * The question mark stays even without a query, hence 'pages/order/list?' in the expectations.
 */
const where = (app: TestApp) =>
  app.platform.nav.pages().map((p) => `${p.route}?${new URLSearchParams(p.query as Record<string, string>)}`)
const toastTitles = (app: TestApp) => app.platform.recorded.toasts.map((t) => t.title)

describe('paying an order', () => {
  // The outcomes side by side: a new order always ends on its detail, an existing one only when there is news.
  it.each([
    ['a refusal "超时结束"', 'onceOrder', { pay: 'timeout' }, 'submit=1&order_no=T1', []],
    ['a refusal "超时结束"', undefined, { pay: 'timeout' }, 'order_no=T1', []],
    ['another refusal', 'onceOrder', { pay: 'refused' }, 'submit=1&order_no=T1', []],
    ['another refusal', undefined, { pay: 'refused' }, null, []],
    ['a paid sheet', 'onceOrder', { sheet: 'success' }, 'submit=1&order_no=T1', ['支付成功']],
    ['a paid sheet', undefined, { sheet: 'success' }, 'order_no=T1', ['支付成功']],
    ['a cancelled sheet', 'onceOrder', { sheet: 'cancel' }, 'submit=1&order_no=T1', []],
    ['a cancelled sheet', undefined, { sheet: 'cancel' }, null, []],
    // Not cancelled yet not paid as far as the sheet knows (its reply lost): the server's record tells.
    ['a failed sheet', 'onceOrder', { sheet: 'fail' }, 'submit=1&order_no=T1', []],
    ['a failed sheet', undefined, { sheet: 'fail' }, 'order_no=T1', []],
  ] as const)('after %s with mode %s', async (_, mode, opts, target, toasts) => {
    const app = setUp(opts)
    await app.platform.nav.reLaunch('/pages/order/list')
    await app.core.api.requestPayment('T1', 'alias-of-the-page', mode)
    // The move is due at 1000 ms: at 999 the old page must still be there, and one more
    // millisecond brings the detail page or, for a null target, no change.
    await app.platform.clock.advance(999)
    expect(where(app)).toEqual(['pages/order/list?'])
    await app.platform.clock.advance(1)
    expect(where(app)).toEqual([target === null ? 'pages/order/list?' : `pages/order/detail?${target}`])
    // Filtered, because a refused request raises a toast of its own from the API client.
    expect(toastTitles(app).filter((t) => t === '支付成功')).toEqual(toasts)
  })

  it('names the channel the server expects, and hands the payment data to the sheet unchanged', async () => {
    const app = setUp({})
    await app.core.api.requestPayment('T2', 'wechat', 'onceOrder')
    expect(app.platform.server.calls('/order/oncePay').map((r) => r.body)).toEqual([
      { order_no: 'T2', channel: 'wechat-miniapp' },
    ])
    expect(app.platform.recorded.payments.map((p) => p.payment_data)).toEqual([PAYMENT_DATA])
  })
})

describe('buying a membership', () => {
  // The card screen opened from the user centre: reopened alone, it loads the membership afresh.
  it.each([
    ['paid', 'success', ['pages/user/card?'], ['支付成功']],
    ['cancelled', 'cancel', ['pages/user/mine?', 'pages/user/card?'], []],
    // The sheet could not learn the outcome; the screen must not keep offering what may be bought.
    ['failed', 'fail', ['pages/user/card?'], []],
  ] as const)('%s', async (_, sheet, stack, toasts) => {
    const app = setUp({ sheet })
    await app.platform.nav.reLaunch('/pages/user/mine')
    // Two pages are open, so a relaunch, which leaves one, can be told from a cancelled sheet,
    // which leaves both.
    await app.platform.nav.navigateTo('/pages/user/card')
    await app.core.api.requestRecharge(3, 'wechat')
    await app.platform.clock.advance(1000)
    expect(app.platform.server.calls('/card/rechargeCard').map((r) => r.body)).toEqual([
      { card_id: 3, channel: 'wechat-miniapp' },
    ])
    expect(where(app)).toEqual(stack)
    expect(toastTitles(app)).toEqual(toasts)
  })
})
