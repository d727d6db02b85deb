/*
 * Checks the VIP card page against an in-memory server: the texts for each membership state, the
 * choice of a package, and the purchase with its paid, cancelled and failed outcomes. `openCard`
 * signs in, registers the card data and a successful recharge, then opens the page. Tests that
 * need another outcome change the platform or replace the recharge reply before calling `buy()`.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import Card from './card'

const ROUTE = 'pages/user/card'
/**
 * Without a third argument both prices are equal; `pkg(1, '30.00', '39.00')` sells at 30.00
 * against a price of 39.00.
 */
const pkg = (id: number, sell_price: string, price = sell_price) => ({
  id,
  name: `${id}个月`,
  days: 30 * id,
  sell_price,
  price,
})
/**
 * `extra` is spread last, so a key in it replaces the whole default: `{ card_list: [] }` leaves no
 * package.
 */
const wrap = (card_state: number | undefined, extra: object = {}) => ({
  user_info: { avatar_url: '', nickname: '学员小李', card_state, card_expire_time: '2026-11-30' },
  card_list: [pkg(1, '30.00', '39.00'), pkg(12, '198.00')],
  ...extra,
})
const paymentData = {
  appId: 'wx1',
  timeStamp: '1766000000',
  nonceStr: 'n',
  package: 'prepay_id=p1',
  signType: 'RSA',
  paySign: 's',
}

async function openCard(reply: Reply) {
  const app = createTestApp()
  app.signIn()
  app.platform.server
    .on('/card/getWrapData', reply)
    .on('/card/rechargeCard', ok({ payment_data: paymentData }))
  const page = await app.open(Card, ROUTE)
  return { app, page }
}
const recharges = (app: TestApp) => app.platform.server.calls('/card/rechargeCard').map((r) => r.body)

describe('the VIP card screen', () => {
  // After the label come the `card_state`, the status text, the `member` flag and the button text.
  // A missing state must act like 0, while an unknown one such as 7 counts as a member with a
  // blank text.
  it.each([
    ['no membership', undefined, '开通会员享受更多权益', false, '立即开通'],
    ['no membership (0)', 0, '开通会员享受更多权益', false, '立即开通'],
    ['a valid one', 1, '有效期至：2026-11-30', true, '立即续费'],
    ['a blocked one', 2, '会员被屏蔽', true, '立即续费'],
    ['an expired one', 3, '已于2026-11-30过期', true, '立即续费'],
    ['a state it does not know', 7, '', true, '立即续费'],
  ])('shows %s', async (_, cardState, text, link, button) => {
    const { page } = await openCard(ok(wrap(cardState)))
    expect([page.state.loaded, page.stateText(), page.member, page.buyText]).toEqual([
      true,
      text,
      link,
      button,
    ])
  })

  it('shows the default avatar for a learner without one, and their own otherwise', async () => {
    const { page } = await openCard(ok(wrap(1)))
    expect(page.avatar()).toBe('/static/missing-face.png')
    page.state.wrap!.user_info.avatar_url = 'https://cdn.example/me.png'
    expect(page.avatar()).toBe('https://cdn.example/me.png')
  })

  it('stays empty when the card data fails to load', async () => {
    const { app, page } = await openCard(fail(0, '服务繁忙'))
    await app.platform.clock.advance(100)
    expect([page.state.loaded, page.state.wrap]).toEqual([false, null])
    // `onLoad` returns silently on an error, so the one toast is raised below the page.
    expect(app.platform.recorded.toasts.map((t) => t.title)).toEqual(['服务繁忙'])
  })

  it('buys the second package at its price, on an iPhone too, and reopens itself once paid', async () => {
    const { app, page } = await openCard(ok(wrap(0)))
    app.platform.systemInfo = { ...app.platform.systemInfo, platform: 'ios', osName: 'ios' }
    // The store has to read the system info again, since it was changed after the app was created.
    app.core.store.initSystemInfo()
    expect(page.amount).toBe('30.00')
    page.select(1)
    expect(page.amount).toBe('198.00')
    await page.buy()
    await app.platform.clock.advance(1000)
    expect(recharges(app)).toEqual([{ card_id: 12, channel: 'wechat-miniapp' }])
    expect(app.platform.recorded.payments).toHaveLength(1)
    // A single entry on the stack: reopening must not pile a second card page on the first.
    expect(app.platform.nav.pages().map((p) => p.route)).toEqual(['pages/user/card'])
  })

  it('stays as it was when the payment is cancelled', async () => {
    const { app, page } = await openCard(ok(wrap(1)))
    app.platform.paymentOutcome = 'cancel'
    await page.buy()
    await app.platform.clock.advance(2000)
    // Still one request for the card data, so the page was not loaded again.
    expect(app.platform.server.calls('/card/getWrapData')).toHaveLength(1)
    expect([page.state.buying, page.state.selectIndex]).toEqual([false, 0])
  })

  it('starts one purchase at a time', async () => {
    const { app, page } = await openCard(ok(wrap(1)))
    // Does nothing until the request reaches the handler below, which puts the real resolver here.
    let answer: (r: Reply) => void = () => {}
    app.platform.server.on('/card/rechargeCard', () => new Promise<Reply>((r) => (answer = r)))
    const first = page.buy()
    // Returns without a request because `buying` is still set by the first call.
    await page.buy()
    answer(fail(0, '套餐已下架'))
    await first
    expect([recharges(app).length, page.state.buying]).toEqual([1, false])
  })

  it('with no package on sale shows no amount and buys nothing', async () => {
    const { app, page } = await openCard(ok(wrap(1, { card_list: [] })))
    // Index 0 does not exist in an empty list, so the selection is left alone and `buy()` finds no
    // package.
    page.select(0)
    await page.buy()
    expect([page.amount, recharges(app)]).toEqual(['', []])
  })

  it('opens the purchase history', async () => {
    const { app, page } = await openCard(ok(wrap(3)))
    page.history()
    await app.settle()
    expect(app.platform.nav.pages().at(-1)?.route).toBe('pages/user/card_order')
  })
})
