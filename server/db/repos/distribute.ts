/*
 * Turns paid orders into commissions, settles them into a per-distributor ledger and pays them out
 * as withdrawals, through Kysely on PostgreSQL or SQLite. A commission waits from award until
 * settleIn credits it or reverse ends it; apply debits the ledger at once, cancel and reject
 * credit it back, and pay only marks the withdrawal. Each status change is an update that also
 * matches the expected old status, and a ledger row follows only if that update hit a row, so a
 * repeated or late call moves no money twice. award and reverse work inside the caller's
 * transaction, while settling, apply, cancel and reject open their own.
 */
import type { Transaction as KyselyTx } from 'kysely'
import type { DB, Store } from '../index.ts'
import type { Database } from '../schema.ts'
import { DEFAULT_LIMITS } from '../../settings.ts'

type Tx = KyselyTx<Database>

/**
 * These numbers are stored in the status column and compared in queries, so a changed value would
 * give existing rows another meaning.
 */
export const COMMISSION_CLOSED = 1
export const COMMISSION_WAITING = 2
export const COMMISSION_SETTLED = 3
export const COMMISSION_CANCELLED = 4
export const COMMISSION_REFUNDED = 5

export const WITHDRAW_APPLIED = 1
export const WITHDRAW_REVIEWED = 2
export const WITHDRAW_PAID = 3
export const WITHDRAW_CANCELLED = 4
export const WITHDRAW_REJECTED = 5

/** Ledger entries, by what changed the balance. */
export const ACTION = {
  settle: '佣金结算',
  apply: '申请提现',
  cancel: '取消提现',
  reject: '提现驳回',
  refund: '退款扣回',
} as const

export type Method = 'wechat' | 'alipay' | 'bank'

/**
 * The fields each method needs: apply refuses when one of them is blank, and copies just these
 * into the withdrawal.
 */
export const PAYEE_OF: Record<Method, readonly PayeeKey[]> = {
  wechat: ['wechat_name', 'wechat_account'],
  alipay: ['alipay_name', 'alipay_account'],
  bank: ['bank_card', 'bank_user', 'bank_open'],
}

export type PayeeKey =
  | 'wechat_name'
  | 'wechat_account'
  | 'alipay_name'
  | 'alipay_account'
  | 'bank_card'
  | 'bank_user'
  | 'bank_open'
export type Payee = Record<PayeeKey, string>

/**
 * Doubles as the column list for reading and as the filter for saving, so a new payee field must
 * be added here as well as to the type.
 */
const PAYEE_KEYS: PayeeKey[] = [
  'wechat_name',
  'wechat_account',
  'alipay_name',
  'alipay_account',
  'bank_card',
  'bank_user',
  'bank_open',
]

export interface GradeRow {
  id: number
  name: string
  icon: string
  /**
   * A whole-number percentage of the line's payment: 5 gives 5 out of every 100.
   */
  level1_ratio: number
  level2_ratio: number
}

/**
 * With 300 waiting, 700 settled and a withdrawal of 200 just applied for, usable is 500, unsettled
 * 300, withdrawn 200 and total 1000.
 */
export interface Figures {
  usable: number
  unsettled: number
  withdrawn: number
  total: number
}

export interface EntryRow {
  id: number
  action: string
  amount: number
  /**
   * The balance right after this row, stored when the row was written; the next row of the same
   * distributor starts from it.
   */
  after_amount: number
  created_at: number
}

export interface CommissionListRow {
  id: number
  level: number
  /**
   * Null when the grade the commission was awarded under no longer has a row.
   */
  grade_name: string | null
  /**
   * The percentage used at award time, kept on the commission so that a later change to the grade
   * does not alter it.
   */
  ratio: number
  amount: number
  status: number
  expect_settle_time: number
  actual_settle_time: number
  refund_time: number
  created_at: number
  order_no: string
  order_status: number
  close_reason: string
  goods_type: string
  goods_name: string
  goods_cover: string
  payment: number
}

export interface PersonRow {
  id: number
  nickname: string
  avatar_url: string
  created_at: number
}

export interface MemberRow extends PersonRow {
  level: number
  order_count: number
  order_amount: number
  gain_amount: number
}

