/*
 * Follows the order preview from the goods handed over in its address to the payment of the new
 * order. `openPreview` packs the goods into `goods_data` as encoded JSON, as the cart does at
 * checkout, and registers replies for pricing, submission, cart removal and payment before the
 * page opens. The payment sheet is set to end in a cancellation.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import Preview, { parseGoods } from './preview'

const ROUTE = 'pages/order/preview'
/**
 * Without an argument the `cart_id` key is left out altogether, as for goods that did not come
 * from the cart.
 */
const priced = (cart_id?: number) => ({
  ...(cart_id ? { cart_id } : {}),
  goods_type: 'schedule',
  goods_id: 2,
  goods_name: '职场办公技能提升培训',
  goods_cover: '/media/cover-8.png',
  goods_type_text: '培训',
  invite_code: '',
  goods_price: '299.00',
  payment: '199.00',
  discount: '100.00',
})
/**
 * The totals are fixed and do not follow from the lines, so a test sees whether the page passes on
 * the server's figures unchanged.
 */
const PREVIEW = (lines: object[]) => ({
  goods_list: lines,
  total_price: '299.00',
  total_discount: '100.00',
  total_payment: '199.00',
})
const PAY = {
  appId: 'a',
  timeStamp: '1',
  nonceStr: 'n',
  package: 'prepay_id=1',
  signType: 'RSA',
  paySign: 's',
}

async function openPreview(goods: object[], preview: Reply = ok(PREVIEW([priced()]))) {
  const app = createTestApp()
  app.signIn()
  app.platform.server
    .on('/order/previewOrder', preview)
    .on('/order/submitOrder', ok({ order_no: 'T100' }))
    .on('/order/removeCart', ok(null))
    .on('/order/oncePay', ok({ payment_data: PAY }))
  app.platform.paymentOutcome = 'cancel'
  const page = await app.open(Preview, ROUTE, { goods_data: encodeURIComponent(JSON.stringify(goods)) })
  return { app, page }
}
const bodies = (app: TestApp, path: string) => app.platform.server.calls(path).map((r) => r.body)

describe('the order preview', () => {
  it('has the server price the goods handed over, and shows its totals', async () => {
    const goods = [{ goods_type: 'schedule', goods_id: 2, invite_code: 'TVDEMO88' }]
    const { app, page } = await openPreview(goods)
    // The goods reach the server exactly as they were packed, invite code included.
    expect(bodies(app, '/order/previewOrder')).toEqual([{ goods_list: goods }])
    expect([page.state.hasLoad, page.state.loadingType, page.state.form.total_payment]).toEqual([
      true,
      -1,
      '199.00',
    ])
  })

  it.each([
    ['the server refuses', fail(0, '该培训仅对所属企业的成员开放'), '该培训仅对所属企业的成员开放'],
    ['the server says nothing', fail(0, ''), '加载失败'],
  ])('shows the footer only when %s', async (_, reply, text) => {
    const { page } = await openPreview([{ goods_type: 'course', goods_id: 1 }], reply)
    expect([page.state.hasLoad, page.state.loadingType, page.state.loadingText]).toEqual([false, 3, text])
  })

  // Text that does not parse, an object where an array is needed, and an array of plain numbers
  // each give an empty list and do not throw.
  it.each([['not JSON'], ['{"goods_id":1}'], ['[1,2]']])('asks for nothing with goods_data %s', (text) => {
    expect(parseGoods(text)).toEqual([])
  })

  it('submits once however often it is tapped, removes the cart lines and pays the new order', async () => {
    const { app, page } = await openPreview(
      [
        { cart_id: 7, goods_type: 'schedule', goods_id: 2 },
        { cart_id: 8, goods_type: 'course', goods_id: 3 },
      ],
      ok(PREVIEW([priced(7), priced(8)])),
    )
    app.core.store.setCartList([
      { id: 7, goods_type: 'schedule', goods_id: 2, goods_price: '1' },
      { id: 8, goods_type: 'course', goods_id: 3, goods_price: '1' },
      { id: 9, goods_type: 'course', goods_id: 4, goods_price: '1' },
    ])
    // Both taps start before any reply has arrived, yet a single submission may go out.
    await Promise.all([page.submit(), page.submit()])
    await app.settle()
    expect(bodies(app, '/order/submitOrder')).toHaveLength(1)
    expect(bodies(app, '/order/submitOrder')[0]).toMatchObject({
      total_price: '299.00',
      total_payment: '199.00',
    })
    // Each ordered cart line is removed by a request of its own.
    expect(bodies(app, '/order/removeCart')).toEqual([{ cart_id: 7 }, { cart_id: 8 }])
    expect(app.core.store.cartList.map((l) => l.id)).toEqual([9])
    expect(bodies(app, '/order/oncePay')).toEqual([{ order_no: 'T100', channel: 'wechat-miniapp' }])
    // A cancelled sheet still ends on the new order's detail.
    await app.platform.clock.advance(1000)
    // The detail is the only page left, so going back cannot reach the form that was already
    // submitted.
    expect(app.platform.nav.pages().map((p) => [p.route, p.query])).toEqual([
      ['pages/order/detail', { submit: '1', order_no: 'T100' }],
    ])
  })

  it('leaves the cart alone when the goods did not come from it', async () => {
    const { app, page } = await openPreview([{ goods_type: 'schedule', goods_id: 2 }])
    await page.submit()
    await app.settle()
    // Neither the goods nor the priced lines carry a `cart_id` here, so there is nothing to
    // remove.
    expect(bodies(app, '/order/removeCart')).toEqual([])
  })

  it('keeps the form after a refused submission, for another try', async () => {
    const { app, page } = await openPreview([{ goods_type: 'schedule', goods_id: 2 }])
    // Registered after opening, so pricing succeeds and only the submission is refused.
    app.platform.server.on('/order/submitOrder', fail(0, '价格已变化，请重新下单'))
    await page.submit()
    // With the mark off again another try is possible, and no payment is requested for an order
    // that was not created.
    expect([page.state.submitting, bodies(app, '/order/oncePay')]).toEqual([false, []])
  })
})
