/*
 * Serves the learner's path from cart to paid order, and the refund and invoice requests that
 * follow. Preview and submit both run the same pricing step, so the amounts stored come from the
 * server and the client's totals serve only as a check. Later steps load the order through one
 * helper that expires overdue orders before reading. Handlers take the user id from the session
 * and pass it to the lookups, so someone else's record looks the same as one that does not exist.
 * Broken rules end the request through fail.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Static } from 'typebox'
import { requireUser } from '../auth.ts'
import {
  CARD_VALID,
  INVOICE_STATUS_TEXT,
  REFUND_REASON_TEXT,
  REFUND_STATUS_TEXT,
  TITLE_TYPE_TEXT,
  cardState,
  newNumber,
  orderRecords,
  parseMoney,
  priceFor,
} from '../commerce.ts'
import type { AppContext } from '../context.ts'
import { APPLIED, HANDLED, ORDER_DONE, ORDER_WAITING, type OrderRow } from '../db/repos/orders.ts'
import { fail, ok, pageArgs, paged } from '../lib/envelope.ts'
import { money } from '../lib/format.ts'
import { GOODS_TYPE_TEXT, findGoods, requireGoodsOpen, type GoodsType } from '../goods.ts'
import { order as contract, type RequestOf } from '../../contract/index.ts'
import { openPayment } from './pay.ts'
import { num, typed } from './schema.ts'

export interface CartItemReply {
  id: number
  goods_type: GoodsType
  goods_id: number
  goods_name: string
  goods_cover: string
  goods_type_text: string
  goods_price: string
  goods_card_price: string
  goods_vip_free: boolean
  invite_code: string
}

/**
 * One to 32 ASCII letters or digits. Text that does not match is replaced by an empty string where
 * it is used, so a mistyped code never blocks a purchase.
 */
const INVITE_CODE = /^[A-Za-z0-9]{1,32}$/

type PricedLine = Static<typeof contract.PricedLine>
type Selection = RequestOf<typeof contract.previewOrder>['goods_list'][number]

/**
 * Each line carries its amounts twice: as formatted text for the reply, and as the plain numbers
 * price and pay for sums and storage. The sums must use the numbers, since the text fields are
 * strings.
 */
interface Priced {
  lines: (PricedLine & { tenant_id: number | null; price: number; pay: number })[]
  total: number
  discount: number
  payment: number
}

