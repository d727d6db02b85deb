/*
 * Drives the shop from end to end over HTTP: pricing, orders, payment, refunds, invoices, the VIP
 * card and the demo data. One test server, with its database and movable clock, is shared by the
 * whole run, so tests stay apart by logging in a fresh learner and by putting the clock back after
 * moving it. The helpers build on one another: submit sends back what preview priced, bought pays
 * for what submit created, and buyCard does the same for a membership. The seller's side goes
 * through runAdmin, and the sandbox routes stand in for the payment sheet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Paged } from '../lib/envelope.ts'
import type { PaymentData } from '../lib/wechatpay.ts'
import { migrate, openDatabase } from '../db/index.ts'
import { seed, SEED_STEPS } from '../seed.ts'
import { rawSql, T0, testDatabase, testServer, type Auth, type TestServer } from '../testing.ts'
import { runAdmin } from '../../scripts/commerce-admin.ts'

/**
 * Amounts travel as strings with two decimals, so the tests compare exact text such as '99.00'. An
 * absent cart_id means the line is not tied to a cart entry.
 */
interface Line {
  cart_id?: number
  goods_type: string
  goods_id: number
  goods_name: string
  goods_price: string
  payment: string
  discount: string
  invite_code: string
}
interface Preview {
  goods_list: Line[]
  total_price: string
  total_discount: string
  total_payment: string
}
/**
 * A line carries its own refund number and actions, apart from those of the order, because a
 * single line can be refunded by itself.
 */
interface OrderLine {
  order_item_no: string
  payment: string
  payment_rel: string
  refund_no: string
  opt_actions: string[]
}
/**
 * In these tests status 1 is waiting for payment, 2 is paid and 3 is closed. Since 3 covers both a
 * cancelled and a timed-out order, status_text is what tells them apart.
 */
interface Order {
  order_no: string
  status: number
  status_text: string
  payment: string
  payment_rel: string
  payment_time: number
  payment_name: string
  refund_no: string
  invoice_no: string
  opt_actions: string[]
  goods_list: OrderLine[]
}

let s: TestServer
/**
 * The seeded demo learner. Later tests count this learner's orders and card purchases exactly, so
 * tests that buy something should use learner() instead.
 */
let demo: Auth
beforeAll(async () => {
  s = await testServer()
  demo = { token: await s.login() }
})
afterAll(() => s.app.close())

/**
 * Counts up through the whole file and is padded to four digits, giving endings 0001, 0002 and so
 * on. No two calls share a phone number, so no learner inherits another test's orders or
 * membership.
 */
let phones = 0
// A fresh learner without organisations or membership: the platform's goods are theirs to buy.
const learner = async (): Promise<Auth> => ({
  token: await s.login(`1370009${String(++phones).padStart(4, '0')}`),
})

/**
 * Turns pairs such as ['course', 2] into the objects the order routes expect.
 */
const goods = (...list: [string, number][]) =>
  list.map(([goods_type, goods_id]) => ({ goods_type, goods_id }))
const preview = (a: Auth, list: unknown[]) => s.post<Preview>('/order/previewOrder', { goods_list: list }, a)
const detail = async (a: Auth, order_no: string) =>
  (await s.post<Order>('/order/getOrderDetail', { order_no }, a)).data
/**
 * Opens the payment without settling it: the reply holds the sheet's parameters, and the order
 * stays unpaid until they go to sandboxPay.
 */
const pay = (a: Auth, order_no: string) =>
  s.post<{ payment_data: PaymentData }>('/order/oncePay', { order_no, channel: 'wechat-miniapp' }, a)
/**
 * Sends no session; the payment data alone must be enough to identify and confirm the payment.
 */
const sandboxPay = (payment_data: PaymentData) => s.post('/pay/sandboxPay', { payment_data })
/**
 * In these tests 0 means the learner has no access to the course and 3 means they hold it.
 */
const authState = async (a: Auth, id: number) =>
  (await s.post<{ auth_state: number }>('/course/getCourseDetail', { id }, a)).data.auth_state