export interface WithdrawRow {
  id: number
  withdraw_no: string
  user_id: number
  amount: number
  fee_ratio_bp: number
  fee_amount: number
  /**
   * What is left to pay out: amount less fee_amount.
   */
  amount_rel: number
  method: string
  /**
   * JSON of the method's payee fields as they stood at application; later edits of the payee
   * account do not reach it.
   */
  payee_data: string
  status: number
  reject_reason: string
  remit_time: number
  created_at: number
}

/**
 * Groups of statuses for filtering the commission list. A key that is not here yields undefined,
 * which commissionCount and commissionPage take as no filter.
 */
export const DIVIDE_STATES: Record<string, number[]> = {
  unsettle: [COMMISSION_WAITING],
  settled: [COMMISSION_SETTLED],
  close: [COMMISSION_CLOSED, COMMISSION_CANCELLED, COMMISSION_REFUNDED],
}
export const WITHDRAW_STATES: Record<string, number[]> = {
  wait: [WITHDRAW_APPLIED, WITHDRAW_REVIEWED],
  done: [WITHDRAW_PAID],
  close: [WITHDRAW_CANCELLED, WITHDRAW_REJECTED],
}

/**
 * Shared by the queries that return a WithdrawRow, so they must name the same fields; as const
 * keeps the literal names that Kysely needs to type the result.
 */
const WITHDRAW_COLUMNS = [
  'id',
  'withdraw_no',
  'user_id',
  'amount',
  'fee_ratio_bp',
  'fee_amount',
  'amount_rel',
  'method',
  'payee_data',
  'status',
  'reject_reason',
  'remit_time',
  'created_at',
] as const

export interface NewWithdraw {
  withdraw_no: string
  amount: number
  fee_ratio_bp: number
  method: Method
  created_at: number
}

/**
 * The distributors' books: grades, team, commissions, the ledger, payee accounts and
 * withdrawals. The ledger's rows are only ever added; a distributor's balance is the sum of his
 * rows, and every row is written in a transaction that holds him locked (his user row on
 * PostgreSQL, the write lock that begins every SQLite transaction here), so balances read there
 * cannot be overtaken by another write.
 */
export class Distribute {
  private readonly db: DB
  /**
   * Decides whether lock takes row locks; on SQLite it does nothing.
   */
  private readonly pg: boolean
  /**
   * Added to the time of award to get the due time, which is stored, so a new setting affects new
   * commissions only. The now passed in must therefore be in seconds too.
   */
  private readonly settleSeconds: number
  constructor(store: Store, settings: { settleSeconds?: number } = {}) {
    this.db = store.db
    this.pg = store.kind === 'postgres'
    // A setting of 0 is kept, not replaced by the default: commissions are then due at the moment
    // they are awarded.
    this.settleSeconds = settings.settleSeconds ?? DEFAULT_LIMITS.settleSeconds
  }

  // The grade a distributor is paid by: his own, else the default one (the lowest id).
  private async gradeIn(q: DB | Tx, gradeId: number): Promise<GradeRow | undefined> {
    // Zero means no grade of his own. An id whose row is gone also ends up at the default, and the
    // result is undefined only when the grade table is empty.
    const own = gradeId
      ? await q.selectFrom('distributor_grade').selectAll().where('id', '=', gradeId).executeTakeFirst()
      : undefined
    return own ?? q.selectFrom('distributor_grade').selectAll().orderBy('id').limit(1).executeTakeFirst()
  }

  /** The grade the distributor is paid by now. */
  async gradeOf(userId: number): Promise<GradeRow | undefined> {
    const u = await this.db
      .selectFrom('user')
      .select('distributor_grade')
      .where('id', '=', userId)
      .executeTakeFirst()
    // A user that does not exist is treated like one without a grade and gets the default.
    return this.gradeIn(this.db, u?.distributor_grade ?? 0)
  }

  /** The live account that hands out this code, for its poster. */
  async byCode(code: string): Promise<PersonRow | undefined> {
    return this.db
      .selectFrom('user')
      .select(['id', 'nickname', 'avatar_url', 'created_at'])
      .where('invite_code', '=', code)
      .where('cancelled_at', 'is', null)
      .executeTakeFirst()
  }

