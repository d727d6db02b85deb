import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { randomInt } from 'node:crypto'
import { INVOICE_FILE_PREFIX, demoInvoicePdf, invoicePdfLines, newNumber } from '../commerce.ts'
import type { AppContext } from '../context.ts'
import { ORDER_WAITING, PAYMENT_PAID, type PaymentRow } from '../db/repos/orders.ts'
import { fail, ok } from '../lib/envelope.ts'
import { money } from '../lib/format.ts'
import { prepayIdOf, type PaymentData } from '../lib/wechatpay.ts'
import { PAY_NOTIFY_PATH, type SandboxGateway } from '../payments.ts'
import { pay as contract } from '../../contract/index.ts'
import { typed } from './schema.ts'

// A prepay id stays valid for two hours; one a little younger is reused, not made again.
const PREPAY_REUSE_S = 7000

export interface PaymentTarget {
  userId: number
  type: 'order' | 'card'
  targetId: number
  /** cents */
  amount: number
  description: string
  /** seconds: the platform takes no payment after it */
  expireAt: number
}

/**
 * The payment sheet's parameters for a target: its open transaction when there is a fresh one
 * (so a second tap pays the same transaction, never a second one), else a new transaction.
 */
export async function openPayment(
  ctx: AppContext,
  log: FastifyBaseLogger,
  t: PaymentTarget,
): Promise<PaymentData> {
  const now = ctx.nowSec()
  const { orders } = ctx.repos
  const open = await orders.openPayment(t.type, t.targetId, t.amount, now - PREPAY_REUSE_S)
  if (open) return ctx.pay.paymentData(open.prepay_id, now)
  let openid = ''
  if (!ctx.pay.sandbox) {
    openid = (await ctx.repos.cards.membership(t.userId))?.wechat_openid ?? ''
    if (!openid) fail('请在微信中登录后支付')
  }
  const payNo = newNumber('P', now, 8)
  const [err, prepayId] = await ctx.pay.create(
    {
      description: t.description,
      outTradeNo: payNo,
      expireAt: t.expireAt,
      notifyUrl: ctx.origin() + PAY_NOTIFY_PATH,
      total: t.amount,
      openid,
    },
    now,
  )
  if (err) {
    log.warn({ payNo, reason: err }, 'payment transaction not created')
    fail('支付下单失败，请稍后重试')
  }
  await orders.addPayment({
    pay_no: payNo,
    user_id: t.userId,
    target_type: t.type,
    target_id: t.targetId,
    amount: t.amount,
    prepay_id: prepayId,
    created_at: now,
  })
  return ctx.pay.paymentData(prepayId, now)
}

const FAIL = (message: string) => ({ code: 'FAIL', message })

/**
 * The payment notification route, outside the API: verified by its signature headers over the
 * raw body, its resource decrypted, and the payment taken once. Answered as the platform expects:
 * 204 when taken (or taken before), 4xx with a FAIL body when refused, so it is sent again.
 */
export async function payNotify(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_req, body, done) => done(null, body),
  )
  app.post(PAY_NOTIFY_PATH, async (req, reply) => {
    const body = typeof req.body === 'string' ? req.body : ''
    const [err, t] = await ctx.pay.open(req.headers, body, ctx.nowSec())
    if (err || !t) {
      req.log.warn({ reason: err }, 'payment notification refused')
      return reply.code(401).send(FAIL('签名验证失败'))
    }
    // Only a successful payment changes anything; other states are taken note of.
    if (t.trade_state !== 'SUCCESS') return reply.code(204).send()
    const settled = await ctx.repos.orders.settle(
      t.out_trade_no,
      t.amount.total,
      t.transaction_id,
      ctx.nowSec(),
    )
    if (settled === 'unknown') {
      req.log.warn({ payNo: t.out_trade_no }, 'payment notification for no payment of ours')
      return reply.code(404).send(FAIL('支付单不存在'))
    }
    if (settled === 'amount') {
      req.log.warn({ payNo: t.out_trade_no, total: t.amount.total }, 'payment notification amount differs')
      return reply.code(400).send(FAIL('金额不符'))
    }
    return reply.code(204).send()
  })

  // A handled invoice's demo file, by its unguessable name.
  app.get(`${INVOICE_FILE_PREFIX}:name`, async (req, reply) => {
    const { name } = req.params as { name: string }
    if (!/^[0-9a-f]{32}\.pdf$/.test(name))
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    const v = await ctx.repos.orders.invoiceByFile(INVOICE_FILE_PREFIX + name)
    if (!v) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply
      .type('application/pdf')
      .header('content-disposition', `inline; filename="${v.invoice_no}.pdf"`)
      .header('cache-control', 'private, max-age=3600')
      .send(demoInvoicePdf(invoicePdfLines(v)))
  })
}