/**
 * Previews first and returns those very lines and totals, because the server refuses a submission
 * whose totals differ from its present prices. The order is left waiting, unless it costs nothing.
 */
async function submit(a: Auth, list: [string, number][]): Promise<string> {
  const p = (await preview(a, goods(...list))).data
  const r = await s.post<{ order_no: string }>(
    '/order/submitOrder',
    { goods_list: p.goods_list, total_price: p.total_price, total_payment: p.total_payment },
    a,
  )
  expect(r).toMatchObject({ code: 1 })
  return r.data.order_no
}

/**
 * Works for orders with something to pay. One that costs nothing is complete at submission, so use
 * submit alone for it.
 */
async function bought(a: Auth, list: [string, number][]): Promise<string> {
  const no = await submit(a, list)
  const paid = await sandboxPay((await pay(a, no)).data.payment_data)
  expect(paid).toMatchObject({ code: 1 })
  return no
}

/**
 * The membership starts once the sandbox has confirmed the payment, which is why both steps are
 * checked before a test relies on member prices.
 */
async function buyCard(a: Auth, card_id: number) {
  const r = await s.post<{ payment_data: PaymentData }>(
    '/card/rechargeCard',
    { card_id, channel: 'wechat-miniapp' },
    a,
  )
  expect(r.code).toBe(1)
  expect(await sandboxPay(r.data.payment_data)).toMatchObject({ code: 1 })
}

describe('pricing', () => {
  // Course 2: 99.00, member 69.00; course 3: 49.00, member-free; course 4: 199.00, member 149.00.
  it.each([
    ['a learner without membership pays list prices', false, ['99.00', '49.00', '199.00'], '347.00', '0.00'],
    [
      'a member pays member prices, nothing for member-free goods',
      true,
      ['69.00', '0.00', '149.00'],
      '218.00',
      '129.00',
    ],
  ])('%s', async (_, member, payments, total, discount) => {
    const a = await learner()
    // Package 1 makes this learner a member. The totals then follow from the lines: 69.00 + 0.00 +
    // 149.00 = 218.00, which is 129.00 below the list total of 347.00.
    if (member) await buyCard(a, 1)
    const p = await preview(a, goods(['course', 2], ['course', 3], ['course', 4]))
    expect(p.data.goods_list.map((l) => l.payment)).toEqual(payments)
    expect(p.data.goods_list.map((l) => l.goods_price)).toEqual(['99.00', '49.00', '199.00'])
    expect(p.data).toMatchObject({ total_price: '347.00', total_payment: total, total_discount: discount })
  })

  it('prices a run-out membership at list prices and shows it expired', async () => {
    const a = await learner()
    await buyCard(a, 1)
    // The clock counts milliseconds and the database seconds. It has not moved since the purchase,
    // so the stored expiry is exactly end plus 30 days, which the update looks for. Setting it to
    // end itself also tests the boundary: a membership that ends this very second already counts
    // as expired.
    const end = s.clock.now / 1000
    // This learner's 30 days, run out now.
    await s.sql('UPDATE "user" SET card_expire_at = ? WHERE card_expire_at = ?', end, end + 30 * 86400)
    expect((await preview(a, goods(['course', 3]))).data.total_payment).toBe('49.00')
    const wrap = await s.post<{ user_info: { card_state: number } }>('/card/getWrapData', {}, a)
    expect(wrap.data.user_info.card_state).toBe(3)
  })

  // The preview itself must refuse these, before an order exists. A new learner is used for each
  // row, so none of the refusals comes from goods already held or waiting in another order.
  it.each([
    ["an organisation's goods to a learner outside it", goods(['course', 5]), '该课程仅对所属企业的成员开放'],
    ['goods that do not exist', goods(['schedule', 999]), '商品不存在或已下架'],
    ['the same goods twice', goods(['course', 2], ['course', 2]), '商品重复，请重新选择'],
    ['a training past its window', goods(['schedule', 105]), '培训已结束：高处安装维护拆除作业'],
  ])('refuses %s', async (_, list, msg) => {
    expect(await preview(await learner(), list)).toMatchObject({ code: 0, msg })
  })

  it('names back only cart entries that are the learner’s own for those goods', async () => {
    const a = await learner()
    const added = await s.post<{ cart_id: number }>(
      '/order/addCart',
      { goods_type: 'course', goods_id: 2 },
      a,
    )
    // The first line names the entry just added, for the same course. The second names an entry
    // that does not belong to this learner's course 4, with an invite code that is not well
    // formed; it is still priced but comes back without either.
    const list = [
      { cart_id: added.data.cart_id, goods_type: 'course', goods_id: 2, invite_code: 'TVL00003' },
      { cart_id: 1, goods_type: 'course', goods_id: 4, invite_code: '<x>' },
    ]
    const p = (await preview(a, list)).data.goods_list
    expect(p.map((l) => [l.cart_id, l.invite_code])).toEqual([
      [added.data.cart_id, 'TVL00003'],
      [undefined, ''],
    ])
  })

  it('refuses a submission whose totals are not the prices now', async () => {
    const a = await learner()
    // The list total of 99.00 is right and just the payment is altered, so this shows that
    // total_payment is compared as well.
    const p = (await preview(a, goods(['course', 2]))).data
    const r = await s.post(
      '/order/submitOrder',
      { goods_list: p.goods_list, total_price: '99.00', total_payment: '0.01' },
      a,
    )
    expect(r).toMatchObject({ code: 0, msg: '商品价格已变动，请返回重新下单' })
    // A refused submission must not leave an order behind.
    expect((await s.post<Paged<Order>>('/order/getOrderList', { group: 0 }, a)).data.total).toBe(0)
  })
})

