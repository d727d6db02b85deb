// VIP packages on sale, the demo learner's purchase of the membership they hold, and their
// orders of goods they hold: paid ones (one with its invoice issued, one of two lines) and a
// cancelled one.
import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import { INVOICE_FILE_PREFIX } from './commerce.ts'
import type { Database } from './db/index.ts'
import { dayStart, formatDate } from './lib/format.ts'
import type { DB, SeedStep } from './seed.ts'

const DAY = 86400

/**
 * The synchronous path stores these ids as given, whereas apply drops them and lets the database
 * assign its own.
 */
const PACKAGES = [
  { id: 1, name: '月卡', days: 30, price: 3990, sell_price: 2990, status: 1, sort: 1 },
  { id: 2, name: '季卡', days: 90, price: 9900, sell_price: 7990, status: 1, sort: 2 },
  { id: 3, name: '年卡', days: 365, price: 19900, sell_price: 19900, status: 1, sort: 3 },
]

// The demo learner's membership runs 180 days from the day the demo starts: a year bought earlier.
function purchase(userId: number, now: number) {
  const end = dayStart(now) + 180 * DAY
  // Counting the 365 days back from the end puts the payment 185 days before the current day.
  // card_id 3 below is the yearly package's id in PACKAGES and holds only where those ids were
  // stored.
  const paid = end - 365 * DAY
  return {
    order_no: `C${paid}0001`,
    user_id: userId,
    card_id: 3,
    card_name: '年卡',
    card_days: 365,
    payment: 19900,
    status: 2,
    expire_at: end,
    payment_time: paid,
    created_at: paid,
  }
}

type Row = Record<string, string | number | null>

/**
 * Built before anything is inserted, so the items, payment and invoice lack the order's id; the
 * caller adds it as order_id or target_id once the order row exists.
 */
interface DemoOrder {
  order: Row
  items: Row[]
  payment: Row | null
  invoice: Row | null
}

// [days ago, lines as [type, id, name, list price, paid], paid?]
const ORDERS: [number, [string, number, string, number, number][], boolean][] = [
  [40, [['schedule', 4, '低压电工作业上岗培训', 59900, 49900]], true],
  [
    25,
    [
      ['course', 2, '办公软件高效应用：Excel 从入门到精通', 9900, 6900],
      ['course', 4, '数据分析入门', 19900, 14900],
    ],
    true,
  ],
  [15, [['course', 7, '焊接工艺与安全操作', 39900, 34900]], false],
  [10, [['schedule', 7, '特种作业人员复审培训', 29900, 25900]], true],
]

/**
 * Works out all rows without touching the database, so run and apply insert the same orders. An
 * unpaid entry becomes a cancelled order: status 3, nothing received, no payment row, and
 * cancelled 600 seconds in, ahead of its expiry at 1800. Only the first entry of ORDERS gets an
 * invoice, so that place must stay with a paid one.
 */
function demoOrders(userId: number, now: number, covers: Map<string, string>): DemoOrder[] {
  return ORDERS.map(([ago, lines, paid], n) => {
    const at = dayStart(now) - ago * DAY + 10 * 3600 + n * 60
    // The closing n + 1 keeps the numbers distinct whatever the time part is. The item, payment
    // and invoice numbers are all built from this one.
    const orderNo = `${formatDate(at, 'yyyyMMddhhmmss')}00000${n + 1}`
    // The list prices make the total and the paid prices the payment; the discount is the
    // difference. The two-line order has 9900 + 19900 = 29800 against 6900 + 14900 = 21800, so its
    // discount is 8000.
    const total = lines.reduce((sum, l) => sum + l[3], 0)
    const payment = lines.reduce((sum, l) => sum + l[4], 0)
    return {
      order: {
        order_no: orderNo,
        user_id: userId,
        tenant_id: null,
        status: paid ? 2 : 3,
        total_price: total,
        discount: total - payment,
        payment,
        payment_rel: paid ? payment : 0,
        payment_name: paid ? '微信支付' : '',
        payment_time: paid ? at + 90 : 0,
        created_at: at,
        cancelled_at: paid ? null : at + 600,
        expire_at: at + 1800,
        close_reason: paid ? '' : 'cancel',
      },
      items: lines.map(([type, id, name, price, pay], i) => ({
        order_item_no: `${orderNo}${String(i + 1).padStart(2, '0')}`,
        goods_type: type,
        goods_id: id,
        goods_name: name,
        goods_cover: covers.get(`${type}:${id}`) ?? '',
        goods_price: price,
        payment: pay,
        invite_code: '',
        inviter_id: null,
      })),
      payment: paid
        ? {
            pay_no: `P${orderNo}`,
            user_id: userId,
            target_type: 'order',
            amount: payment,
            status: 2,
            created_at: at + 30,
            paid_at: at + 90,
            prepay_id: '',
            transaction_id: `4200${orderNo}`,
          }
        : null,
      invoice:
        n === 0
          ? {
              invoice_no: `I${orderNo}`,
              amount: payment,
              title_type: 'company',
              title_name: '华安职业技能培训学校',
              tax_number: '91310000MA1FL4XX2K',
              comment: '',
              receive_email: 'finance@example.com',
              status: 2,
              note: '电子发票已开具，可下载附件',
              photos: JSON.stringify(['/media/cert-1.png']),
              files: JSON.stringify([
                `${INVOICE_FILE_PREFIX}${createHash('md5').update(orderNo).digest('hex')}.pdf`,
              ]),
              handled_at: at + 2 * DAY,
              created_at: at + DAY,
            }
          : null,
    }
  })
}

