import type { Transaction as KyselyTx } from 'kysely'
import type { DB, Store } from '../index.ts'
import type { Database } from '../schema.ts'

export type GoodsType = 'course' | 'schedule'

export interface GoodsRow {
  id: number
  tenant_id: number | null
  name: string
  cover_url: string
  price: number
  card_price: number
  vip_free: number
  status: number
}

export interface CartRow {
  id: number
  goods_type: GoodsType
  goods_id: number
  invite_code: string
  name: string
  cover_url: string
  price: number
  card_price: number
  vip_free: number
}

export const ORDER_WAITING = 1
export const ORDER_DONE = 2
export const ORDER_CLOSED = 3
export const PAYMENT_OPEN = 1
export const PAYMENT_PAID = 2
/** refund and invoice records */
export const APPLIED = 1
export const HANDLED = 2
export const REFUSED = 3
export const WITHDRAWN = 4

export interface OrderRow {
  id: number
  order_no: string
  user_id: number
  status: number
  total_price: number
  discount: number
  payment: number
  payment_rel: number
  payment_name: string
  payment_time: number
  created_at: number
  expire_at: number
  close_reason: string
}

export interface OrderItemRow {
  id: number
  order_id: number
  order_item_no: string
  goods_type: GoodsType
  goods_id: number
  goods_name: string
  goods_cover: string
  goods_price: number
  payment: number
}

export interface RefundRow {
  id: number
  refund_no: string
  order_id: number
  order_item_id: number | null
  amount: number
  amount_rel: number
  reason: string
  comment: string
  status: number
  note: string
  photos: string
  handled_at: number
  created_at: number
}

export interface InvoiceRow {
  id: number
  invoice_no: string
  order_id: number
  amount: number
  title_type: string
  title_name: string
  tax_number: string
  comment: string
  receive_email: string
  status: number
  note: string
  photos: string
  files: string
  handled_at: number
  created_at: number
}

export interface PaymentRow {
  id: number
  pay_no: string
  user_id: number
  target_type: 'order' | 'card'
  target_id: number
  amount: number
  status: number
  created_at: number
  paid_at: number
  prepay_id: string
  transaction_id: string
}

export interface NewOrder {
  order_no: string
  user_id: number
  tenant_id: number | null
  total_price: number
  discount: number
  payment: number
  created_at: number
  expire_at: number
  items: {
    order_item_no: string
    goods_type: GoodsType
    goods_id: number
    goods_name: string
    goods_cover: string
    goods_price: number
    payment: number
    invite_code: string
    inviter_id: number | null
  }[]
}

/** How a verified payment was taken. */
export type Settled = 'settled' | 'again' | 'unknown' | 'amount'

const ORDER_COLUMNS = [
  'id',
  'order_no',
  'user_id',
  'status',
  'total_price',
  'discount',
  'payment',
  'payment_rel',
  'payment_name',
  'payment_time',
  'created_at',
  'expire_at',
  'close_reason',
] as const

const ITEM_COLUMNS = [
  'id',
  'order_id',
  'order_item_no',
  'goods_type',
  'goods_id',
  'goods_name',
  'goods_cover',
  'goods_price',
  'payment',
] as const

type Tx = KyselyTx<Database>

/** What other areas do in the transactions that take a payment and hand a refund back. */
export interface OrderHooks {
  paid(tx: Tx, orderId: number, now: number): Promise<void>
  refunded(tx: Tx, orderId: number, orderItemId: number | null, now: number): Promise<void>
}

/** Goods on sale, the learner's cart, orders, their payments, refunds and invoices. */
export class Orders {
  private readonly db: DB
  private readonly pg: boolean
  constructor(
    store: Store,
    private readonly hooks?: OrderHooks,
  ) {
    this.db = store.db
    this.pg = store.kind === 'postgres'
  }

  async goods(type: GoodsType, id: number): Promise<GoodsRow | undefined> {
    return this.db
      .selectFrom(type === 'course' ? 'course' : 'schedule')
      .select(['id', 'tenant_id', 'name', 'cover_url', 'price', 'card_price', 'vip_free', 'status'])
      .where('id', '=', id)
      .executeTakeFirst()
  }