describe('an order', () => {
  it('is waiting with cancel and pay, is paid through the sandbox once, and opens its goods', async () => {
    const a = await learner()
    // The two items come to 398.00, of which course 2 makes up 99.00.
    const no = await submit(a, [
      ['course', 2],
      ['schedule', 2],
    ])
    expect(await detail(a, no)).toMatchObject({
      status: 1,
      status_text: '待支付',
      opt_actions: ['can_cancel', 'can_pay'],
    })
    expect(await authState(a, 2)).toBe(0)
    const first = (await pay(a, no)).data.payment_data
    // A second tap pays the same transaction.
    expect((await pay(a, no)).data.payment_data.package).toBe(first.package)
    // The sheet's description names the first item and adds the number of items, here 等2件 for two.
    const sheet = await s.post('/pay/sandboxOrder', { payment_data: first })
    expect(sheet.data).toMatchObject({
      order_no: no,
      amount: '398.00',
      description: '办公软件高效应用：Excel 从入门到精通等2件',
    })
    expect(await sandboxPay(first)).toMatchObject({ code: 1 })
    // A repeated confirmation is answered as a success and not as an error; the order below still
    // shows 398.00 paid, not twice that.
    expect(await sandboxPay(first)).toMatchObject({ code: 1, msg: '支付成功' })
    expect(await detail(a, no)).toMatchObject({
      status: 2,
      status_text: '已完成',
      payment_rel: '398.00',
      payment_name: '微信支付',
      opt_actions: ['can_refund', 'can_invoice'],
    })
    // Both kinds of goods have to open, the course and the training.
    expect(await authState(a, 2)).toBe(3)
    const training = await s.post<{ auth_state: number }>('/schedule/getScheduleDetail', { id: 2 }, a)
    expect(training.data.auth_state).toBe(3)
    expect(await pay(a, no)).toMatchObject({ code: 0, msg: '订单已支付' })
    // Goods already held are refused at preview, so they cannot be bought a second time.
    expect(await preview(a, goods(['course', 2]))).toMatchObject({
      code: 0,
      msg: '您已拥有该课程：办公软件高效应用：Excel 从入门到精通',
    })
  })

  it('refuses sheet parameters the sandbox did not sign', async () => {
    const a = await learner()
    const d = (await pay(a, await submit(a, [['course', 4]]))).data.payment_data
    // Moving the timestamp by one second while keeping the old signature must be enough to make
    // the parameters invalid.
    expect(await sandboxPay({ ...d, timeStamp: String(Number(d.timeStamp) + 1) })).toMatchObject({
      code: 0,
      msg: '支付参数无效',
    })
    expect(await sandboxPay({ ...d, package: 'prepay_id=sbx0' })).toMatchObject({ code: 0 })
    // The first ten characters of package are the text prepay_id=, so slice(10) leaves the bare
    // id. Status 1 shows that the real payment was left unsettled by both attempts.
    expect((await s.sql('SELECT status FROM payment WHERE prepay_id = ?', d.package.slice(10)))[0]).toEqual({
      status: 1,
    })
  })

  it('costing nothing, is complete at once', async () => {
    const a = await learner()
    // Course 3 is free for members, so the order comes to 0.00 and there is no payment to open.
    // With nothing paid, it offers neither a refund nor an invoice.
    await buyCard(a, 1)
    const no = await submit(a, [['course', 3]])
    expect(await detail(a, no)).toMatchObject({ status: 2, payment: '0.00', opt_actions: [] })
    expect(await authState(a, 3)).toBe(3)
  })

  it('keeps goods of a waiting order out of a second one', async () => {
    const a = await learner()
    await submit(a, [['course', 4]])
    // The preview still prices the course, since the learner does not hold it yet; the refusal
    // comes at submission.
    const p = (await preview(a, goods(['course', 4]))).data
    const again = await s.post(
      '/order/submitOrder',
      { goods_list: p.goods_list, total_price: p.total_price, total_payment: p.total_payment },
      a,
    )
    expect(again).toMatchObject({ code: 0, msg: '数据分析入门 已在待支付的订单中，请到订单列表支付' })
  })

  it('cancelled, takes no payment and shows "已取消"', async () => {
    const a = await learner()
    const no = await submit(a, [['course', 4]])
    // The sheet's parameters are fetched before the order is cancelled, as when a learner has the
    // sheet open. They must no longer settle the order afterwards.
    const d = (await pay(a, no)).data.payment_data
    expect(await s.post('/order/orderCancel', { order_no: no }, a)).toMatchObject({
      code: 1,
      msg: '取消成功',
    })
    expect(await s.post('/order/orderCancel', { order_no: no }, a)).toMatchObject({ code: 0 })
    expect(await detail(a, no)).toMatchObject({ status: 3, status_text: '已取消', opt_actions: [] })
    expect(await pay(a, no)).toMatchObject({ code: 0, msg: '订单已取消' })
    expect(await sandboxPay(d)).toMatchObject({ code: 0, msg: '订单已关闭，无法支付' })
    expect(await authState(a, 4)).toBe(0)
  })

  it('left unpaid past its time ends as "超时结束" and takes no payment', async () => {
    const a = await learner()
    const no = await submit(a, [['course', 4]])
    const d = (await pay(a, no)).data.payment_data
    // Moves exactly to the 30-minute limit, so the order has to count as expired at that moment
    // and not just after it.
    s.clock.advance(30 * 60 * 1000)
    try {
      expect(await pay(a, no)).toMatchObject({ code: 0, msg: '超时结束' })
      expect(await sandboxPay(d)).toMatchObject({ code: 0, msg: '订单已关闭，无法支付' })
      expect(await detail(a, no)).toMatchObject({ status: 3, status_text: '超时结束', opt_actions: [] })
      // The timed-out order must have moved from the waiting group to the closed one, although the
      // learner did nothing to close it.
      const closed = await s.post<Paged<Order>>('/order/getOrderList', { group: 3 }, a)
      expect(closed.data.items.map((o) => o.order_no)).toEqual([no])
      expect((await s.post<Paged<Order>>('/order/getOrderList', { group: 1 }, a)).data.total).toBe(0)
    } finally {
      // The clock is shared with the tests that follow, so it is put back even when an expectation
      // above fails.
      s.clock.advance(-30 * 60 * 1000)
    }
  })

  it('is listed by state, newest first, ten to a page', async () => {
    const a = await learner()
    const paid = await bought(a, [['course', 2]])
    // One second between the two orders gives them different times, so newest first has a definite
    // answer.
    s.clock.advance(1000)
    const waiting = await submit(a, [['course', 4]])
    s.clock.advance(-1000)
    // Group 0 lists orders in whatever state, 1 the waiting, 2 the paid and 3 the closed ones.
    const list = async (group: number) =>
      (
        await s.post<Paged<Order>>('/order/getOrderList', { group, page: 1, page_size: 10 }, a)
      ).data.items.map((o) => o.order_no)
    expect(await list(0)).toEqual([waiting, paid])
    expect(await list(1)).toEqual([waiting])
    expect(await list(2)).toEqual([paid])
    expect(await list(3)).toEqual([])
  })

  it("is the learner's own", async () => {
    const a = await learner()
    const no = await submit(a, [['course', 4]])
    const b = await learner()
    // Another learner gets the same answer as for an order that does not exist, so the reply does
    // not reveal that the number is in use.
    for (const path of ['/order/getOrderDetail', '/order/orderCancel'])
      expect(await s.post(path, { order_no: no }, b)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await pay(b, no)).toMatchObject({ code: 0, msg: '订单不存在' })
  })

  it.each([
    '/order/previewOrder',
    '/order/submitOrder',
    '/order/getOrderList',
    '/order/getOrderDetail',
    '/order/orderCancel',
    '/order/oncePay',
    '/order/applyRefund',
    '/order/refundCancel',
    '/order/refundInfo',
    '/order/applyInvoice',
    '/order/invoiceCancel',
    '/order/invoiceInfo',
    '/card/getWrapData',
    '/card/getOrderList',
    '/card/rechargeCard',
  ])('%s needs a session', async (path) => {
    // The body is empty and there is no token: the missing session must be what the reply reports,
    // whatever fields the route would want.
    expect((await s.post(path, {})).code).toBe(401)
  })
})