  /** Runs `write` holding the distributor locked, with his balance as it stands. */
  private async locked<T>(
    userId: number,
    write: (tx: Tx, balance: number) => Promise<T>,
    tx?: Tx,
  ): Promise<T> {
    // The lock comes before the balance is read. The other way round, a concurrent write could add
    // a row in between, and after_amount would be computed from an old sum.
    const run = async (t: Tx) => {
      await this.lock(t, [userId])
      return write(t, await this.balanceIn(t, userId))
    }
    // Given a transaction, the work joins it and the lock lasts until that one ends; otherwise a
    // new one is opened, and an error thrown by write rolls everything back.
    return tx ? run(tx) : this.db.transaction().execute(run)
  }

  // In id order, so that two transactions locking the same people never wait on each other.
  private async lock(tx: Tx, userIds: number[]): Promise<void> {
    // SQLite has no FOR UPDATE, and its transactions already hold the write lock. An empty list
    // has to stop here because PostgreSQL rejects an empty IN list.
    if (!this.pg || userIds.length === 0) return
    await tx
      .selectFrom('user')
      .select('id')
      .where(
        'id',
        'in',
        [...new Set(userIds)].sort((a, b) => a - b),
      )
      .orderBy('id')
      .forUpdate()
      .execute()
  }

  private async balanceIn(q: DB | Tx, userId: number): Promise<number> {
    // A sum over no rows is null, which becomes 0. PostgreSQL's driver may hand sums back as
    // strings, hence the conversion to a number.
    const row = await q
      .selectFrom('account_log')
      .select((eb) => eb.fn.sum<number | string | null>('amount').as('s'))
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return Number(row?.s ?? 0)
  }

  // One ledger row; the balance must be the one read under the lock. The new balance back.
  private async entry(
    tx: Tx,
    userId: number,
    balance: number,
    e: { action: string; amount: number; ref_type: string; ref_id: number; now: number },
  ): Promise<number> {
    // The amount is signed: a balance of 5000 with an amount of -2000 stores 3000. A caller
    // writing several rows in a row must pass the returned value on, or read the balance again.
    const after = balance + e.amount
    await tx
      .insertInto('account_log')
      .values({
        user_id: userId,
        action: e.action,
        amount: e.amount,
        after_amount: after,
        ref_type: e.ref_type,
        ref_id: e.ref_id,
        created_at: e.now,
      })
      .execute()
    return after
  }

  /**
   * Commission of a paid order, in the transaction that took the payment: per line with a
   * payment, the line's inviter (else the buyer's own) at level one and his inviter at level
   * two, never the buyer, once per line and level.
   */
  async award(tx: Tx, orderId: number, now: number): Promise<void> {
    const buyer = await tx
      .selectFrom('orders as o')
      .innerJoin('user as u', 'u.id', 'o.user_id')
      .select(['u.id', 'u.inviter_id'])
      .where('o.id', '=', orderId)
      .executeTakeFirst()
    if (!buyer) return
    // Lines with nothing paid are left out, as they could not yield a commission.
    const lines = await tx
      .selectFrom('order_item')
      .select(['id', 'payment', 'inviter_id'])
      .where('order_id', '=', orderId)
      .where('payment', '>', 0)
      .execute()
    for (const line of lines) {
      // The fallback applies only when the line has no inviter at all. If the line names the buyer
      // himself, nobody earns on that line.
      const first = line.inviter_id ?? buyer.inviter_id
      const one = first === null || first === buyer.id ? undefined : await this.receiver(tx, first)
      // Level two is found through level one, so a missing or cancelled first inviter ends the
      // line for both levels.
      if (!one) continue
      // Besides the buyer, an inviter who is recorded as his own inviter is excluded here, so one
      // person cannot earn both levels of a line.
      const two =
        one.inviter_id === null || one.inviter_id === buyer.id || one.inviter_id === one.id
          ? undefined
          : await this.receiver(tx, one.inviter_id)
      for (const [level, who] of [
        [1, one],
        [2, two],
      ] as const) {
        if (!who) continue
        // Each receiver is paid by his own grade: level one takes level1_ratio from his, level two
        // takes level2_ratio from hers or his, not from the first one's.
        const grade = await this.gradeIn(tx, who.distributor_grade)
        if (!grade) continue
        const ratio = level === 1 ? grade.level1_ratio : grade.level2_ratio
        // Rounded down to a whole unit: 1999 at 5 percent is 99.95 and gives 99, while 9 at 10
        // percent is 0.9, gives 0 and leaves no commission row.
        const amount = Math.floor((line.payment * ratio) / 100)
        if (amount <= 0) continue
        // Only a waiting commission is recorded; the ledger is untouched until settlement. With
        // now at 1000 and settleSeconds at 600, it falls due at 1600.
        await tx
          .insertInto('commission')
          .values({
            user_id: who.id,
            order_item_id: line.id,
            level,
            grade_id: grade.id,
            ratio,
            amount,
            status: COMMISSION_WAITING,
            expect_settle_time: now + this.settleSeconds,
            created_at: now,
          })
          .onConflict((oc) => oc.columns(['order_item_id', 'level']).doNothing())
          .execute()
      }
    }
  }