  // Lines whose goods were withdrawn drop out of the list.
  private cart(userId: number) {
    return this.db
      .selectFrom('cart_item as ci')
      .leftJoin('course as c', (j) =>
        j.on('ci.goods_type', '=', 'course').onRef('c.id', '=', 'ci.goods_id').on('c.status', '=', 1),
      )
      .leftJoin('schedule as s', (j) =>
        j.on('ci.goods_type', '=', 'schedule').onRef('s.id', '=', 'ci.goods_id').on('s.status', '=', 1),
      )
      .where('ci.user_id', '=', userId)
      .where((eb) => eb(eb.fn.coalesce('c.id', 's.id'), 'is not', null))
  }

  async cartCount(userId: number): Promise<number> {
    const row = await this.cart(userId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  async cartPage(userId: number, size: number, offset: number): Promise<CartRow[]> {
    return this.cart(userId)
      .select((eb) => [
        'ci.id',
        'ci.goods_type',
        'ci.goods_id',
        'ci.invite_code',
        eb.fn.coalesce('c.name', 's.name').$notNull().as('name'),
        eb.fn.coalesce('c.cover_url', 's.cover_url').$notNull().as('cover_url'),
        eb.fn.coalesce('c.price', 's.price').$notNull().as('price'),
        eb.fn.coalesce('c.card_price', 's.card_price').$notNull().as('card_price'),
        eb.fn.coalesce('c.vip_free', 's.vip_free').$notNull().as('vip_free'),
      ])
      .orderBy('ci.id', 'desc')
      .limit(size)
      .offset(offset)
      .execute() as Promise<CartRow[]>
  }

  /** The new line's id; null when the goods are in the cart already. */
  async addToCart(
    userId: number,
    type: GoodsType,
    goodsId: number,
    invite: string,
    now: number,
  ): Promise<number | null> {
    const row = await this.db
      .insertInto('cart_item')
      .values({ user_id: userId, goods_type: type, goods_id: goodsId, invite_code: invite, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'goods_type', 'goods_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    return row?.id ?? null
  }

  async removeFromCart(userId: number, cartId: number): Promise<boolean> {
    const r = await this.db
      .deleteFrom('cart_item')
      .where('id', '=', cartId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return Number(r.numDeletedRows) > 0
  }

  /** Unpaid orders whose time is over end now, as if the learner had waited them out. */
  async expire(userId: number, now: number): Promise<void> {
    await this.db
      .updateTable('orders')
      .set({ status: ORDER_CLOSED, close_reason: 'timeout', cancelled_at: now })
      .where('user_id', '=', userId)
      .where('status', '=', ORDER_WAITING)
      .where('expire_at', '<=', now)
      .execute()
  }

  /** One transaction: the order and its lines. */
  async createOrder(o: NewOrder): Promise<number> {
    return this.db.transaction().execute(async (tx) => {
      const { items, ...order } = o
      const row = await tx.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow()
      await tx
        .insertInto('order_item')
        .values(items.map((i) => ({ ...i, order_id: row.id })))
        .execute()
      return row.id
    })
  }

  async order(userId: number, orderNo: string): Promise<OrderRow | undefined> {
    return this.db
      .selectFrom('orders')
      .select(ORDER_COLUMNS)
      .where('order_no', '=', orderNo)
      .where('user_id', '=', userId)
      .executeTakeFirst()
  }

  async orderById(id: number): Promise<OrderRow | undefined> {
    return this.db.selectFrom('orders').select(ORDER_COLUMNS).where('id', '=', id).executeTakeFirst()
  }

  private listed(userId: number, status: number) {
    return this.db
      .selectFrom('orders')
      .where('user_id', '=', userId)
      .$if(status > 0, (q) => q.where('status', '=', status))
  }

  async orderCount(userId: number, status: number): Promise<number> {
    const row = await this.listed(userId, status)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  async orderPage(userId: number, status: number, size: number, offset: number): Promise<OrderRow[]> {
    return this.listed(userId, status)
      .select(ORDER_COLUMNS)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset(offset)
      .execute()
  }

  async items(orderIds: number[]): Promise<OrderItemRow[]> {
    if (orderIds.length === 0) return []
    return this.db
      .selectFrom('order_item')
      .select(ITEM_COLUMNS)
      .where('order_id', 'in', orderIds)
      .orderBy('id')
      .execute() as Promise<OrderItemRow[]>
  }

  /** Refunds and invoices still standing (not withdrawn) of these orders. */
  async refundsOf(orderIds: number[]): Promise<RefundRow[]> {
    if (orderIds.length === 0) return []
    return this.db
      .selectFrom('refund')
      .selectAll()
      .where('order_id', 'in', orderIds)
      .where('status', '!=', WITHDRAWN)
      .orderBy('id')
      .execute()
  }

  async invoicesOf(orderIds: number[]): Promise<InvoiceRow[]> {
    if (orderIds.length === 0) return []
    return this.db
      .selectFrom('invoice')
      .selectAll()
      .where('order_id', 'in', orderIds)
      .where('status', '!=', WITHDRAWN)
      .orderBy('id')
      .execute()
  }

  /** Whether the learner has the goods already, bought or opened. */
  async owns(userId: number, type: GoodsType, goodsId: number): Promise<boolean> {
    const row =
      type === 'course'
        ? await this.db
            .selectFrom('user_course')
            .select('user_id')
            .where('user_id', '=', userId)
            .where('course_id', '=', goodsId)
            .executeTakeFirst()
        : await this.db
            .selectFrom('user_schedule')
            .select('user_id')
            .where('user_id', '=', userId)
            .where('schedule_id', '=', goodsId)
            .executeTakeFirst()
    return !!row
  }

  /** The learner's unpaid, unexpired orders holding these goods. */
  async waitingWith(userId: number, type: GoodsType, goodsId: number, now: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('orders as o')
      .innerJoin('order_item as i', 'i.order_id', 'o.id')
      .select('o.order_no')
      .where('o.user_id', '=', userId)
      .where('o.status', '=', ORDER_WAITING)
      .where('o.expire_at', '>', now)
      .where('i.goods_type', '=', type)
      .where('i.goods_id', '=', goodsId)
      .execute()
    return rows.map((r) => r.order_no)
  }

  async inviterOf(code: string, buyerId: number): Promise<number | null> {
    if (!code) return null
    const row = await this.db
      .selectFrom('user')
      .select('id')
      .where('invite_code', '=', code)
      .where('cancelled_at', 'is', null)
      .where('id', '!=', buyerId)
      .executeTakeFirst()
    return row?.id ?? null
  }

  /** Cancels an unpaid order; false when it is not (or no longer) unpaid. */
  async cancel(userId: number, orderNo: string, now: number): Promise<boolean> {
    const r = await this.db
      .updateTable('orders')
      .set({ status: ORDER_CLOSED, close_reason: 'cancel', cancelled_at: now })
      .where('order_no', '=', orderNo)
      .where('user_id', '=', userId)
      .where('status', '=', ORDER_WAITING)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  /** Marks an order paid without a payment: one that costs nothing. */
  async completeFree(orderId: number, now: number): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      const r = await tx
        .updateTable('orders')
        .set({ status: ORDER_DONE, payment_rel: 0, payment_time: now, payment_name: '无需支付' })
        .where('id', '=', orderId)
        .where('status', '=', ORDER_WAITING)
        .where('payment', '=', 0)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) > 0) await this.grant(tx, orderId, now)
    })
  }

  // The bought goods open for study; goods held already stay as they were.
  private async grant(tx: Tx, orderId: number, now: number): Promise<void> {
    const order = await tx
      .selectFrom('orders')
      .select('user_id')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    const items = await tx
      .selectFrom('order_item')
      .select(['goods_type', 'goods_id'])
      .where('order_id', '=', orderId)
      .execute()
    for (const i of items) {
      if (i.goods_type === 'course')
        await tx
          .insertInto('user_course')
          .values({ user_id: order.user_id, course_id: i.goods_id, source: 'order', created_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'course_id']).doNothing())
          .execute()
      else
        await tx
          .insertInto('user_schedule')
          .values({ user_id: order.user_id, schedule_id: i.goods_id, source: 'order', created_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'schedule_id']).doNothing())
          .execute()
    }
  }