describe('refunds', () => {
  it('of one line: the line shows its result, the order offers no whole refund, and cancelling brings both back', async () => {
    const a = await learner()
    const no = await bought(a, [
      ['course', 2],
      ['course', 4],
    ])
    const [line] = (await detail(a, no)).goods_list
    expect(line).toMatchObject({ payment_rel: '99.00', opt_actions: ['can_refund'] })
    // 298.00 is what the whole order cost, 99.00 + 199.00. A refund that names a line must match
    // that line's own payment.
    const wrong = await s.post(
      '/order/applyRefund',
      { order_no: no, order_item_no: line.order_item_no, amount: '298.00', reason: 'chat' },
      a,
    )
    expect(wrong).toMatchObject({ code: 0, msg: '退款金额有误' })
    const r = await s.post<{ refund_no: string }>(
      '/order/applyRefund',
      {
        order_no: no,
        order_item_no: line.order_item_no,
        amount: '99.00',
        reason: 'other',
        comment: '买错了',
      },
      a,
    )
    expect(r.code).toBe(1)
    const after = await detail(a, no)
    // While one line's refund is open, the order drops can_refund but keeps can_invoice, and the
    // other line can still be refunded by itself.
    expect(after.opt_actions).toEqual(['can_invoice'])
    expect(after.goods_list.map((l) => [l.refund_no, l.opt_actions])).toEqual([
      [r.data.refund_no, ['refund_result']],
      ['', ['can_refund']],
    ])
    const info = await s.post('/order/refundInfo', { refund_no: r.data.refund_no }, a)
    expect(info.data).toMatchObject({
      type_text: '部分商品',
      refund_amount: '99.00',
      reason_text: '其他',
      comment: '买错了',
      status: 1,
      status_text: '待处理',
      refund_time: 0,
      refund_photos: [],
    })
    // A refund of the whole order would include the line already applied for, so it is refused
    // even though its amount is right.
    expect(
      await s.post('/order/applyRefund', { order_no: no, amount: '298.00', reason: 'chat' }, a),
    ).toMatchObject({
      code: 0,
      msg: '已有退款申请',
    })
    expect(await s.post('/order/refundCancel', { refund_no: r.data.refund_no }, a)).toMatchObject({ code: 1 })
    expect((await detail(a, no)).opt_actions).toEqual(['can_refund', 'can_invoice'])
    // A cancelled application can no longer be looked up, which frees the line and the order for a
    // new one.
    expect(await s.post('/order/refundInfo', { refund_no: r.data.refund_no }, a)).toMatchObject({ code: 0 })
  })

  it('of a whole order, approved by the seller, closes its goods; a handled one cannot be cancelled', async () => {
    const a = await learner()
    const no = await bought(a, [['course', 2]])
    const r = await s.post<{ refund_no: string }>(
      '/order/applyRefund',
      { order_no: no, amount: '99.00', reason: 'chat' },
      a,
    )
    // The application covers the whole order, so the line must not offer a refund of its own.
    expect((await detail(a, no)).goods_list[0].opt_actions).toEqual([])
    // runAdmin answers with a pair: the error text first, the normal output second. One of them is
    // empty, as the success here and the failure below show.
    expect(
      await runAdmin(s.app.ctx.repos, ['refund', r.data.refund_no, 'approve'], s.app.ctx.nowSec()),
    ).toEqual(['', `${r.data.refund_no} 已退款`])
    // A second approval finds nothing pending, so the same refund cannot be handled twice.
    expect(await runAdmin(s.app.ctx.repos, ['refund', r.data.refund_no, 'approve'], 0)).toEqual([
      expect.stringContaining('没有待处理的退款'),
      '',
    ])
    const info = await s.post('/order/refundInfo', { refund_no: r.data.refund_no }, a)
    expect(info.data).toMatchObject({
      status: 2,
      status_text: '已退款',
      refund_amount_rel: '99.00',
      refund_way_text: '原路退回',
    })
    expect(await s.post('/order/refundCancel', { refund_no: r.data.refund_no }, a)).toMatchObject({ code: 0 })
    expect(await detail(a, no)).toMatchObject({ status_text: '已退款', opt_actions: ['refund_result'] })
    // Approval takes the goods back as well: access to the course returns from 3 to 0.
    expect(await authState(a, 2)).toBe(0)
  })

  it('of an unpaid order is refused', async () => {
    const a = await learner()
    const no = await submit(a, [['course', 2]])
    expect(
      await s.post('/order/applyRefund', { order_no: no, amount: '99.00', reason: 'chat' }, a),
    ).toMatchObject({
      code: 0,
      msg: '订单未支付，无法退款',
    })
  })
})