  /**
   * Cancelled accounts are filtered out, so they neither earn nor pass the second level on to
   * their own inviter.
   */
  private receiver(tx: Tx, id: number) {
    return tx
      .selectFrom('user')
      .select(['id', 'inviter_id', 'distributor_grade'])
      .where('id', '=', id)
      .where('cancelled_at', 'is', null)
      .executeTakeFirst()
  }

  /**
   * A refund handed back, in its own transaction: the commissions of the refunded line (or of
   * every line) end as refunded; one already settled is taken back from the balance.
   */
  async reverse(tx: Tx, orderId: number, itemId: number | null, now: number): Promise<void> {
    // This first read serves only to learn whom to lock; its statuses are not trusted, since a
    // settlement may still be running.
    const owners = await tx
      .selectFrom('commission as c')
      .innerJoin('order_item as i', 'i.id', 'c.order_item_id')
      .select('c.user_id')
      .where('i.order_id', '=', orderId)
      .$if(itemId !== null, (q) => q.where('i.id', '=', itemId!))
      .where('c.status', 'in', [COMMISSION_WAITING, COMMISSION_SETTLED])
      .execute()
    // Settlement locks the distributor before it reads his commissions; so does this.
    await this.lock(
      tx,
      owners.map((o) => o.user_id),
    )
    // Read again under the lock: a commission that was waiting a moment ago may have been settled
    // meanwhile, and then its amount must be taken back from the balance.
    const rows = await tx
      .selectFrom('commission as c')
      .innerJoin('order_item as i', 'i.id', 'c.order_item_id')
      .select(['c.id', 'c.user_id', 'c.amount', 'c.status'])
      .where('i.order_id', '=', orderId)
      .$if(itemId !== null, (q) => q.where('i.id', '=', itemId!))
      .where('c.status', 'in', [COMMISSION_WAITING, COMMISSION_SETTLED])
      .orderBy('c.id')
      .execute()
    for (const c of rows) {
      const r = await tx
        .updateTable('commission')
        .set({ status: COMMISSION_REFUNDED, refund_time: now })
        .where('id', '=', c.id)
        .where('status', '=', c.status)
        .executeTakeFirst()
      // A commission that was still waiting never reached the balance, so marking it is enough.
      if (Number(r.numUpdatedRows) === 0 || c.status !== COMMISSION_SETTLED) continue
      // The balance is read afresh for each row because one distributor may own several: from
      // 1000, taking back 300 and then 200 stores 700 and then 500. It can drop below zero if the
      // money was already withdrawn, and later settlements then fill the gap first.
      await this.entry(tx, c.user_id, await this.balanceIn(tx, c.user_id), {
        action: ACTION.refund,
        amount: -c.amount,
        ref_type: 'commission',
        ref_id: c.id,
        now,
      })
    }
  }

