// The demo learner as a distributor: the gold grade, friends who joined by his code and their
// own invitees, their paid orders with the commission each line earned him (settled, still
// waiting, refunded), the ledger those movements wrote, his WeChat payee account and
// withdrawals paid out, rejected and waiting. The ledger is written as the server writes it: every
// entry's after_amount is the running sum of his entries.
import type { Kysely } from 'kysely'
import type { Database } from './db/index.ts'
import { dayStart, formatDate } from './lib/format.ts'
import type { DB, SeedStep } from './seed.ts'

const DAY = 86400
const HOUR = 3600
/**
 * Counted from the payment. A refundedAfter in ORDERS has to stay below this number, since a
 * refund is meant to come before the commission falls due.
 */
const SETTLE_DAYS = 7
/**
 * In parts per 10000: a withdrawal of 10000 cents costs 100.
 */
const FEE_BP = 100

/**
 * The ratios are percentages of a line's price, for the direct inviter and for the inviter above
 * him. The row is inserted only when the table holds no grade at all.
 */
export const DEFAULT_GRADE = { name: '普通分销商', icon: '', level1_ratio: 10, level2_ratio: 5 }
/**
 * An existing grade is recognised by this name, so changing the name makes the step insert another
 * one.
 */
export const GOLD_GRADE = {
  name: '金牌分销商',
  icon: '/media/grade-3.png',
  level1_ratio: 20,
  level2_ratio: 10,
}

/**
 * Saved as his payee account and also copied as JSON into each withdrawal.
 */
export const DEMO_PAYEE = { wechat_name: '李明远', wechat_account: 'wx_liming88' }

/**
 * A user to be created. Others refer to him by key, which is never stored; it becomes the
 * reference user:<key> until the row has an id.
 */
interface Person {
  key: string
  mobile: string
  nickname: string
  avatar: string
  gender: number
  code: string
  /** 'demo' or another person's key */
  inviter: string
  joinedDaysAgo: number
}

/** Four friends of the demo learner and two people they brought in. */
export const PEOPLE: Person[] = [
  {
    key: 'f1',
    mobile: '13600000001',
    nickname: '周晓彤',
    avatar: '/media/teacher-2.png',
    gender: 0,
    code: 'TVF00001',
    inviter: 'demo',
    joinedDaysAgo: 40,
  },
  {
    key: 'f2',
    mobile: '13600000002',
    nickname: '孙嘉豪',
    avatar: '/media/teacher-1.png',
    gender: 1,
    code: 'TVF00002',
    inviter: 'demo',
    joinedDaysAgo: 28,
  },
  {
    key: 'f3',
    mobile: '13600000003',
    nickname: '林雨萱',
    avatar: '',
    gender: 0,
    code: 'TVF00003',
    inviter: 'demo',
    joinedDaysAgo: 20,
  },
  {
    key: 'f4',
    mobile: '13600000004',
    nickname: '何俊杰',
    avatar: '/media/teacher-4.png',
    gender: 1,
    code: 'TVF00004',
    inviter: 'demo',
    joinedDaysAgo: 5,
  },
  {
    key: 'm1',
    mobile: '13600000005',
    nickname: '宋文博',
    avatar: '',
    gender: 1,
    code: 'TVF00005',
    inviter: 'f1',
    joinedDaysAgo: 27,
  },
  {
    key: 'm2',
    mobile: '13600000006',
    nickname: '蒋欣怡',
    avatar: '/media/teacher-3.png',
    gender: 0,
    code: 'TVF00006',
    inviter: 'f2',
    joinedDaysAgo: 2,
  },
]

type GoodsKey = `${'course' | 'schedule'}:${number}`

/**
 * An order described relative to the day of seeding. The buyer must be a key in PEOPLE, as the
 * lookup in plan() assumes a match.
 */