// The server's prices for the learner now: list price, member price or member-free.
async function price(ctx: AppContext, userId: number, selection: Selection[]): Promise<Priced> {
  // One instant and one membership check serve the whole selection, so a card that runs out midway
  // cannot give two lines different terms.
  const now = ctx.nowSec()
  const vip = cardState(await ctx.repos.cards.membership(userId), now) === CARD_VALID
  // Keys join type and id, so course 3 and training 3 may stand in one order as course:3 and
  // schedule:3, while course:3 twice is refused.
  const seen = new Set<string>()
  const lines: Priced['lines'] = []
  // Loaded once for matching cart ids below. It reads the first 1000 entries; a selection from
  // beyond those is still priced but gets no cart_id back.
  const cart = await ctx.repos.orders.cartPage(userId, 1000, 0)
  for (const s of selection) {
    const goodsId = num(s.goods_id)
    const key = `${s.goods_type}:${goodsId}`
    if (seen.has(key)) fail('商品重复，请重新选择')
    seen.add(key)
    const goods = await findGoods(ctx, s.goods_type, goodsId)
    // Goods that do not exist and goods whose status is not 1 get the same answer, so the caller
    // cannot tell them apart.
    if (!goods || goods.status !== 1) fail('商品不存在或已下架')
    await requireGoodsOpen(ctx, s.goods_type, goods, userId)
    const kind = GOODS_TYPE_TEXT[s.goods_type]
    // Refuses goods the learner already has, so nobody pays twice for the same course or training.
    if (await ctx.repos.orders.owns(userId, s.goods_type, goodsId)) fail(`您已拥有该${kind}：${goods.name}`)
    // A training past its window can no longer be studied, so it is not sold either.
    if (s.goods_type === 'schedule') {
      // A missing schedule or an end time of 0 counts as no end. The comparison is strict, so a
      // training is still sold in the very second it ends.
      const end = (await ctx.repos.courses.openSchedule(goodsId))?.end_time ?? 0
      if (end && now > end) fail(`培训已结束：${goods.name}`)
    }
    const pay = priceFor(goods, vip)
    const raw = typeof s.invite_code === 'string' ? s.invite_code.trim() : ''
    // A cart entry is named back only when it is the learner's entry of these goods.
    const cartId = s.cart_id === undefined ? undefined : num(s.cart_id)
    // Without a cart_id in the selection cartId is undefined and matches no entry. An id that
    // belongs to other goods is dropped silently, and the line is still priced.
    const entry = cart.find((c) => c.id === cartId && c.goods_type === s.goods_type && c.goods_id === goodsId)
    lines.push({
      ...(entry ? { cart_id: entry.id } : {}),
      goods_type: s.goods_type,
      goods_id: goodsId,
      goods_name: goods.name,
      goods_cover: ctx.abs(goods.cover_url),
      goods_type_text: kind,
      invite_code: INVITE_CODE.test(raw) ? raw : '',
      goods_price: money(goods.price),
      payment: money(pay),
      discount: money(goods.price - pay),
      tenant_id: goods.tenant_id,
      price: goods.price,
      pay,
    })
  }
  // For lines priced 29900 and 4900 of which the learner pays 19900 and 0, total is 34800, payment
  // 19900 and discount 14900. Deriving the discount from the other two keeps the three amounts
  // consistent.
  const total = lines.reduce((sum, l) => sum + l.price, 0)
  const payment = lines.reduce((sum, l) => sum + l.pay, 0)
  return { lines, total, discount: total - payment, payment }
}

/**
 * Drops the three working fields, so that the reply holds just what the contract's line type
 * names.
 */
const shown = ({ tenant_id: _t, price: _p, pay: _y, ...line }: Priced['lines'][number]): PricedLine => line

/**
 * Loads one order of this learner or ends the request. Expiry runs before the read, so callers
 * judge the status after overdue orders have been dealt with; reading first could let a late
 * payment or cancellation through on an old status.
 */
async function ownOrder(ctx: AppContext, userId: number, orderNo: string): Promise<OrderRow> {
  await ctx.repos.orders.expire(userId, ctx.nowSec())
  const o = await ctx.repos.orders.order(userId, orderNo)
  if (!o) fail('订单不存在')
  return o
}

/**
 * Checked after trimming and upper-casing, so a number typed in lower case passes. Fifteen to
 * twenty letters or digits are accepted.
 */
const TAX_NUMBER = /^[0-9A-Z]{15,20}$/
/**
 * A rough shape check: no spaces, a single @, and a dot in the domain with 1 to 20 characters
 * after the last one. It does not show that the mailbox exists.
 */
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,100}\.[^\s@]{1,20}$/