/**
 * Values are bound by name, while the table and column names become part of the SQL text and so
 * must come from this module's constants. Returns the new row's id for the rows that depend on it.
 */
function insertSql(db: DB, table: string, row: Row): number {
  const cols = Object.keys(row)
  const sql = `INSERT INTO "${table}" (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`
  return Number(db.prepare(sql).run(row).lastInsertRowid)
}

export const ORDERS_SEED_STEP = (demoPhone: string): SeedStep => ({
  name: 'commerce',
  run(db: DB, now: number) {
    const pack = db.prepare(
      'INSERT INTO card_package (id, name, days, price, sell_price, status, sort) VALUES (@id, @name, @days, @price, @sell_price, @status, @sort)',
    )
    // Inserted with fixed ids, so this path expects a table in which 1 to 3 are still free.
    for (const p of PACKAGES) pack.run(p)
    const demo = db.prepare('SELECT id FROM user WHERE mobile = ?').get(demoPhone) as
      { id: number } | undefined
    // The packages are on sale to everyone and stay; only the purchase and the orders depend on
    // the demo user.
    if (!demo) return
    insertSql(db, 'card_order', purchase(demo.id, now))
    const covers = new Map<string, string>()
    for (const [, lines] of ORDERS)
      for (const [type, id] of lines) {
        // The type doubles as the table name, which works because ORDERS uses only 'course' and
        // 'schedule'.
        const row = db.prepare(`SELECT cover_url FROM ${type} WHERE id = ?`).get(id) as
          { cover_url: string } | undefined
        // The type is part of the key because ids overlap between the tables: course 4 and
        // schedule 4 both occur in ORDERS. Goods that aren't found get an empty cover.
        if (row) covers.set(`${type}:${id}`, row.cover_url)
      }
    for (const o of demoOrders(demo.id, now, covers)) {
      const id = insertSql(db, 'orders', o.order)
      for (const i of o.items) insertSql(db, 'order_item', { ...i, order_id: id })
      if (o.payment) insertSql(db, 'payment', { ...o.payment, target_id: id })
      if (o.invoice) insertSql(db, 'invoice', { ...o.invoice, order_id: id })
    }
  },
  async apply(db: Kysely<Database>, now: number) {
    // Any existing package means the range has been set up already, so none of these is added
    // beside it.
    if (!(await db.selectFrom('card_package').select('id').executeTakeFirst()))
      await db
        .insertInto('card_package')
        .values(PACKAGES.map(({ id: _id, ...p }) => p))
        .execute()
    const demo = await db.selectFrom('user').select('id').where('mobile', '=', demoPhone).executeTakeFirst()
    // Ids may differ from those in PACKAGES here, so the yearly package is found by its length and
    // its id replaces the fixed card_id. If there is none, the membership purchase is skipped and
    // the orders are still inserted.
    const year = await db.selectFrom('card_package').select('id').where('days', '=', 365).executeTakeFirst()
    if (!demo) return
    if (year)
      await db
        .insertInto('card_order')
        .values({ ...purchase(demo.id, now), card_id: year.id })
        .execute()
    const covers = new Map<string, string>()
    for (const [, lines] of ORDERS)
      for (const [type, id] of lines) {
        const row = await db
          .selectFrom(type === 'course' ? 'course' : 'schedule')
          .select('cover_url')
          .where('id', '=', id)
          .executeTakeFirst()
        if (row) covers.set(`${type}:${id}`, row.cover_url)
      }
    for (const o of demoOrders(demo.id, now, covers)) {
      // The order goes in first because its generated id is needed by every row that follows.
      const { id } = await db
        .insertInto('orders')
        .values(o.order as never)
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('order_item')
        .values(o.items.map((i) => ({ ...i, order_id: id })) as never)
        .execute()
      if (o.payment)
        await db
          .insertInto('payment')
          .values({ ...o.payment, target_id: id } as never)
          .execute()
      if (o.invoice)
        await db
          .insertInto('invoice')
          .values({ ...o.invoice, order_id: id } as never)
          .execute()
    }
  },
})
