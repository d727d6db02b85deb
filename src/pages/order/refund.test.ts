/*
 * Runs the refund page against a scripted server and checks which requests it sends and what state
 * it ends in. The builders produce complete replies that a case overrides field by field, and
 * openRefund signs in, registers the endpoints and opens the page. Opening already loads the
 * order, so a case that needs a different answer later replaces the handler afterwards. Requests
 * and toasts are read back from what the fake platform recorded.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import Refund from './refund'

const ROUTE = 'pages/order/refund'
const line = (no: string, extra: object = {}) => ({
  order_item_no: no,
  goods_type: 'course',
  goods_id: 3,
  goods_cover: '',
  goods_name: '安全生产法规精讲',
  goods_type_text: '课程',
  payment: '99.00',
  goods_price: '129.00',
  payment_rel: '99.00',
  refund_no: '',
  opt_actions: ['can_refund'],
  ...extra,
})
/**
 * The lines' payment_rel values, 99.00 and 50.00, add up to the order's 149.00, while payment is
 * 160.00, so the amount in a request tells which field of which source was used.
 */
const order = (extra: object = {}) => ({
  order_no: 'T100',
  status: 2,
  status_text: '已完成',
  goods_list: [line('L1'), line('L2', { payment_rel: '50.00' })],
  created_at: 1766000000,
  expire_time: 0,
  total_price: '258.00',
  discount: '0.00',
  payment: '160.00',
  payment_rel: '149.00',
  payment_time: 1766000100,
  payment_name: '微信支付',
  refund_no: '',
  invoice_no: '',
  opt_actions: ['can_refund'],
  ...extra,
})
/**
 * Status 1 is the waiting state that the cancel case relies on; the picture case overrides it with
 * 2 to see waiting turn false.
 */
const record = (extra: object = {}) => ({
  refund_no: 'R9',
  order_no: 'T100',
  order_item_no: '',
  type_text: '整个订单',
  order_amount: '160.00',
  refund_amount: '149.00',
  reason: 'chat',
  reason_text: '沟通协商',
  comment: '不想学了',
  refund_note: '',
  status: 1,
  status_text: '待处理',
  refund_time: 0,
  refund_amount_rel: '0.00',
  refund_way_text: '',
  refund_photos: [],
  created_at: 1766000200,
  ...extra,
})

/**
 * The record reply serves refundInfo for a refund the order already had as well as for the one
 * that apply has just created.
 */
async function openRefund(
  orderReply: Reply,
  query: Record<string, string> = { order_no: 'T100' },
  recordReply: Reply = ok(record()),
) {
  const app = createTestApp()
  app.signIn()
  app.platform.server
    .on('/order/getOrderDetail', orderReply)
    .on('/order/refundInfo', recordReply)
    .on('/order/applyRefund', ok({ refund_no: 'R9' }))
    .on('/order/refundCancel', ok(null))
  // The handlers have to be registered before this, because opening runs onLoad, which asks for
  // the order at once.
  const page = await app.open(Refund, ROUTE, query)
  return { app, page }
}
const bodies = (app: TestApp, path: string) => app.platform.server.calls(path).map((r) => r.body)
const toasts = (app: TestApp) => app.platform.recorded.toasts.map((t) => t.title)