  // Due commissions of one distributor go to his balance, inside a locked transaction.
  private async settleIn(tx: Tx, userId: number, balance: number, now: number, all: boolean) {
    // The caller must hold the distributor locked and pass the balance read under that lock. With
    // all set, the due time is ignored; otherwise a commission due exactly at now is included.
    const due = await tx
      .selectFrom('commission')
      .select(['id', 'amount'])
      .where('user_id', '=', userId)
      .where('status', '=', COMMISSION_WAITING)
      .$if(!all, (q) => q.where('expect_settle_time', '<=', now))
      .orderBy('id')
      .execute()
    let settled = 0
    for (const c of due) {
      const r = await tx
        .updateTable('commission')
        .set({ status: COMMISSION_SETTLED, actual_settle_time: now })
        .where('id', '=', c.id)
        .where('status', '=', COMMISSION_WAITING)
        .executeTakeFirst()
      // A row that is no longer waiting is skipped, so it is neither credited nor counted.
      if (Number(r.numUpdatedRows) === 0) continue
      // The balance is carried from row to row: starting at 100, commissions of 30 and 50 store
      // 130 and then 180.
      balance = await this.entry(tx, userId, balance, {
        action: ACTION.settle,
        amount: c.amount,
        ref_type: 'commission',
        ref_id: c.id,
        now,
      })
      settled++
    }
    return { balance, settled }
  }

  /**
   * Lists the distributors with something to settle, each once. It runs without a lock and is only
   * a hint, since settleIn selects the commissions again under the lock.
   */
  private async hasDue(userId: number | null, now: number, all: boolean): Promise<number[]> {
    const rows = await this.db
      .selectFrom('commission')
      .select('user_id')
      .distinct()
      .where('status', '=', COMMISSION_WAITING)
      .$if(userId !== null, (q) => q.where('user_id', '=', userId!))
      .$if(!all, (q) => q.where('expect_settle_time', '<=', now))
      .orderBy('user_id')
      .execute()
    return rows.map((r) => r.user_id)
  }

  /** Settles the distributor's due commissions; a look first, so that reads rarely write. */
  async settleDue(userId: number, now: number): Promise<number> {
    if ((await this.hasDue(userId, now, false)).length === 0) return 0
    return this.locked(
      userId,
      async (tx, balance) => (await this.settleIn(tx, userId, balance, now, false)).settled,
    )
  }

  /** Settles every due commission, or with `all` every waiting one; how many. */
  async settleEvery(now: number, all: boolean): Promise<number> {
    let n = 0
    // One transaction per distributor, one after another, so no lock is held longer than his own
    // settlement takes. An error stops the loop, but those already settled stay settled.
    for (const userId of await this.hasDue(null, now, all))
      n += await this.locked(
        userId,
        async (tx, balance) => (await this.settleIn(tx, userId, balance, now, all)).settled,
      )
    return n
  }

  /**
   * Reads without a lock, which is fine for display; a write must use the balance that locked
   * hands over.
   */
  async balance(userId: number): Promise<number> {
    return this.balanceIn(this.db, userId)
  }

  async figures(userId: number): Promise<Figures> {
    // Only waiting and settled commissions count towards the total, so a refunded one drops out of
    // it just as it drops out of the balance.
    const c = await this.db
      .selectFrom('commission')
      .select((eb) => [
        eb.fn
          .sum<number | string | null>(
            eb.case().when('status', '=', COMMISSION_WAITING).then(eb.ref('amount')).else(0).end(),
          )
          .as('unsettled'),
        eb.fn
          .sum<number | string | null>(
            eb
              .case()
              .when('status', 'in', [COMMISSION_WAITING, COMMISSION_SETTLED])
              .then(eb.ref('amount'))
              .else(0)
              .end(),
          )
          .as('total'),
      ])
      .where('user_id', '=', userId)
      .executeTakeFirst()
    // Withdrawals not yet paid count as withdrawn too, because their amount left the balance at
    // application; cancelled and rejected ones got it back and are left out.
    const w = await this.db
      .selectFrom('withdraw')
      .select((eb) => eb.fn.sum<number | string | null>('amount').as('s'))
      .where('user_id', '=', userId)
      .where('status', 'in', [WITHDRAW_APPLIED, WITHDRAW_REVIEWED, WITHDRAW_PAID])
      .executeTakeFirst()
    return {
      usable: await this.balance(userId),
      unsettled: Number(c?.unsettled ?? 0),
      total: Number(c?.total ?? 0),
      withdrawn: Number(w?.s ?? 0),
    }
  }