function sandboxOf(ctx: AppContext): SandboxGateway {
  if (!ctx.pay.sandbox) fail('当前未启用支付沙箱')
  return ctx.pay as SandboxGateway
}

async function sandboxPayment(ctx: AppContext, d: PaymentData): Promise<PaymentRow> {
  const sandbox = sandboxOf(ctx)
  if (!(await sandbox.signedHere(d))) fail('支付参数无效')
  const p = await ctx.repos.orders.paymentByPrepay(prepayIdOf(d.package))
  if (!p) fail('支付单不存在')
  return p
}

/** The sandbox payment sheet's calls: what a payment is for, and paying it. */
const pay: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  app.post(contract.sandboxOrder.path, { schema: typed(contract.sandboxOrder) }, async (req) => {
    const p = await sandboxPayment(ctx, req.body.payment_data)
    if (p.target_type === 'order') {
      const o = (await ctx.repos.orders.orderById(p.target_id))!
      const items = await ctx.repos.orders.items([o.id])
      return ok({
        order_no: o.order_no,
        description:
          items.length > 1 ? `${items[0].goods_name}等${items.length}件` : (items[0]?.goods_name ?? ''),
        amount: money(p.amount),
        goods: items.map((i) => ({ name: i.goods_name, payment: money(i.payment) })),
      })
    }
    const co = (await ctx.repos.cards.orderById(p.target_id))!
    return ok({
      order_no: co.order_no,
      description: co.card_name,
      amount: money(p.amount),
      goods: [{ name: co.card_name, payment: money(co.payment) }],
    })
  })

  app.post(contract.sandboxPay.path, { schema: typed(contract.sandboxPay) }, async (req) => {
    const p = await sandboxPayment(ctx, req.body.payment_data)
    if (p.status === PAYMENT_PAID) return ok(null, '支付成功')
    const now = ctx.nowSec()
    // As the platform does, a transaction past its time takes no payment.
    if (p.target_type === 'order') {
      const o = (await ctx.repos.orders.orderById(p.target_id))!
      if (o.status !== ORDER_WAITING || o.expire_at <= now) fail('订单已关闭，无法支付')
    } else if (now - p.created_at > 2 * 3600) fail('支付已过期，请重新发起')
    let transactionId = '4200'
    for (let i = 0; i < 24; i++) transactionId += String(randomInt(10))
    const note = await (ctx.pay as SandboxGateway).notification(
      {
        out_trade_no: p.pay_no,
        transaction_id: transactionId,
        trade_state: 'SUCCESS',
        success_time: new Date(ctx.now()).toISOString(),
        amount: { total: p.amount, payer_total: p.amount, currency: 'CNY' },
        payer: { openid: 'sandbox' },
      },
      now,
    )
    const res = await app.inject({
      method: 'POST',
      url: PAY_NOTIFY_PATH,
      headers: { ...note.headers, 'content-type': 'application/json' },
      payload: note.body,
    })
    if (res.statusCode !== 200 && res.statusCode !== 204) {
      req.log.warn({ payNo: p.pay_no, status: res.statusCode }, 'sandbox notification refused')
      fail('支付未完成')
    }
    return ok(null, '支付成功')
  })
}

export default pay