describe('the refund screen', () => {
  // Each row gives the query, the order reply and the refundInfo bodies expected; an empty list
  // means the form is shown instead of a record.
  it.each([
    ['the whole order', { order_no: 'T100' }, order({ refund_no: 'R9' }), [{ refund_no: 'R9' }]],
    [
      'a line that already has a refund',
      { order_no: 'T100', order_item_no: 'L2' },
      order({ goods_list: [line('L1'), line('L2', { refund_no: 'R7' })] }),
      [{ refund_no: 'R7' }],
    ],
    // The order's own refund is not the line's.
    [
      'a line without one, in an order with one',
      { order_no: 'T100', order_item_no: 'L1' },
      order({ refund_no: 'R9' }),
      [],
    ],
  ])('opened for %s shows what it names', async (_, query, o, asked) => {
    const { app, page } = await openRefund(ok(o), query)
    expect(bodies(app, '/order/refundInfo')).toEqual(asked)
    // Record and form exclude each other on opening: one refundInfo call goes with a record and a
    // null source, no call with the reverse.
    expect(page.state.refund === null).toBe(asked.length === 0)
    expect(page.state.source === null).toBe(asked.length > 0)
  })

  it.each([
    ['the order fails to load', fail(0, '订单不存在'), { order_no: 'T100' }],
    ['the line is not in the order', ok(order()), { order_no: 'T100', order_item_no: 'L5' }],
  ])('shows nothing when %s', async (_, reply, query) => {
    // Both rows make loadOrder return before it sets source or looks at a refund number, so
    // neither form nor record appears.
    const { app, page } = await openRefund(reply, query)
    expect([page.state.source, page.state.refund]).toEqual([null, null])
    expect(bodies(app, '/order/refundInfo')).toEqual([])
  })

  it('leaves the screen empty when the record fails to load', async () => {
    // Passing undefined keeps the default query, so just the record reply is replaced.
    const { page } = await openRefund(ok(order({ refund_no: 'R9' })), undefined, fail(0, '退款不存在'))
    expect([page.state.refund, page.state.source]).toEqual([null, null])
  })

  // The amount follows the source: 149.00 is the order's payment_rel, 50.00 that of L2. For the
  // whole order the line number has to be left out, not sent empty.
  it.each([
    [
      'the whole order, as 整个订单 and without a line number',
      { order_no: 'T100' },
      '整个订单',
      { order_no: 'T100', amount: '149.00', reason: 'chat', comment: '' },
    ],
    [
      'one line, as 部分商品 with its number and what was paid for it',
      { order_no: 'T100', order_item_no: 'L2' },
      '部分商品',
      { order_no: 'T100', order_item_no: 'L2', amount: '50.00', reason: 'chat', comment: '' },
    ],
  ])('applies for %s, an empty message allowed', async (_, query, typeText, sent) => {
    const { app, page } = await openRefund(ok(order()), query)
    expect(page.typeText).toBe(typeText)
    await page.apply()
    // apply starts the record load and the toast without awaiting them, so both are checked after
    // settling.
    await app.settle()
    expect(bodies(app, '/order/applyRefund')).toEqual([sent])
    expect(bodies(app, '/order/refundInfo')).toEqual([{ refund_no: 'R9' }])
    expect(page.state.refund?.refund_no).toBe('R9')
    expect(app.platform.recorded.toasts).toEqual([
      { title: '提交成功', icon: 'none', duration: 2000, mask: true },
    ])
  })

  it('sends the picked reason and the message typed', async () => {
    const { app, page } = await openRefund(ok(order()))
    page.openPicker()
    page.pickReason(1)
    page.setComment('课程与描述不符')
    // Index 1 is 其他, whose value other is sent below; picking also closes the picker.
    expect([page.state.pickerShown, page.reasonName()]).toEqual([false, '其他'])
    await page.apply()
    expect(bodies(app, '/order/applyRefund')[0]).toMatchObject({ reason: 'other', comment: '课程与描述不符' })
  })

  it('applies once however often it is tapped, and keeps the form when refused', async () => {
    const { app, page } = await openRefund(ok(order()))
    let answer: (r: Reply) => void = () => {}
    // The reply stays pending until answer is called, which keeps the first apply in flight while
    // the second is tried.
    app.platform.server.on('/order/applyRefund', () => new Promise<Reply>((r) => (answer = r)))
    const first = page.apply()
    await page.apply()
    expect(page.state.submitting).toBe(true)
    answer(fail(0, '该订单不可退款'))
    await first
    await app.platform.clock.advance(100)
    expect(bodies(app, '/order/applyRefund')).toHaveLength(1)
    expect([page.state.submitting, page.state.refund]).toEqual([false, null])
    expect(page.state.source).toMatchObject({ order_no: 'T100' })
    // apply returns silently on an error, so this message is shown by a layer beneath the page,
    // not by the page itself.
    expect(toasts(app)).toEqual(['该订单不可退款'])
  })

  it('cancels a waiting refund without asking and brings the form back', async () => {
    const { app, page } = await openRefund(ok(order({ refund_no: 'R9' })))
    expect(page.waiting).toBe(true)
    // From here on the order comes back without a refund number; with the old reply the reload
    // after the cancel would lead to the record again.
    app.platform.server.on('/order/getOrderDetail', ok(order()))
    await page.cancel()
    await app.settle()
    expect(bodies(app, '/order/refundCancel')).toEqual([{ refund_no: 'R9' }])
    expect(app.platform.recorded.modals).toEqual([])
    expect(toasts(app)).toEqual(['取消成功'])
    expect(page.state.refund).toBeNull()
    expect(page.state.source).toMatchObject({ order_no: 'T100' })
  })

  it('keeps the record when the cancel is refused', async () => {
    const { app, page } = await openRefund(ok(order({ refund_no: 'R9' })))
    app.platform.server.on('/order/refundCancel', fail(0, '退款已处理'))
    await page.cancel()
    await app.settle()
    expect([page.state.refund?.refund_no, page.state.submitting]).toEqual(['R9', false])
    // The one order call is that of opening: a refused cancel returns before it clears anything or
    // reloads.
    expect(app.platform.server.calls('/order/getOrderDetail')).toHaveLength(1)
  })

  it('previews the reply pictures from the one tapped and copies the number', async () => {
    const photos = [{ url: 'https://cdn.example/a.png' }, { url: 'https://cdn.example/b.png' }]
    const { app, page } = await openRefund(
      ok(order({ refund_no: 'R9' })),
      undefined,
      ok(record({ status: 2, refund_photos: photos })),
    )
    expect(page.waiting).toBe(false)
    page.preview(1)
    page.copy()
    await app.platform.clock.advance(10)
    expect(app.platform.recorded.previews).toEqual([{ urls: photos.map((p) => p.url), current: 1 }])
    expect(app.platform.recorded.clipboard).toEqual(['R9'])
    expect(toasts(app)).toEqual(['复制成功'])
  })
})