describe('invoices', () => {
  // One paid order serves this whole group. The refusals below must therefore leave no application
  // behind, or the later test would be told that one already exists.
  let a: Auth
  let no: string
  beforeAll(async () => {
    a = await learner()
    no = await bought(a, [['course', 2]])
  })
  // Starts from a valid amount and a company title; fields are spread last, so a case overrides
  // just what it is about.
  const apply = (fields: Record<string, unknown>) =>
    s.post<{ invoice_no: string }>(
      '/order/applyInvoice',
      { order_no: no, amount: '99.00', title_type: 'company', ...fields },
      a,
    )

  // The cases leave out or spoil one thing at a time, so the message shows which rule refused. The
  // title of a single space shows that blanks count as empty.
  it.each([
    ['an empty title', { title_name: ' ' }, '抬头名称不能为空'],
    ['a company without its tax number', { title_name: '某公司' }, '企业税号不能为空'],
    ['a malformed tax number', { title_name: '某公司', tax_number: '123' }, '企业税号格式不正确'],
    [
      'a malformed mailbox',
      { title_name: '某公司', tax_number: '91310000MA1FL4XX2K', receive_email: 'x@' },
      '邮箱格式不正确',
    ],
    ['another amount', { title_name: '张三', title_type: 'other', amount: '9.90' }, '开票金额有误'],
  ])('refuses %s', async (_, fields, msg) => {
    expect(await apply(fields)).toMatchObject({ code: 0, msg })
  })

  it('takes one for a person without a tax number, is handled with a picture and a PDF', async () => {
    // A person needs no tax number. The one sent here must be dropped rather than stored, which
    // the empty tax_number in the info further down confirms.
    const r = await apply({
      title_type: 'other',
      title_name: '张三',
      tax_number: 'ignored',
      receive_email: 'zs@example.com',
    })
    expect(r.code).toBe(1)
    expect(await apply({ title_type: 'other', title_name: '张三' })).toMatchObject({
      code: 0,
      msg: '已有开票申请',
    })
    expect((await detail(a, no)).opt_actions).toEqual(['can_refund', 'invoice_result'])
    // The open application has to appear in the seller's list before it is issued.
    expect(await runAdmin(s.app.ctx.repos, ['list'], 0)).toEqual([
      '',
      expect.stringContaining(r.data.invoice_no),
    ])
    await runAdmin(s.app.ctx.repos, ['invoice', r.data.invoice_no, 'issue'], s.app.ctx.nowSec())
    const info = await s.post<{
      status: number
      tax_number: string
      invoice_files: { url: string }[]
      invoice_photos: unknown[]
    }>('/order/invoiceInfo', { invoice_no: r.data.invoice_no }, a)
    expect(info.data).toMatchObject({
      status: 2,
      status_text: '已开票',
      tax_number: '',
      title_type_text: '个人/组织',
    })
    expect(info.data.invoice_photos).toHaveLength(1)
    // The reply holds an absolute address, but inject calls the app directly, so just the path is
    // used.
    const url = new URL(info.data.invoice_files[0].url)
    const file = await s.app.inject({ method: 'GET', url: url.pathname })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toBe('application/pdf')
    expect(file.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
    // Changing the last four hex digits of the name must give 404, so a file is found by its exact
    // name alone.
    expect(
      (await s.app.inject({ method: 'GET', url: url.pathname.replace(/[0-9a-f]{4}\.pdf$/, '0000.pdf') }))
        .statusCode,
    ).toBe(404)
    // Once issued, an invoice can no longer be withdrawn by the learner.
    expect(await s.post('/order/invoiceCancel', { invoice_no: r.data.invoice_no }, a)).toMatchObject({
      code: 0,
    })
  })
})

describe('the VIP card', () => {
  it('without membership offers the packages; a purchase makes a member until its end, a renewal runs on from it', async () => {
    const a = await learner()
    const wrap = async () =>
      (
        await s.post<{
          user_info: { card_state: number; card_expire_time: string }
          card_list: { id: number; sell_price: string }[]
        }>('/card/getWrapData', {}, a)
      ).data
    const before = await wrap()
    expect(before.user_info).toMatchObject({ card_state: 0, card_expire_time: '' })
    expect(before.card_list.map((p) => [p.id, p.sell_price])).toEqual([
      [1, '29.90'],
      [2, '79.90'],
      [3, '199.00'],
    ])
    await buyCard(a, 1)
    // 2026-03-02 10:00 (UTC+8) and 30 days.
    expect((await wrap()).user_info).toMatchObject({ card_state: 1, card_expire_time: '2026-04-01' })
    // The renewal adds 90 days to the current end and not to today: 2026-04-01 becomes 2026-06-30.
    // Counted from the day of purchase it would end a month earlier.
    await buyCard(a, 2)
    expect((await wrap()).user_info).toMatchObject({ card_state: 1, card_expire_time: '2026-06-30' })
    const history = await s.post<Paged<{ card_name: string; card_days: number; card_expire_time: string }>>(
      '/card/getOrderList',
      { page: 1, page_size: 10 },
      a,
    )
    // Each purchase keeps the end date it led to, so the older row still shows 2026-04-01 after
    // the renewal.
    expect(history.data.items.map((h) => [h.card_name, h.card_days, h.card_expire_time])).toEqual([
      ['季卡', 90, '2026-06-30'],
      ['月卡', 30, '2026-04-01'],
    ])
    expect(await s.post('/card/rechargeCard', { card_id: 99, channel: 'wechat-miniapp' }, a)).toMatchObject({
      code: 0,
      msg: '套餐不存在或已下架',
    })
  })

  it("shows the demo learner's membership and its purchase", async () => {
    const a = demo
    const wrap = await s.post<{ user_info: { card_state: number } }>('/card/getWrapData', {}, a)
    expect(wrap.data.user_info.card_state).toBe(1)
    // Sent without page or page size, so this also covers the defaults. The total of 1 holds as
    // long as no other test buys a card for the demo learner.
    expect((await s.post<Paged<unknown>>('/card/getOrderList', {}, a)).data.total).toBe(1)
  })
})

describe('demo data', () => {
  it('gives the demo learner orders of goods they hold: paid ones, one invoiced with its file, and a cancelled one', async () => {
    const a = demo
    const list = (await s.post<Paged<Order>>('/order/getOrderList', { group: 0, page: 1, page_size: 10 }, a))
      .data
    // The order of the rows matters: the invoiced order is picked below as the fourth. Their line
    // counts, 1 + 1 + 2 + 1, make the five order items that the next test counts in the database.
    expect(list.items.map((o) => [o.status_text, o.goods_list.length, o.opt_actions])).toEqual([
      ['已完成', 1, ['can_refund', 'can_invoice']],
      ['已取消', 1, []],
      ['已完成', 2, ['can_refund', 'can_invoice']],
      ['已完成', 1, ['can_refund', 'invoice_result']],
    ])
    const invoiced = list.items[3]
    const info = await s.post<{ invoice_files: { url: string }[] }>(
      '/order/invoiceInfo',
      { invoice_no: invoiced.invoice_no },
      a,
    )
    // The seed must have stored the file itself too, not just a row that points to it.
    const file = await s.app.inject({ method: 'GET', url: new URL(info.data.invoice_files[0].url).pathname })
    expect(file.statusCode).toBe(200)
  })

  it('reaches a database seeded before it', async () => {
    // Uses a database of its own, since the shared one already has the commerce data in it.
    const database = await testDatabase()
    const store = openDatabase(database.options.db)
    try {
      await migrate(store)
      await seed(
        store,
        T0 / 1000,
        SEED_STEPS.filter((step) => step.name !== 'commerce'),
      )
      // seed returns the names of the steps it carried out. Getting commerce alone shows that
      // steps done earlier are skipped and that this one can be added to a database already in
      // use.
      expect(await seed(store, T0 / 1000)).toEqual(['commerce'])
      const q = async (text: string) => (await rawSql<{ n: number }>(text, []).execute(store.db)).rows[0]
      expect(await q('SELECT COUNT(*) AS n FROM card_package')).toEqual({ n: 3 })
      // The demo learner's own orders: other steps give other learners orders of their own.
      const demo = `(SELECT id FROM "user" WHERE mobile = '13800138000')`
      expect(await q(`SELECT COUNT(*) AS n FROM orders WHERE user_id = ${demo}`)).toEqual({ n: 4 })
      expect(
        await q(
          `SELECT COUNT(*) AS n FROM order_item i JOIN orders o ON o.id = i.order_id WHERE o.user_id = ${demo}`,
        ),
      ).toEqual({ n: 5 })
    } finally {
      // The connection is closed before the database is dropped, and both happen even when an
      // expectation fails.
      await store.close()
      await database.drop()
    }
  })
})