interface DemoOrder {
  buyer: string
  daysAgo: number
  lines: GoodsKey[]
  /** whether the line was bought through its inviter's share (else the buyer's own inviter earns) */
  shared: boolean
  /** days after the payment the whole order was refunded, before its commission settled */
  refundedAfter?: number
}

// The platform's own goods, at their list prices.
export const ORDERS: DemoOrder[] = [
  { buyer: 'f1', daysAgo: 30, lines: ['schedule:104'], shared: true },
  { buyer: 'm1', daysAgo: 26, lines: ['course:4'], shared: false },
  { buyer: 'f2', daysAgo: 22, lines: ['schedule:2', 'course:4'], shared: true },
  { buyer: 'f3', daysAgo: 18, lines: ['schedule:102'], shared: true, refundedAfter: 2 },
  { buyer: 'f1', daysAgo: 12, lines: ['schedule:108'], shared: false },
  { buyer: 'f4', daysAgo: 8, lines: ['schedule:112'], shared: true },
  { buyer: 'f4', daysAgo: 3, lines: ['schedule:101'], shared: true },
  { buyer: 'm2', daysAgo: 1, lines: ['course:2'], shared: true },
]

// [amount in cents, applied days ago, outcome]
const WITHDRAWALS: [number, number, 'paid' | 'rejected' | 'waiting'][] = [
  [10000, 10, 'paid'],
  [5000, 6, 'rejected'],
  [3000, 1, 'waiting'],
]
export const REJECT_REASON = '收款信息有误'

// A value that is the id of a row written earlier in the same plan.
class Ref {
  constructor(readonly key: string) {}
}
type Value = string | number | null | Ref
type Table = keyof Database
interface Insert {
  table: Table
  /** names the new row's id for later references */
  key?: string
  row: Record<string, Value>
}

/**
 * All that plan() needs from the database, read beforehand. This lets the two ways of running the
 * step, run and apply, share the same planning code.
 */
interface Facts {
  demo: { id: number; code: string }
  /** existing grades, lowest id first */
  grades: { id: number; name: string }[]
  goods: Map<GoodsKey, { name: string; cover: string; price: number }>
  /** the demo learner's balance before this step */
  balance: number
}

/**
 * The order of inserts matters: a row must come after the rows it refers to.
 */
interface Plan {
  inserts: Insert[]
  /** the grade the demo learner is given */
  demoGrade: Ref | number
}

/**
 * Duplicates are removed, so course:4, which appears in two orders, is looked up once.
 */
const goodsKeys = (): GoodsKey[] => [...new Set(ORDERS.flatMap((o) => o.lines))]

/**
 * Works out every row without touching the database, so the same facts and time give the same
 * plan. Grades come first, then people, orders with what hangs on them, withdrawals, and the
 * ledger last.
 */