  /** A payment still open for this target, made since `since`, to reuse its transaction. */
  async openPayment(
    type: 'order' | 'card',
    targetId: number,
    amount: number,
    since: number,
  ): Promise<PaymentRow | undefined> {
    return this.db
      .selectFrom('payment')
      .selectAll()
      .where('target_type', '=', type)
      .where('target_id', '=', targetId)
      .where('amount', '=', amount)
      .where('status', '=', PAYMENT_OPEN)
      .where('prepay_id', '!=', '')
      .where('created_at', '>=', since)
      .orderBy('id', 'desc')
      .executeTakeFirst() as Promise<PaymentRow | undefined>
  }

  /** The payments of a target still open on the platform. */
  async openPayments(type: 'order' | 'card', targetId: number): Promise<PaymentRow[]> {
    return this.db
      .selectFrom('payment')
      .selectAll()
      .where('target_type', '=', type)
      .where('target_id', '=', targetId)
      .where('status', '=', PAYMENT_OPEN)
      .where('prepay_id', '!=', '')
      .execute() as Promise<PaymentRow[]>
  }

  async addPayment(p: {
    pay_no: string
    user_id: number
    target_type: 'order' | 'card'
    target_id: number
    amount: number
    prepay_id: string
    created_at: number
  }): Promise<void> {
    await this.db.insertInto('payment').values(p).execute()
  }

