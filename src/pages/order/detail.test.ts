/*
 * Runs the order detail page against an in-memory platform whose server replies are set per test.
 * `openDetail` signs in and registers the replies before opening the page, because the page starts
 * loading as soon as it opens, then hands back both app and page. The cases check which buttons
 * are offered, what the footer says on failure, and which requests, toasts and routes follow an
 * action.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import Detail from './detail'

const ROUTE = 'pages/order/detail'
/**
 * Carries no actions unless a test passes some, so line buttons appear only where they are asked
 * for.
 */
const line = (actions: string[] = []) => ({
  order_item_no: 'L1',
  goods_type: 'schedule',
  goods_id: 2,
  goods_cover: '',
  goods_name: '职场办公技能提升培训',
  goods_type_text: '培训',
  payment: '199.00',
  goods_price: '299.00',
  payment_rel: '199.00',
  refund_no: '',
  opt_actions: actions,
})
/**
 * An unpaid order that may be cancelled or paid; `extra` is spread last and so overrides any of
 * these fields.
 */
const order = (extra: object = {}) => ({
  order_no: 'T100',
  status: 1,
  status_text: '待支付',
  goods_list: [line()],
  created_at: 1766000000,
  expire_time: 0,
  total_price: '299.00',
  discount: '100.00',
  payment: '199.00',
  payment_rel: '0.00',
  payment_time: 0,
  payment_name: '',
  refund_no: '',
  invoice_no: '',
  opt_actions: ['can_cancel', 'can_pay'],
  ...extra,
})

async function openDetail(
  reply: Reply,
  query: Record<string, string> = { order_no: 'T100' },
  iphone = false,
) {
  const app = createTestApp()
  app.signIn()
  app.platform.server.on('/order/getOrderDetail', reply).on('/order/orderCancel', ok(null))
  const page = await app.open(Detail, ROUTE, query)
  // The in-memory device is an iPhone; the store learns it as the app's launch would.
  if (iphone) app.core.store.initSystemInfo()
  return { app, page }
}
const texts = (page: Awaited<ReturnType<typeof openDetail>>['page']) => page.orderActions().map((a) => a.text)
const top = (app: TestApp) => app.platform.nav.pages().at(-1)

describe('the order detail', () => {
  it('offers what the server allows, in the fixed order', async () => {
    const { page } = await openDetail(
      ok(order({ opt_actions: ['invoice_result', 'can_refund', 'can_cancel'] })),
    )
    // The reply lists its actions in another order on purpose; the expected texts follow
    // ORDER_ACTIONS.
    expect(texts(page)).toEqual(['取消订单', '申请退款', '开票结果'])
  })

  it('never offers to pay on an iPhone', async () => {
    // The default order allows both cancelling and paying, so only the device can account for the
    // missing pay button.
    const { page } = await openDetail(ok(order()), undefined, true)
    expect([page.iphone, texts(page)]).toEqual([true, ['取消订单']])
  })

  it('shows the bar with "我的订单" alone after a submission whose order allows nothing', async () => {
    const { page } = await openDetail(ok(order({ opt_actions: [] })), { submit: '1', order_no: 'T100' })
    // With no buttons left, `submit` alone keeps the bar up.
    expect([page.showBar, texts(page), page.state.submit]).toEqual([true, [], true])
  })

  it.each([
    ['the server refuses', fail(0, '订单不存在'), '订单不存在'],
    ['the server says nothing', fail(0, ''), '加载失败'],
  ])('shows the footer only when %s', async (_, reply, text) => {
    const { page } = await openDetail(reply)
    expect([page.state.order, page.state.loadingType, page.state.loadingText]).toEqual([null, 3, text])
  })

  it('cancels without asking, says so and loads the order again', async () => {
    const { app, page } = await openDetail(ok(order()))
    await page.act('can_cancel')
    // `act` does not wait for its toast, so the clock is moved on before the toasts are read.
    await app.platform.clock.advance(10)
    expect(app.platform.server.calls('/order/orderCancel').map((r) => r.body)).toEqual([{ order_no: 'T100' }])
    expect(app.platform.recorded.toasts.map((t) => t.title)).toEqual(['取消成功'])
    // One load comes from opening the page, the other from the cancellation.
    expect(app.platform.server.calls('/order/getOrderDetail')).toHaveLength(2)
  })

  it('opens the refund of one line without opening its goods', async () => {
    const { app, page } = await openDetail(ok(order({ goods_list: [line(['can_refund'])] })))
    const l = page.state.order!.goods_list[0]
    expect(page.lineActions(l).map((a) => a.text)).toEqual(['退款'])
    page.lineAct('can_refund', l)
    await app.settle()
    // The line's own number in the query is what tells this refund from one for the whole order.
    expect(top(app)).toMatchObject({
      route: 'pages/order/refund',
      query: { order_no: 'T100', order_item_no: 'L1' },
    })
  })

  it('pays an existing order without a mode', async () => {
    const { app, page } = await openDetail(ok(order()))
    app.platform.server.on('/order/oncePay', fail(0, '超时结束'))
    await page.act('can_pay')
    await app.platform.clock.advance(1000)
    // After the refused payment the only page is the detail with its plain query, without the
    // `submit` mark that a new order's detail carries.
    expect(app.platform.nav.pages().map((p) => [p.route, p.query])).toEqual([
      ['pages/order/detail', { order_no: 'T100' }],
    ])
  })

  it('copies the order number', async () => {
    const { app, page } = await openDetail(ok(order()))
    page.copy()
    await app.platform.clock.advance(10)
    expect(app.platform.recorded.toasts.map((t) => t.title)).toContain('复制成功')
  })
})