  // The ledger, newest first.

  async entryCount(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('account_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    // PostgreSQL's driver returns counts as strings by default, hence the conversion, here and in
    // the other counts.
    return Number(row.n)
  }

  async entries(userId: number, size: number, offset: number): Promise<EntryRow[]> {
    return this.db
      .selectFrom('account_log')
      .select(['id', 'action', 'amount', 'after_amount', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(size)
      .offset(offset)
      .execute()
  }

  // Commissions with their order lines.

  private commissions(userId: number, states: number[] | undefined) {
    return this.db
      .selectFrom('commission as c')
      .innerJoin('order_item as i', 'i.id', 'c.order_item_id')
      .innerJoin('orders as o', 'o.id', 'i.order_id')
      .leftJoin('distributor_grade as g', 'g.id', 'c.grade_id')
      .where('c.user_id', '=', userId)
      .$if(!!states, (q) => q.where('c.status', 'in', states!))
  }

  async commissionCount(userId: number, states?: number[]): Promise<number> {
    const row = await this.commissions(userId, states)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  async commissionPage(
    userId: number,
    states: number[] | undefined,
    size: number,
    offset: number,
  ): Promise<CommissionListRow[]> {
    return this.commissions(userId, states)
      .select([
        'c.id',
        'c.level',
        'g.name as grade_name',
        'c.ratio',
        'c.amount',
        'c.status',
        'c.expect_settle_time',
        'c.actual_settle_time',
        'c.refund_time',
        'c.created_at',
        'o.order_no',
        'o.status as order_status',
        'o.close_reason',
        'i.goods_type',
        'i.goods_name',
        'i.goods_cover',
        'i.payment',
      ])
      .orderBy('c.id', 'desc')
      .limit(size)
      .offset(offset)
      .execute()
  }

  // Invitations: level one, newest first.

  async inviteCount(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('user')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('inviter_id', '=', userId)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  async invites(userId: number, size: number, offset: number): Promise<PersonRow[]> {
    return this.db
      .selectFrom('user')
      .select(['id', 'nickname', 'avatar_url', 'created_at'])
      .where('inviter_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset(offset)
      .execute()
  }

  // The team: level one invited by him, level two by his level one.

  private team(userId: number, level: 0 | 1 | 2) {
    return this.db
      .selectFrom('user as u')
      .leftJoin('user as p', 'p.id', 'u.inviter_id')
      .where('u.id', '!=', userId)
      .where((eb) =>
        level === 1
          ? eb('u.inviter_id', '=', userId)
          : level === 2
            ? eb('p.inviter_id', '=', userId)
            : eb.or([eb('u.inviter_id', '=', userId), eb('p.inviter_id', '=', userId)]),
      )
  }

  async memberCount(userId: number, level: 0 | 1 | 2): Promise<number> {
    const row = await this.team(userId, level)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** Members with their paid orders and the commission he earned from them. */
  async members(userId: number, level: 0 | 1 | 2, size: number, offset: number): Promise<MemberRow[]> {
    const rows = await this.team(userId, level)
      .select(['u.id', 'u.nickname', 'u.avatar_url', 'u.created_at', 'u.inviter_id'])
      .orderBy('u.created_at', 'desc')
      .orderBy('u.id', 'desc')
      .limit(size)
      .offset(offset)
      .execute()
    // The two sums below are fetched for this page's members only, and an empty page returns
    // before an empty IN list could be built.
    const ids = rows.map((r) => r.id)
    if (ids.length === 0) return []
    const orders = await this.db
      .selectFrom('orders')
      .select((eb) => [
        'user_id',
        eb.fn.countAll<number | string>().as('n'),
        eb.fn.sum<number | string | null>('payment_rel').as('s'),
      ])
      .where('user_id', 'in', ids)
      .where('status', '=', 2)
      .groupBy('user_id')
      .execute()
    // What this distributor earned from each member's orders, waiting commissions included;
    // refunded ones no longer count.
    const gains = await this.db
      .selectFrom('commission as c')
      .innerJoin('order_item as i', 'i.id', 'c.order_item_id')
      .innerJoin('orders as o', 'o.id', 'i.order_id')
      .select((eb) => ['o.user_id', eb.fn.sum<number | string | null>('c.amount').as('s')])
      .where('c.user_id', '=', userId)
      .where('o.user_id', 'in', ids)
      .where('c.status', 'in', [COMMISSION_WAITING, COMMISSION_SETTLED])
      .groupBy('o.user_id')
      .execute()
    // The inviter_id is used to work out the level and then left out of the result. A member
    // without orders or commissions gets zeros.
    return rows.map(({ inviter_id, ...r }) => {
      const o = orders.find((x) => x.user_id === r.id)
      return {
        ...r,
        level: inviter_id === userId ? 1 : 2,
        order_count: Number(o?.n ?? 0),
        order_amount: Number(o?.s ?? 0),
        gain_amount: Number(gains.find((g) => g.user_id === r.id)?.s ?? 0),
      }
    })
  }

  // Payee accounts.

  async payee(userId: number): Promise<Payee> {
    const row = await this.db
      .selectFrom('payee')
      .select(PAYEE_KEYS)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    // Without a stored row every key is still present, so the caller gets the same shape either
    // way.
    return row ?? (Object.fromEntries(PAYEE_KEYS.map((k) => [k, ''])) as Payee)
  }

  /** Keeps the fields given; the others stay as they were. */
  async savePayee(userId: number, fields: Partial<Payee>, now: number): Promise<void> {
    // Going through PAYEE_KEYS keeps any other property of the object out of the column list. Only
    // undefined means not given; an empty value is stored and clears the field.
    const given = Object.fromEntries(
      PAYEE_KEYS.filter((k) => fields[k] !== undefined).map((k) => [k, fields[k]!]),
    ) as Partial<Payee>
    // Inserts the first time and updates after that, which needs user_id to be unique in the
    // table.
    await this.db
      .insertInto('payee')
      .values({ user_id: userId, ...given, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...given, updated_at: now }))
      .execute()
  }

  // Withdrawals.

  /**
   * Files a withdrawal of the whole amount against the balance, with its payee snapshot and its
   * ledger entry, in one locked transaction; due commissions settle first. 'short' when the
   * balance does not cover it, 'payee' when the method's account is not complete.
   */
  async apply(
    userId: number,
    w: NewWithdraw,
    feeOf: (amount: number) => number,
  ): Promise<'ok' | 'short' | 'payee'> {
    return this.db.transaction().execute(async (tx) => {
      // Locked by hand rather than through locked, since the balance that counts is the one after
      // settlement. The lock also keeps two applications from spending the same balance.
      await this.lock(tx, [userId])
      const payee = await tx
        .selectFrom('payee')
        .select(PAYEE_KEYS)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      // Only the chosen method's fields matter: a bank withdrawal goes through with the other
      // accounts blank. This check comes before settlement, so a refusal here writes nothing.
      const keys = PAYEE_OF[w.method]
      if (!payee || keys.some((k) => !payee[k])) return 'payee'
      const { balance } = await this.settleIn(
        tx,
        userId,
        await this.balanceIn(tx, userId),
        w.created_at,
        false,
      )
      // An amount equal to the balance passes. Returning 'short' does not roll back, so the
      // commissions settled just above remain settled.
      if (w.amount > balance) return 'short'
      // The fee comes out of the amount, not on top of it: with 10000 and a fee of 60, amount_rel
      // is 9940 while the ledger is debited the full 10000. The ratio is stored for the record and
      // not used in this sum.
      const fee = feeOf(w.amount)
      const row = await tx
        .insertInto('withdraw')
        .values({
          withdraw_no: w.withdraw_no,
          user_id: userId,
          amount: w.amount,
          fee_ratio_bp: w.fee_ratio_bp,
          fee_amount: fee,
          amount_rel: w.amount - fee,
          method: w.method,
          payee_data: JSON.stringify(Object.fromEntries(keys.map((k) => [k, payee[k]]))),
          status: WITHDRAW_APPLIED,
          created_at: w.created_at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Written after the withdrawal because the ledger row refers to its id; both commit together
      // or not at all.
      await this.entry(tx, userId, balance, {
        action: ACTION.apply,
        amount: -w.amount,
        ref_type: 'withdraw',
        ref_id: row.id,
        now: w.created_at,
      })
      return 'ok'
    })
  }

  private withdrawals(userId: number, states: number[] | undefined) {
    return this.db
      .selectFrom('withdraw')
      .where('user_id', '=', userId)
      .$if(!!states, (q) => q.where('status', 'in', states!))
  }

  async withdrawCount(userId: number, states?: number[]): Promise<number> {
    const row = await this.withdrawals(userId, states)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  async withdrawPage(
    userId: number,
    states: number[] | undefined,
    size: number,
    offset: number,
  ): Promise<WithdrawRow[]> {
    return this.withdrawals(userId, states)
      .select(WITHDRAW_COLUMNS)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset(offset)
      .execute()
  }

  /** The distributor's own withdrawal; anyone's when `userId` is null (the administrator). */
  async withdraw(userId: number | null, withdrawNo: string): Promise<WithdrawRow | undefined> {
    return this.db
      .selectFrom('withdraw')
      .select(WITHDRAW_COLUMNS)
      .where('withdraw_no', '=', withdrawNo)
      .$if(userId !== null, (q) => q.where('user_id', '=', userId!))
      .executeTakeFirst()
  }

  // A waiting withdrawal ends and its amount comes back, once: the change of state is guarded.
  private async endWithdraw(
    w: WithdrawRow,
    from: number[],
    set: { status: number; reject_reason?: string },
    action: string,
    now: number,
  ): Promise<boolean> {
    // The row passed in may be out of date, so its status is not looked at; the update tests the
    // stored one, and false means that it had already moved on.
    return this.locked(w.user_id, async (tx, balance) => {
      const r = await tx
        .updateTable('withdraw')
        .set(set)
        .where('id', '=', w.id)
        .where('status', 'in', from)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) === 0) return false
      // The full amount returns, fee included, matching what apply took.
      await this.entry(tx, w.user_id, balance, {
        action,
        amount: w.amount,
        ref_type: 'withdraw',
        ref_id: w.id,
        now,
      })
      return true
    })
  }

  /** The learner's cancellation of one not yet reviewed; false when it is not (or no longer). */
  async cancel(w: WithdrawRow, now: number): Promise<boolean> {
    // Narrower than reject: once reviewed, a withdrawal can no longer be cancelled this way.
    return this.endWithdraw(w, [WITHDRAW_APPLIED], { status: WITHDRAW_CANCELLED }, ACTION.cancel, now)
  }

  /** The administrator's refusal of a waiting one. */
  async reject(w: WithdrawRow, reason: string, now: number): Promise<boolean> {
    return this.endWithdraw(
      w,
      [WITHDRAW_APPLIED, WITHDRAW_REVIEWED],
      { status: WITHDRAW_REJECTED, reject_reason: reason },
      ACTION.reject,
      now,
    )
  }

  /** The administrator's pay-out of a waiting one; its amount left the balance when applied. */
  async pay(w: WithdrawRow, now: number): Promise<boolean> {
    // No ledger row and no lock are needed here, as the balance does not change. If a rejection
    // runs at the same moment, only one of the two updates still finds the withdrawal waiting.
    const r = await this.db
      .updateTable('withdraw')
      .set({ status: WITHDRAW_PAID, remit_time: now })
      .where('id', '=', w.id)
      .where('status', 'in', [WITHDRAW_APPLIED, WITHDRAW_REVIEWED])
      .executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  /** Waiting withdrawals of everyone, oldest first, for the administrator. */
  async waiting(): Promise<(WithdrawRow & { nickname: string })[]> {
    // The columns carry the table prefix because both tables have an id and a created_at, which
    // would be ambiguous without it.
    return this.db
      .selectFrom('withdraw as w')
      .innerJoin('user as u', 'u.id', 'w.user_id')
      .select(WITHDRAW_COLUMNS.map((c) => `w.${c}` as const))
      .select('u.nickname')
      .where('w.status', 'in', [WITHDRAW_APPLIED, WITHDRAW_REVIEWED])
      .orderBy('w.id')
      .execute()
  }
}