  async paymentByPrepay(prepayId: string): Promise<PaymentRow | undefined> {
    if (!prepayId) return undefined
    return this.db
      .selectFrom('payment')
      .selectAll()
      .where('prepay_id', '=', prepayId)
      .executeTakeFirst() as Promise<PaymentRow | undefined>
  }

  async paymentByNo(payNo: string): Promise<PaymentRow | undefined> {
    return this.db
      .selectFrom('payment')
      .selectAll()
      .where('pay_no', '=', payNo)
      .executeTakeFirst() as Promise<PaymentRow | undefined>
  }

  /**
   * Takes a verified payment of `total` cents, once: the payment row turns paid in the same
   * transaction that fulfils its target, guarded by its state, so copies of one notification
   * (however many at once, on either database) fulfil nothing more.
   */
  async settle(payNo: string, total: number, transactionId: string, now: number): Promise<Settled> {
    return this.db.transaction().execute(async (tx) => {
      const p = (await tx
        .selectFrom('payment')
        .selectAll()
        .where('pay_no', '=', payNo)
        .$if(this.pg, (q) => q.forUpdate())
        .executeTakeFirst()) as PaymentRow | undefined
      if (!p) return 'unknown'
      if (p.amount !== total) return 'amount'
      if (p.status !== PAYMENT_OPEN) return 'again'
      const r = await tx
        .updateTable('payment')
        .set({ status: PAYMENT_PAID, paid_at: now, transaction_id: transactionId })
        .where('id', '=', p.id)
        .where('status', '=', PAYMENT_OPEN)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) === 0) return 'again'
      if (p.target_type === 'order') {
        // Paid in time, the platform closes late transactions; a closed order paid all the same
        // is the learner's money taken, so it is fulfilled too.
        const done = await tx
          .updateTable('orders')
          .set({
            status: ORDER_DONE,
            payment_rel: total,
            payment_time: now,
            payment_name: '微信支付',
            close_reason: '',
          })
          .where('id', '=', p.target_id)
          .where('status', '!=', ORDER_DONE)
          .executeTakeFirst()
        if (Number(done.numUpdatedRows) > 0) {
          await this.grant(tx, p.target_id, now)
          await this.hooks?.paid(tx, p.target_id, now)
        }
      } else await this.extendCard(tx, p.target_id, now)
      return 'settled'
    })
  }

  // The membership runs on from its end, or from now when it has none left.
  private async extendCard(tx: Tx, cardOrderId: number, now: number): Promise<void> {
    const co = await tx
      .selectFrom('card_order')
      .select(['user_id', 'card_days', 'status'])
      .where('id', '=', cardOrderId)
      .executeTakeFirstOrThrow()
    if (co.status === PAYMENT_PAID) return
    const u = await tx
      .selectFrom('user')
      .select('card_expire_at')
      .where('id', '=', co.user_id)
      .$if(this.pg, (q) => q.forUpdate())
      .executeTakeFirstOrThrow()
    const expire = Math.max(now, u.card_expire_at) + co.card_days * 86400
    await tx
      .updateTable('user')
      .set({ is_member: 1, card_expire_at: expire })
      .where('id', '=', co.user_id)
      .execute()
    await tx
      .updateTable('card_order')
      .set({ status: PAYMENT_PAID, expire_at: expire, payment_time: now })
      .where('id', '=', cardOrderId)
      .execute()
  }

  async addRefund(r: {
    refund_no: string
    order_id: number
    order_item_id: number | null
    amount: number
    reason: string
    comment: string
    created_at: number
  }): Promise<boolean> {
    // One standing refund per order or line: the check and the insert in one write transaction.
    return this.db.transaction().execute(async (tx) => {
      await tx
        .selectFrom('orders')
        .select('id')
        .where('id', '=', r.order_id)
        .$if(this.pg, (q) => q.forUpdate())
        .execute()
      const standing = await tx
        .selectFrom('refund')
        .select(['order_item_id'])
        .where('order_id', '=', r.order_id)
        .where('status', '!=', WITHDRAWN)
        .execute()
      const clash = standing.some(
        (s) => r.order_item_id === null || s.order_item_id === null || s.order_item_id === r.order_item_id,
      )
      if (clash) return false
      await tx.insertInto('refund').values(r).execute()
      return true
    })
  }

  async refund(
    userId: number,
    refundNo: string,
  ): Promise<(RefundRow & { order_no: string; order_item_no: string | null }) | undefined> {
    return this.db
      .selectFrom('refund as r')
      .innerJoin('orders as o', 'o.id', 'r.order_id')
      .leftJoin('order_item as i', 'i.id', 'r.order_item_id')
      .selectAll('r')
      .select(['o.order_no', 'i.order_item_no'])
      .where('r.refund_no', '=', refundNo)
      .where('o.user_id', '=', userId)
      .where('r.status', '!=', WITHDRAWN)
      .executeTakeFirst()
  }

  async withdrawRefund(refundId: number): Promise<boolean> {
    const r = await this.db
      .updateTable('refund')
      .set({ status: WITHDRAWN })
      .where('id', '=', refundId)
      .where('status', '=', APPLIED)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  async addInvoice(i: {
    invoice_no: string
    order_id: number
    amount: number
    title_type: string
    title_name: string
    tax_number: string
    comment: string
    receive_email: string
    created_at: number
  }): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      await tx
        .selectFrom('orders')
        .select('id')
        .where('id', '=', i.order_id)
        .$if(this.pg, (q) => q.forUpdate())
        .execute()
      const standing = await tx
        .selectFrom('invoice')
        .select('id')
        .where('order_id', '=', i.order_id)
        .where('status', '!=', WITHDRAWN)
        .executeTakeFirst()
      if (standing) return false
      await tx.insertInto('invoice').values(i).execute()
      return true
    })
  }

  async invoice(userId: number, invoiceNo: string): Promise<(InvoiceRow & { order_no: string }) | undefined> {
    return this.db
      .selectFrom('invoice as v')
      .innerJoin('orders as o', 'o.id', 'v.order_id')
      .selectAll('v')
      .select('o.order_no')
      .where('v.invoice_no', '=', invoiceNo)
      .where('o.user_id', '=', userId)
      .where('v.status', '!=', WITHDRAWN)
      .executeTakeFirst()
  }

  async withdrawInvoice(invoiceId: number): Promise<boolean> {
    const r = await this.db
      .updateTable('invoice')
      .set({ status: WITHDRAWN })
      .where('id', '=', invoiceId)
      .where('status', '=', APPLIED)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  /** The invoice that holds this file address. */
  async invoiceByFile(path: string): Promise<InvoiceRow | undefined> {
    const rows = await this.db
      .selectFrom('invoice')
      .selectAll()
      .where('status', '=', HANDLED)
      .where('files', 'like', `%${path.replace(/[%_\\]/g, '')}%`)
      .execute()
    return rows.find((r) => (JSON.parse(r.files) as string[]).includes(path))
  }

  /** Waiting refunds and invoices, oldest first, for the administrator. */
  async waiting(): Promise<{
    refunds: (RefundRow & { order_no: string })[]
    invoices: (InvoiceRow & { order_no: string })[]
  }> {
    const refunds = await this.db
      .selectFrom('refund as r')
      .innerJoin('orders as o', 'o.id', 'r.order_id')
      .selectAll('r')
      .select('o.order_no')
      .where('r.status', '=', APPLIED)
      .orderBy('r.id')
      .execute()
    const invoices = await this.db
      .selectFrom('invoice as v')
      .innerJoin('orders as o', 'o.id', 'v.order_id')
      .selectAll('v')
      .select('o.order_no')
      .where('v.status', '=', APPLIED)
      .orderBy('v.id')
      .execute()
    return { refunds, invoices }
  }

  /**
   * Handles a waiting refund: refunded (the goods it paid for close again, unless the learner
   * holds them otherwise) or refused. False when it is not waiting.
   */
  async handleRefund(
    refundNo: string,
    outcome: { refunded: boolean; note: string; photos: string[] },
    now: number,
  ): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const r = await tx
        .selectFrom('refund')
        .selectAll()
        .where('refund_no', '=', refundNo)
        .$if(this.pg, (q) => q.forUpdate())
        .executeTakeFirst()
      if (!r || r.status !== APPLIED) return false
      await tx
        .updateTable('refund')
        .set({
          status: outcome.refunded ? HANDLED : REFUSED,
          amount_rel: outcome.refunded ? r.amount : 0,
          note: outcome.note,
          photos: JSON.stringify(outcome.photos),
          handled_at: now,
        })
        .where('id', '=', r.id)
        .execute()
      if (!outcome.refunded) return true
      await this.hooks?.refunded(tx, r.order_id, r.order_item_id, now)
      const order = await tx
        .selectFrom('orders')
        .select('user_id')
        .where('id', '=', r.order_id)
        .executeTakeFirstOrThrow()
      const items = await tx
        .selectFrom('order_item')
        .select(['goods_type', 'goods_id'])
        .where('order_id', '=', r.order_id)
        .$if(r.order_item_id !== null, (q) => q.where('id', '=', r.order_item_id!))
        .execute()
      for (const i of items) {
        if (i.goods_type === 'course')
          await tx
            .deleteFrom('user_course')
            .where('user_id', '=', order.user_id)
            .where('course_id', '=', i.goods_id)
            .where('source', '=', 'order')
            .execute()
        else
          await tx
            .deleteFrom('user_schedule')
            .where('user_id', '=', order.user_id)
            .where('schedule_id', '=', i.goods_id)
            .where('source', '=', 'order')
            .execute()
      }
      return true
    })
  }

  async handleInvoice(
    invoiceNo: string,
    outcome: { issued: boolean; note: string; photos: string[]; files: string[] },
    now: number,
  ): Promise<boolean> {
    const r = await this.db
      .updateTable('invoice')
      .set({
        status: outcome.issued ? HANDLED : REFUSED,
        note: outcome.note,
        photos: JSON.stringify(outcome.photos),
        files: JSON.stringify(outcome.files),
        handled_at: now,
      })
      .where('invoice_no', '=', invoiceNo)
      .where('status', '=', APPLIED)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }
}