function plan(f: Facts, now: number): Plan {
  // Times are built from the start of the day, so the hour at which the seed runs does not shift
  // them.
  const day = dayStart(now)
  const inserts: Insert[] = []
  const add = (table: Table, row: Record<string, Value>, key?: string) => inserts.push({ table, row, key })

  // The default grade is the one of the lowest id; it comes first when nothing made it yet.
  let defaultGrade: Ref | number
  if (f.grades.length > 0) defaultGrade = f.grades[0].id
  else {
    add('distributor_grade', DEFAULT_GRADE, 'grade:default')
    defaultGrade = new Ref('grade:default')
  }
  const gold = f.grades.find((g) => g.name === GOLD_GRADE.name)
  let goldGrade: Ref | number
  if (gold) goldGrade = gold.id
  else {
    add('distributor_grade', GOLD_GRADE, 'grade:gold')
    goldGrade = new Ref('grade:gold')
  }

  // The demo learner already has an id; the others are known by reference until they are inserted.
  const idOf = (key: string): Ref | number => (key === 'demo' ? f.demo.id : new Ref(`user:${key}`))
  const person = (key: string) => PEOPLE.find((p) => p.key === key)!
  const codeOf = (key: string) => (key === 'demo' ? f.demo.code : person(key).code)
  // Everyone but the demo learner has the default grade.
  const ratioOf = (key: string, level: 1 | 2) =>
    key === 'demo'
      ? level === 1
        ? GOLD_GRADE.level1_ratio
        : GOLD_GRADE.level2_ratio
      : level === 1
        ? DEFAULT_GRADE.level1_ratio
        : DEFAULT_GRADE.level2_ratio

  // PEOPLE must list an inviter before those he invited: m1 refers to user:f1, which has to have
  // an id by then.
  for (const p of PEOPLE)
    add(
      'user',
      {
        mobile: p.mobile,
        nickname: p.nickname,
        avatar_url: p.avatar,
        gender: p.gender,
        invite_code: p.code,
        inviter_id: idOf(p.inviter),
        created_at: day - p.joinedDaysAgo * DAY + 9 * HOUR,
      },
      `user:${p.key}`,
    )

  // Balance movements of each distributor, written as ledger entries in time order at the end.
  type Movement = { user: string; at: number; action: string; amount: number; ref_type: string; ref: Value }
  // Filled order by order, which is not the order in which money moved, so the entries are sorted
  // before balances are computed.
  const moves: Movement[] = []

  ORDERS.forEach((o, n) => {
    // The index adds seven minutes per order, so two orders on one day would still differ in time:
    // the first is placed 10 hours into its day, the fourth 21 minutes later.
    const at = day - o.daysAgo * DAY + 10 * HOUR + n * 7 * 60
    const paidAt = at + 90
    // The time followed by 1000 and the two-digit position in ORDERS, so the first order's number
    // ends in 100001. Payment, refund and line numbers are built on the same pattern.
    const orderNo = `${formatDate(at, 'yyyyMMddhhmmss')}1000${String(n + 1).padStart(2, '0')}`
    // The lookup cannot miss, because both callers stop before planning when one of the goods is
    // absent.
    const lines = o.lines.map((g) => ({ key: g, ...f.goods.get(g)! }))
    const total = lines.reduce((sum, l) => sum + l.price, 0)
    const buyer = person(o.buyer)
    const orderKey = `order:${n}`
    add(
      'orders',
      {
        order_no: orderNo,
        user_id: idOf(o.buyer),
        tenant_id: null,
        status: 2,
        total_price: total,
        discount: 0,
        payment: total,
        payment_rel: total,
        payment_name: '微信支付',
        payment_time: paidAt,
        created_at: at,
        cancelled_at: null,
        expire_at: at + 1800,
        close_reason: '',
      },
      orderKey,
    )
    add('payment', {
      pay_no: `P${orderNo}`,
      user_id: idOf(o.buyer),
      target_type: 'order',
      target_id: new Ref(orderKey),
      amount: total,
      status: 2,
      created_at: at + 30,
      paid_at: paidAt,
      prepay_id: '',
      transaction_id: `4200${orderNo}`,
    })
    // Zero means not refunded and doubles as the stored refund_time. The order paid 18 days ago
    // with refundedAfter 2 is refunded 16 days ago, its request dating from one day before that.
    const refundAt = o.refundedAfter ? paidAt + o.refundedAfter * DAY : 0
    if (refundAt)
      add('refund', {
        refund_no: `R${formatDate(refundAt - DAY, 'yyyyMMddhhmmss')}1000${String(n + 1).padStart(2, '0')}`,
        order_id: new Ref(orderKey),
        order_item_id: null,
        amount: total,
        amount_rel: total,
        reason: 'chat',
        comment: '课程安排冲突，暂时无法参加学习',
        status: 2,
        note: '已同意退款，款项将原路退回',
        photos: '[]',
        handled_at: refundAt,
        created_at: refundAt - DAY,
      })
    // Writes the line, what the buyer gets for it and the commissions it earns, in that order
    // because a commission refers to its line.
    lines.forEach((l, i) => {
      const itemKey = `${orderKey}:${i}`
      const [type, goodsId] = l.key.split(':') as ['course' | 'schedule', string]
      add(
        'order_item',
        {
          order_id: new Ref(orderKey),
          order_item_no: `${orderNo}${String(i + 1).padStart(2, '0')}`,
          goods_type: type,
          goods_id: Number(goodsId),
          goods_name: l.name,
          goods_cover: l.cover,
          goods_price: l.price,
          payment: l.price,
          invite_code: o.shared ? codeOf(buyer.inviter) : '',
          inviter_id: o.shared ? idOf(buyer.inviter) : null,
        },
        itemKey,
      )
      // The buyer receives the course or schedule at the moment of payment; a refunded order
      // leaves him without it.
      if (!refundAt)
        add(type === 'course' ? 'user_course' : 'user_schedule', {
          user_id: idOf(o.buyer),
          [type === 'course' ? 'course_id' : 'schedule_id']: Number(goodsId),
          source: 'order',
          created_at: paidAt,
        })
      // Level one earns the line's inviter (here always the buyer's own), level two his inviter.
      const receivers: [string, 1 | 2][] = [[buyer.inviter, 1]]
      // The chain ends at the demo learner. For buyer f1 he is level one and nobody is level two;
      // for m1, f1 is level one and he is level two.
      if (buyer.inviter !== 'demo') receivers.push([person(buyer.inviter).inviter, 2])
      for (const [receiver, level] of receivers) {
        const ratio = ratioOf(receiver, level)
        // Percentages are rounded down to whole cents, so 1990 at 5 gives 99.
        const amount = Math.floor((l.price * ratio) / 100)
        const due = paidAt + SETTLE_DAYS * DAY
        // Depends on the time of seeding: an order paid 12 days ago fell due 5 days ago and is
        // settled, while one paid 3 days ago waits 4 more days.
        const settled = !refundAt && due <= now
        // The level is part of the key because one line can earn two commissions.
        const key = `commission:${itemKey}:${level}`
        add(
          'commission',
          {
            user_id: idOf(receiver),
            order_item_id: new Ref(itemKey),
            level,
            grade_id: receiver === 'demo' ? goldGrade : defaultGrade,
            ratio,
            amount,
            status: refundAt ? 5 : settled ? 3 : 2,
            expect_settle_time: due,
            actual_settle_time: settled ? due : 0,
            refund_time: refundAt,
            created_at: paidAt,
          },
          key,
        )
        // Money moves on settling alone, so waiting and refunded commissions leave no trace in the
        // ledger.
        if (settled)
          moves.push({
            user: receiver,
            at: due,
            action: '佣金结算',
            amount,
            ref_type: 'commission',
            ref: new Ref(key),
          })
      }
    })
  })

  // Dated 12 days back, before the earliest withdrawal. It has no key, as nothing refers to it,
  // which lets apply leave it out.
  add('payee', { user_id: f.demo.id, ...DEMO_PAYEE, updated_at: day - 12 * DAY + 20 * HOUR })
  WITHDRAWALS.forEach(([amount, daysAgo, outcome], n) => {
    const at = day - daysAgo * DAY + 16 * HOUR + n * 60
    // At 100 parts per 10000, the 5000 withdrawal costs 50 and 4950 would reach him.
    const fee = Math.round((amount * FEE_BP) / 10000)
    const key = `withdraw:${n}`
    add(
      'withdraw',
      {
        withdraw_no: `W${formatDate(at, 'yyyyMMddhhmmss')}1000${String(n + 1).padStart(2, '0')}`,
        user_id: f.demo.id,
        amount,
        fee_ratio_bp: FEE_BP,
        fee_amount: fee,
        amount_rel: amount - fee,
        method: 'wechat',
        payee_data: JSON.stringify(DEMO_PAYEE),
        status: outcome === 'paid' ? 3 : outcome === 'rejected' ? 5 : 1,
        reject_reason: outcome === 'rejected' ? REJECT_REASON : '',
        remit_time: outcome === 'paid' ? at + DAY + 2 * HOUR : 0,
        created_at: at,
      },
      key,
    )
    // The whole amount leaves the balance on applying, fee included, whatever the outcome turns
    // out to be.
    moves.push({
      user: 'demo',
      at,
      action: '申请提现',
      amount: -amount,
      ref_type: 'withdraw',
      ref: new Ref(key),
    })
    // Gives back the full amount 22 hours after the application, which makes the pair sum to zero.
    if (outcome === 'rejected')
      moves.push({
        user: 'demo',
        at: at + DAY - 2 * HOUR,
        action: '提现驳回',
        amount,
        ref_type: 'withdraw',
        ref: new Ref(key),
      })
  })

  // The demo learner continues from the balance his ledger already shows; the others are new users
  // and start at 0.
  const balance = new Map<string, number>([['demo', f.balance]])
  // Sorting by time before adding up makes each after_amount the balance at that moment, and makes
  // ids rise with time. Receivers are mixed in one list, so the running balance is kept per user.
  for (const m of moves.sort((a, b) => a.at - b.at)) {
    const after = (balance.get(m.user) ?? 0) + m.amount
    balance.set(m.user, after)
    add('account_log', {
      user_id: idOf(m.user),
      action: m.action,
      amount: m.amount,
      after_amount: after,
      ref_type: m.ref_type,
      ref_id: m.ref,
      created_at: m.at,
    })
  }
  return { inserts, demoGrade: goldGrade }
}

