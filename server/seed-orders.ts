// VIP packages on sale, and the demo learner's purchase of the membership they hold.
import type { Kysely } from 'kysely'
import type { Database } from './db/index.ts'
import { dayStart } from './lib/format.ts'
import type { DB, SeedStep } from './seed.ts'

const DAY = 86400

const PACKAGES = [
  { id: 1, name: '月卡', days: 30, price: 3990, sell_price: 2990, status: 1, sort: 1 },
  { id: 2, name: '季卡', days: 90, price: 9900, sell_price: 7990, status: 1, sort: 2 },
  { id: 3, name: '年卡', days: 365, price: 19900, sell_price: 19900, status: 1, sort: 3 },
]

// The demo learner's membership runs 180 days from the day the demo starts: a year bought earlier.
function purchase(userId: number, now: number) {
  const end = dayStart(now) + 180 * DAY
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

export const ORDERS_SEED_STEP = (demoPhone: string): SeedStep => ({
  name: 'commerce',
  run(db: DB, now: number) {
    const pack = db.prepare(
      'INSERT INTO card_package (id, name, days, price, sell_price, status, sort) VALUES (@id, @name, @days, @price, @sell_price, @status, @sort)',
    )
    for (const p of PACKAGES) pack.run(p)
    const demo = db.prepare('SELECT id FROM user WHERE mobile = ?').get(demoPhone) as
      { id: number } | undefined
    if (!demo) return
    db.prepare(
      `INSERT INTO card_order (order_no, user_id, card_id, card_name, card_days, payment, status, expire_at, payment_time, created_at)
       VALUES (@order_no, @user_id, @card_id, @card_name, @card_days, @payment, @status, @expire_at, @payment_time, @created_at)`,
    ).run(purchase(demo.id, now))
  },
  async apply(db: Kysely<Database>, now: number) {
    if (!(await db.selectFrom('card_package').select('id').executeTakeFirst()))
      await db
        .insertInto('card_package')
        .values(PACKAGES.map(({ id: _id, ...p }) => p))
        .execute()
    const demo = await db.selectFrom('user').select('id').where('mobile', '=', demoPhone).executeTakeFirst()
    const year = await db.selectFrom('card_package').select('id').where('days', '=', 365).executeTakeFirst()
    if (demo && year)
      await db
        .insertInto('card_order')
        .values({ ...purchase(demo.id, now), card_id: year.id })
        .execute()
  },
})
