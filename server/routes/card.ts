/*
 * Shows a learner's membership with the packages on offer, lists their paid card orders and starts
 * the purchase of a package. A purchase records an order first and then opens a payment that
 * points at it; the handlers here do not extend the membership themselves. User ids come from the
 * session, not from the request body.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireUser } from '../auth.ts'
import { CARD_BLOCKED, CARD_NONE, cardState, newNumber } from '../commerce.ts'
import { fail, ok, pageArgs, paged } from '../lib/envelope.ts'
import { formatDate, money } from '../lib/format.ts'
import { card as contract, order as orderContract } from '../../contract/index.ts'
import { openPayment } from './pay.ts'
import { num, typed } from './schema.ts'

/**
 * Zero or a negative time means no date and gives an empty string; formatting it would show a day
 * around 1970.
 */
const day = (t: number) => (t > 0 ? formatDate(t, 'yyyy-MM-dd') : '')

const card: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app
  const auth = { config: { auth: 'required' as const } }

  app.post(contract.getWrapData.path, { ...auth, schema: typed(contract.getWrapData) }, async (req) => {
    const user = requireUser(req)
    const m = await ctx.repos.cards.membership(user.id)
    // The membership row may be absent, hence the fallbacks below. The expiry date is blanked just
    // for CARD_NONE, so a run-out or blocked card still shows its date.
    const state = cardState(m, ctx.nowSec())
    const packages = await ctx.repos.cards.packages()
    return ok({
      user_info: {
        avatar_url: ctx.abs(m?.avatar_url ?? ''),
        nickname: m?.nickname ?? '',
        card_state: state,
        card_expire_time: state === CARD_NONE ? '' : day(m?.card_expire_at ?? 0),
      },
      card_list: packages.map((p) => ({
        id: p.id,
        name: p.name,
        days: p.days,
        sell_price: money(p.sell_price),
        price: money(p.price),
      })),
    })
  })

  app.post(contract.getOrderList.path, { ...auth, schema: typed(contract.getOrderList) }, async (req) => {
    const userId = requireUser(req).id
    const args = pageArgs(num(req.body.page), num(req.body.page_size))
    const total = await ctx.repos.cards.paidCount(userId)
    const rows = await ctx.repos.cards.paidPage(userId, args.size, args.offset)
    const items = rows.map((r) => ({
      order_no: r.order_no,
      card_name: r.card_name,
      card_days: r.card_days,
      payment: money(r.payment),
      card_expire_time: day(r.expire_at),
      payment_time: r.payment_time,
    }))
    return ok(paged(items, total, args))
  })

  app.post(contract.rechargeCard.path, { ...auth, schema: typed(contract.rechargeCard) }, async (req) => {
    const user = requireUser(req)
    if (req.body.channel !== orderContract.PAY_CHANNEL) fail('不支持的支付方式')
    const p = await ctx.repos.cards.onSale(num(req.body.card_id))
    if (!p) fail('套餐不存在或已下架')
    // One reading of the clock serves the state check, the order number, the creation time and the
    // payment deadline, so they agree with one another.
    const now = ctx.nowSec()
    // This has to come before addOrder, so that a blocked member leaves no order behind.
    if (cardState(await ctx.repos.cards.membership(user.id), now) === CARD_BLOCKED)
      fail('会员已被屏蔽，无法续费')
    const orderNo = newNumber('C', now)
    const id = await ctx.repos.cards.addOrder({
      order_no: orderNo,
      user_id: user.id,
      card_id: p.id,
      card_name: p.name,
      card_days: p.days,
      payment: p.sell_price,
      created_at: now,
    })
    // The payment refers to the order by its id, so the order must already be stored. Its amount
    // is the same sell_price that was written to the order.
    const payment_data = await openPayment(ctx, req.log, {
      userId: user.id,
      type: 'card',
      targetId: id,
      amount: p.sell_price,
      description: `VIP会员 ${p.name}`,
      expireAt: now + ctx.limits.orderPaySeconds,
    })
    return ok({ payment_data })
  })
}

export default card