const order: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  app.post(
    contract.getCartList.path,
    { config: { auth: 'required' }, schema: typed(contract.getCartList) },
    async (req) => {
      const userId = requireUser(req).id
      const args = pageArgs(num(req.body.page), num(req.body.page_size))
      // Counts the whole cart, not the page, because paged needs the full number to work out the
      // last page.
      const total = await ctx.repos.orders.cartCount(userId)
      const rows = await ctx.repos.orders.cartPage(userId, args.size, args.offset)
      const items = rows.map((r): CartItemReply => ({
        id: r.id,
        goods_type: r.goods_type,
        goods_id: r.goods_id,
        goods_name: r.name,
        goods_cover: ctx.abs(r.cover_url),
        goods_type_text: GOODS_TYPE_TEXT[r.goods_type],
        goods_price: money(r.price),
        goods_card_price: money(r.card_price),
        goods_vip_free: r.vip_free === 1,
        invite_code: r.invite_code,
      }))
      return ok(paged(items, total, args))
    },
  )

  app.post(
    contract.addCart.path,
    { config: { auth: 'required' }, schema: typed(contract.addCart) },
    async (req) => {
      const userId = requireUser(req).id
      const { goods_type } = req.body
      const goodsId = num(req.body.goods_id)
      const goods = await findGoods(ctx, goods_type, goodsId)
      if (!goods || goods.status !== 1) fail('商品不存在或已下架')
      await requireGoodsOpen(ctx, goods_type, goods, userId)
      // The same cleaning as in price: a value that is not a string counts as empty, surrounding
      // spaces go, and a code of the wrong form becomes an empty string.
      const raw = typeof req.body.invite_code === 'string' ? req.body.invite_code.trim() : ''
      const invite = INVITE_CODE.test(raw) ? raw : ''
      const added = await ctx.repos.orders.addToCart(userId, goods_type, goodsId, invite, ctx.nowSec())
      // A null result means that these goods are already in the cart; otherwise it is the id of
      // the new line.
      if (added === null) fail('已在购物车中')
      return ok({ cart_id: added }, '加入购物车成功')
    },
  )

  app.post(
    contract.removeCart.path,
    { config: { auth: 'required' }, schema: typed(contract.removeCart) },
    async (req) => {
      // The user id goes along with the line id, so another learner's line is reported as not in
      // the cart and stays where it is.
      const removed = await ctx.repos.orders.removeFromCart(requireUser(req).id, num(req.body.cart_id))
      if (!removed) fail('购物车中没有该商品')
      return ok(null, '删除成功')
    },
  )

  // Spread into the options of the routes below. The const assertion keeps the literal type
  // 'required'; plain inference would widen it to string.
  const auth = { config: { auth: 'required' as const } }

  app.post(contract.previewOrder.path, { ...auth, schema: typed(contract.previewOrder) }, async (req) => {
    // Runs every check that submitting runs but stores nothing. The client sends the totals
    // returned here back with the submission.
    const p = await price(ctx, requireUser(req).id, req.body.goods_list)
    return ok({
      goods_list: p.lines.map(shown),
      total_price: money(p.total),
      total_discount: money(p.discount),
      total_payment: money(p.payment),
    })
  })

  app.post(contract.submitOrder.path, { ...auth, schema: typed(contract.submitOrder) }, async (req) => {
    const userId = requireUser(req).id
    const now = ctx.nowSec()
    // Prices everything again, so goods that were withdrawn, bought or ended since the preview are
    // refused here even if the totals would still agree.
    const p = await price(ctx, userId, req.body.goods_list)
    // The learner confirmed these totals; prices that moved since are shown afresh first.
    if (parseMoney(req.body.total_price) !== p.total || parseMoney(req.body.total_payment) !== p.payment)
      fail('商品价格已变动，请返回重新下单')
    // Goods that already sit in an unpaid order are not ordered a second time, or the learner
    // could pay for them twice. This comes before the order is created, so a refusal leaves
    // nothing behind.
    for (const l of p.lines)
      if ((await ctx.repos.orders.waitingWith(userId, l.goods_type, l.goods_id, now)).length > 0)
        fail(`${l.goods_name} 已在待支付的订单中，请到订单列表支付`)
    const orderNo = newNumber('', now)
    const items = []
    // Item numbers are the order number plus a two-digit position: the first line ends in 01, the
    // tenth in 10. The goods are looked up again because the priced line holds the cover as an
    // absolute address, while the order stores cover_url as the goods have it. The non-null
    // assertion relies on price having just found them.
    for (const [i, l] of p.lines.entries())
      items.push({
        order_item_no: `${orderNo}${String(i + 1).padStart(2, '0')}`,
        goods_type: l.goods_type,
        goods_id: l.goods_id,
        goods_name: l.goods_name,
        goods_cover: (await findGoods(ctx, l.goods_type, l.goods_id))!.cover_url,
        goods_price: l.price,
        payment: l.pay,
        invite_code: l.invite_code,
        inviter_id: await ctx.repos.orders.inviterOf(l.invite_code, userId),
      })
    // An order has a single tenant: the first one named by a line, or null when all lines are
    // without one. The time limit is fixed here as now plus orderPaySeconds, and the same
    // expire_at is later handed to the payment.
    const id = await ctx.repos.orders.createOrder({
      order_no: orderNo,
      user_id: userId,
      tenant_id: p.lines.find((l) => l.tenant_id !== null)?.tenant_id ?? null,
      total_price: p.total,
      discount: p.discount,
      payment: p.payment,
      created_at: now,
      expire_at: now + ctx.limits.orderPaySeconds,
      items,
    })
    // Nothing to pay: the goods open at once.
    if (p.payment === 0) await ctx.repos.orders.completeFree(id, now)
    return ok({ order_no: orderNo }, '下单成功')
  })

  app.post(contract.getOrderList.path, { ...auth, schema: typed(contract.getOrderList) }, async (req) => {
    const userId = requireUser(req).id
    // Expiry comes before counting and paging, so that overdue orders do not appear in the wrong
    // group or upset the total.
    await ctx.repos.orders.expire(userId, ctx.nowSec())
    // A missing group is treated as 0.
    const group = Number(req.body.group ?? 0)
    const args = pageArgs(num(req.body.page), num(req.body.page_size))
    const total = await ctx.repos.orders.orderCount(userId, group)
    const rows = await ctx.repos.orders.orderPage(userId, group, args.size, args.offset)
    return ok(paged(await orderRecords(ctx, rows), total, args))
  })

  app.post(contract.getOrderDetail.path, { ...auth, schema: typed(contract.getOrderDetail) }, async (req) => {
    const o = await ownOrder(ctx, requireUser(req).id, req.body.order_no)
    // orderRecords works on a list, so the single order goes in as an array of one and comes out
    // as its first element.
    return ok((await orderRecords(ctx, [o]))[0])
  })

  app.post(contract.orderCancel.path, { ...auth, schema: typed(contract.orderCancel) }, async (req) => {
    const userId = requireUser(req).id
    const o = await ownOrder(ctx, userId, req.body.order_no)
    // The status was read a moment ago, so the result of cancel is checked as well: a payment or
    // another cancellation may have come in between, and then this request must not report
    // success.
    if (o.status !== ORDER_WAITING || !(await ctx.repos.orders.cancel(userId, o.order_no, ctx.nowSec())))
      fail(o.status === ORDER_DONE ? '订单已支付，无法取消' : '订单已关闭')
    // A sheet still open must not pay it after all; a failure here only leaves it to time out.
    for (const p of await ctx.repos.orders.openPayments('order', o.id)) {
      // close hands back a reason on failure. It is logged and the loop goes on, because the order
      // itself is already cancelled and the other payments still need closing.
      const err = await ctx.pay.close(p.pay_no, ctx.nowSec())
      if (err) req.log.warn({ payNo: p.pay_no, reason: err }, 'payment transaction not closed')
    }
    return ok(null, '取消成功')
  })

  app.post(contract.oncePay.path, { ...auth, schema: typed(contract.oncePay) }, async (req) => {
    const user = requireUser(req)
    if (req.body.channel !== contract.PAY_CHANNEL) fail('不支持的支付方式')
    const o = await ownOrder(ctx, user.id, req.body.order_no)
    // The order of these checks matters. A timed-out order is not waiting either, so the timeout
    // test must come before the general one, or the app would get the cancelled text instead.
    if (o.status === ORDER_DONE) fail('订单已支付')
    // The app reopens the order on exactly this text.
    if (o.close_reason === 'timeout') fail('超时结束')
    if (o.status !== ORDER_WAITING) fail('订单已取消')
    const items = await ctx.repos.orders.items([o.id])
    // Three items starting with goods named A give "A等3件", a single item gives its own name, and
    // an order without items falls back to the word for order.
    const description =
      items.length > 1 ? `${items[0].goods_name}等${items.length}件` : (items[0]?.goods_name ?? '订单')
    // The amount and the deadline come from the stored order; apart from the channel and the order
    // number, nothing the client sends affects the payment.
    const payment_data = await openPayment(ctx, req.log, {
      userId: user.id,
      type: 'order',
      targetId: o.id,
      amount: o.payment,
      description,
      expireAt: o.expire_at,
    })
    return ok({ payment_data })
  })

  app.post(contract.applyRefund.path, { ...auth, schema: typed(contract.applyRefund) }, async (req) => {
    const userId = requireUser(req).id
    const o = await ownOrder(ctx, userId, req.body.order_no)
    if (o.status !== ORDER_DONE) fail('订单未支付，无法退款')
    let itemId: number | null = null
    // Starts from the amount actually paid for the whole order. Naming an item switches to what
    // that line cost; a missing or empty item number keeps the request on the whole order, with
    // itemId null.
    let source = o.payment_rel
    if (req.body.order_item_no !== undefined && req.body.order_item_no !== '') {
      // Searching among this order's own items keeps an item number from another order from being
      // refunded here.
      const line = (await ctx.repos.orders.items([o.id])).find(
        (i) => i.order_item_no === req.body.order_item_no,
      )
      if (!line) fail('订单商品不存在')
      itemId = line.id
      source = line.payment
    }
    // Free goods stop here. Past this point the client must send exactly the refundable sum: for a
    // line paid at 19900, an amount that parses to 10000 is refused, so part of a line cannot be
    // requested.
    if (source <= 0) fail('无需退款')
    if (parseMoney(req.body.amount) !== source) fail('退款金额有误')
    const refundNo = newNumber('R', ctx.nowSec())
    const added = await ctx.repos.orders.addRefund({
      refund_no: refundNo,
      order_id: o.id,
      order_item_id: itemId,
      amount: source,
      reason: req.body.reason,
      comment: (req.body.comment ?? '').trim(),
      created_at: ctx.nowSec(),
    })
    // A falsy result means that an application already stands in the way of this one.
    if (!added) fail('已有退款申请')
    return ok({ refund_no: refundNo }, '提交成功')
  })

  app.post(contract.refundCancel.path, { ...auth, schema: typed(contract.refundCancel) }, async (req) => {
    const r = await ctx.repos.orders.refund(requireUser(req).id, req.body.refund_no)
    if (!r) fail('退款申请不存在')
    // Only an application still in the applied state can be withdrawn. The result of the update is
    // checked too, since it may have been handled after the read.
    if (r.status !== APPLIED || !(await ctx.repos.orders.withdrawRefund(r.id)))
      fail('退款申请已处理，无法取消')
    return ok(null, '取消成功')
  })

  app.post(contract.refundInfo.path, { ...auth, schema: typed(contract.refundInfo) }, async (req) => {
    const r = await ctx.repos.orders.refund(requireUser(req).id, req.body.refund_no)
    if (!r) fail('退款申请不存在')
    // A reason without a known text is shown as its stored value, and an unknown status as an
    // empty text. Photos are stored as a JSON array of paths, each turned into a full address for
    // the app.
    return ok({
      refund_no: r.refund_no,
      order_no: r.order_no,
      order_item_no: r.order_item_no ?? '',
      type_text: r.order_item_id === null ? '整个订单' : '部分商品',
      order_amount: money(r.amount),
      refund_amount: money(r.amount),
      reason: r.reason,
      reason_text: REFUND_REASON_TEXT[r.reason] ?? r.reason,
      comment: r.comment,
      refund_note: r.note,
      status: r.status,
      status_text: REFUND_STATUS_TEXT[r.status] ?? '',
      refund_time: r.handled_at,
      refund_amount_rel: money(r.amount_rel),
      refund_way_text: r.status === HANDLED ? '原路退回' : '',
      refund_photos: (JSON.parse(r.photos) as string[]).map((u) => ({ url: ctx.abs(u) })),
      created_at: r.created_at,
    })
  })

  app.post(contract.applyInvoice.path, { ...auth, schema: typed(contract.applyInvoice) }, async (req) => {
    const userId = requireUser(req).id
    const b = req.body
    const o = await ownOrder(ctx, userId, b.order_no)
    if (o.status !== ORDER_DONE) fail('订单未支付，无法开票')
    if (o.payment_rel <= 0) fail('该订单无需开票')
    // Only a handled refund of the whole order blocks the invoice. One that is merely applied for,
    // or that covers a single item, does not.
    const whole = (await ctx.repos.orders.refundsOf([o.id])).find((r) => r.order_item_id === null)
    if (whole?.status === HANDLED) fail('订单已退款，无法开票')
    const title = (b.title_name ?? '').trim()
    if (!title) fail('抬头名称不能为空')
    const company = b.title_type === 'company'
    // A tax number sent along with a title that is not a company's is dropped and stored as an
    // empty string, so the two checks below concern companies alone.
    const tax = company ? (b.tax_number ?? '').trim().toUpperCase() : ''
    if (company && !tax) fail('企业税号不能为空')
    if (company && !TAX_NUMBER.test(tax)) fail('企业税号格式不正确')
    const email = (b.receive_email ?? '').trim()
    // The address is optional; its form is tested only when something is left after trimming.
    if (email && !EMAIL.test(email)) fail('邮箱格式不正确')
    // The invoice must cover the full amount paid, so any other sum is refused even if it is
    // smaller.
    if (parseMoney(b.amount) !== o.payment_rel) fail('开票金额有误')
    const invoiceNo = newNumber('I', ctx.nowSec())
    const added = await ctx.repos.orders.addInvoice({
      invoice_no: invoiceNo,
      order_id: o.id,
      amount: o.payment_rel,
      title_type: b.title_type,
      title_name: title,
      tax_number: tax,
      comment: (b.comment ?? '').trim(),
      receive_email: email,
      created_at: ctx.nowSec(),
    })
    if (!added) fail('已有开票申请')
    return ok({ invoice_no: invoiceNo }, '提交成功')
  })

  app.post(contract.invoiceCancel.path, { ...auth, schema: typed(contract.invoiceCancel) }, async (req) => {
    const v = await ctx.repos.orders.invoice(requireUser(req).id, req.body.invoice_no)
    if (!v) fail('开票申请不存在')
    // As with refunds, both the status just read and the outcome of the update must agree before
    // the withdrawal is reported as done.
    if (v.status !== APPLIED || !(await ctx.repos.orders.withdrawInvoice(v.id)))
      fail('开票申请已处理，无法取消')
    return ok(null, '取消成功')
  })

  app.post(contract.invoiceInfo.path, { ...auth, schema: typed(contract.invoiceInfo) }, async (req) => {
    const v = await ctx.repos.orders.invoice(requireUser(req).id, req.body.invoice_no)
    if (!v) fail('开票申请不存在')
    // Photos and files are both stored as JSON arrays of paths, so one helper serves the two; an
    // empty array gives an empty list.
    const urls = (text: string) => (JSON.parse(text) as string[]).map((u) => ({ url: ctx.abs(u) }))
    return ok({
      invoice_no: v.invoice_no,
      order_no: v.order_no,
      order_amount: money(v.amount),
      invoice_amount: money(v.amount),
      title_type: v.title_type,
      title_type_text: TITLE_TYPE_TEXT[v.title_type] ?? '',
      title_name: v.title_name,
      tax_number: v.tax_number,
      comment: v.comment,
      receive_email: v.receive_email,
      status: v.status,
      status_text: INVOICE_STATUS_TEXT[v.status] ?? '',
      invoice_time: v.handled_at,
      invoice_note: v.note,
      invoice_photos: urls(v.photos),
      invoice_files: urls(v.files),
      created_at: v.created_at,
    })
  })
}

export default order