/**
 * Copies a planned row with each reference replaced by the id recorded for its key.
 */
const resolve = (row: Record<string, Value>, ids: Map<string, number>) =>
  Object.fromEntries(
    Object.entries(row).map(([k, v]) => {
      if (!(v instanceof Ref)) return [k, v]
      const id = ids.get(v.key)
      // Fails loudly when the plan lists a row too early, instead of storing a row with a broken
      // reference.
      if (id === undefined) throw new Error(`seed row refers to ${v.key} before it is written`)
      return [k, id]
    }),
  )

/**
 * Offers the step in two forms that follow the same course: run on the synchronous SQLite style
 * handle and apply through Kysely. A change to the checks or the writing in one belongs in the
 * other as well.
 */
export const DISTRIBUTE_SEED_STEP = (demoPhone: string): SeedStep => ({
  name: 'distribute',
  run(db: DB, now: number) {
    const demo = db.prepare('SELECT id, invite_code FROM user WHERE mobile = ?').get(demoPhone) as
      { id: number; invite_code: string | null } | undefined
    // Without an invite code the shared lines could not name him, so nothing is written.
    if (!demo?.invite_code) return
    // One mobile number already in use is enough to skip the whole step, and the same check keeps
    // a second run from adding the friends again.
    const taken = db
      .prepare(`SELECT id FROM user WHERE mobile IN (${PEOPLE.map(() => '?').join(', ')})`)
      .all(...PEOPLE.map((p) => p.mobile))
    if (taken.length > 0) return
    const goods = new Map<GoodsKey, { name: string; cover: string; price: number }>()
    for (const key of goodsKeys()) {
      const [type, id] = key.split(':')
      const row = db
        .prepare(
          `SELECT name, cover_url, price FROM ${type === 'course' ? 'course' : 'schedule'} WHERE id = ?`,
        )
        .get(Number(id)) as { name: string; cover_url: string; price: number } | undefined
      // The checks all come before the first insert, so a missing course or schedule leaves the
      // database as it was.
      if (!row) return
      goods.set(key, { name: row.name, cover: row.cover_url, price: row.price })
    }
    // Ordering by id matters, as plan() takes the first grade as the default one.
    const grades = db.prepare('SELECT id, name FROM distributor_grade ORDER BY id').all() as {
      id: number
      name: string
    }[]
    // A sum over no rows is NULL in SQL; COALESCE turns it into the 0 that a learner without
    // entries should start from.
    const balance = db
      .prepare('SELECT COALESCE(SUM(amount), 0) AS b FROM account_log WHERE user_id = ?')
      .get(demo.id) as { b: number }
    const p = plan({ demo: { id: demo.id, code: demo.invite_code }, grades, goods, balance: balance.b }, now)
    const ids = new Map<string, number>()
    // Rows go in one at a time, in plan order, since a later row may need the id an earlier one
    // has just received.
    for (const ins of p.inserts) {
      const row = resolve(ins.row, ids)
      const cols = Object.keys(row)
      const id = db
        .prepare(
          `INSERT INTO "${ins.table}" (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`,
        )
        .run(row).lastInsertRowid
      if (ins.key) ids.set(ins.key, Number(id))
    }
    // Comes last because the gold grade may itself be one of the rows just inserted; an existing
    // grade's id is used directly.
    db.prepare('UPDATE user SET distributor_grade = ? WHERE id = ?').run(
      p.demoGrade instanceof Ref ? ids.get(p.demoGrade.key) : p.demoGrade,
      demo.id,
    )
  },
  async apply(db: Kysely<Database>, now: number) {
    const demo = await db
      .selectFrom('user')
      .select(['id', 'invite_code'])
      .where('mobile', '=', demoPhone)
      .executeTakeFirst()
    if (!demo?.invite_code) return
    // Someone who signed up since holds one of the numbers: the friends stay out.
    const taken = await db
      .selectFrom('user')
      .select('id')
      .where(
        'mobile',
        'in',
        PEOPLE.map((p) => p.mobile),
      )
      .executeTakeFirst()
    if (taken) return
    const goods = new Map<GoodsKey, { name: string; cover: string; price: number }>()
    for (const key of goodsKeys()) {
      const [type, id] = key.split(':')
      const row = await db
        .selectFrom(type === 'course' ? 'course' : 'schedule')
        .select(['name', 'cover_url', 'price'])
        .where('id', '=', Number(id))
        .executeTakeFirst()
      // As in run, leaving here is still free of side effects, because nothing has been inserted
      // so far.
      if (!row) return
      goods.set(key, { name: row.name, cover: row.cover_url, price: row.price })
    }
    const grades = await db.selectFrom('distributor_grade').select(['id', 'name']).orderBy('id').execute()
    // PostgreSQL returns sums as text, so the result goes through Number() before it is used as
    // the starting balance; otherwise adding an amount would join strings.
    const sum = await db
      .selectFrom('account_log')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('b'))
      .where('user_id', '=', demo.id)
      .executeTakeFirstOrThrow()
    // A payee account he saved himself stays as it is.
    const ownPayee = await db
      .selectFrom('payee')
      .select('user_id')
      .where('user_id', '=', demo.id)
      .executeTakeFirst()
    const p = plan(
      { demo: { id: demo.id, code: demo.invite_code }, grades, goods, balance: Number(sum.b) },
      now,
    )
    const ids = new Map<string, number>()
    for (const ins of p.inserts) {
      // The plan always contains the payee row. Skipping it breaks no later row, since it has no
      // key and no row refers to it.
      if (ins.table === 'payee' && ownPayee) continue
      // The table varies from row to row, so the compiler cannot match the row to its columns; the
      // cast turns that check off, and wrong column names show up only when the query runs.
      const row = resolve(ins.row, ids) as never
      // Only keyed rows are asked for their id. The rest may belong to tables without an id
      // column, where returning it would fail.
      if (ins.key) {
        const { id } = await db.insertInto(ins.table).values(row).returning('id').executeTakeFirstOrThrow()
        ids.set(ins.key, Number(id))
      } else await db.insertInto(ins.table).values(row).execute()
    }
    await db
      .updateTable('user')
      .set({ distributor_grade: p.demoGrade instanceof Ref ? ids.get(p.demoGrade.key)! : p.demoGrade })
      .where('id', '=', demo.id)
      .execute()
  },
})
