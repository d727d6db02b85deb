/*
 * Seeds fresh databases and recomputes from the stored rows what the ledger, the commissions and
 * the withdrawals ought to hold. seeded() builds a migrated store at one fixed time with a chosen
 * list of steps; checkBooks() reads it back, asserts the rules as it goes and returns the demo
 * learner's figures. The cases use those figures for the totals, compare a store that has the
 * distribute step with one that lacks it, and compare seeding in one pass with adding the step
 * later. Stores and databases are collected in shared arrays, which are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type Store } from './db/index.ts'
import { DEMO_PHONE, seed, SEED_STEPS } from './seed.ts'
import { DEMO_PAYEE, GOLD_GRADE, PEOPLE, REJECT_REASON } from './seed-distribute.ts'
import { rawSql, T0, testDatabase, type TestDatabase } from './testing.ts'

/**
 * The seed steps count time in seconds, so T0 is divided by 1000.
 */
const NOW = T0 / 1000
const databases: TestDatabase[] = []
const stores: Store[] = []
// Stores are closed before the databases are dropped, because PostgreSQL refuses to drop a
// database that still has connections. splice(0) also empties the arrays, so the next test starts
// with none.
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close()
  for (const d of databases.splice(0)) await d.drop()
})

/**
 * Each resource is registered as soon as it exists, so the cleanup still reaches it when migrate
 * or seed throws.
 */
async function seeded(steps = SEED_STEPS): Promise<Store> {
  const database = await testDatabase()
  databases.push(database)
  const store = openDatabase(database.options.db)
  stores.push(store)
  await migrate(store)
  await seed(store, NOW, steps)
  return store
}

type Row = Record<string, unknown>
// Counts and sums come back as text from PostgreSQL: every value that looks like a number is one.
const numeric = (r: Row): Row =>
  Object.fromEntries(
    Object.entries(r).map(([k, v]) => [k, typeof v === 'string' && /^-?\d+$/.test(v) ? Number(v) : v]),
  )
/**
 * Binds a store and returns a function that takes SQL with ? placeholders. Text made up of digits
 * alone, such as a mobile number, also comes back as a number.
 */
const query =
  (store: Store) =>
  async (text: string, ...params: unknown[]) =>
    (await rawSql<Row>(text, params).execute(store.db)).rows.map(numeric)

const sum = (rows: Row[], key = 'amount') => rows.reduce((s, r) => s + Number(r[key]), 0)

/** Checks the books of every distributor against each other; returns the demo learner's figures. */
async function checkBooks(store: Store) {
  const q = query(store)
  const [demo] = await q('SELECT id, distributor_grade FROM "user" WHERE mobile = ?', DEMO_PHONE)

  // The ledger: each entry's after_amount is the running sum of its owner's entries.
  const entries = await q(
    'SELECT user_id, action, amount, after_amount, ref_type, ref_id, created_at FROM account_log ORDER BY id',
  )
  // Balances start at 0 for each owner and follow the id order of the query: entries of 500 and
  // -200 must carry 500 and 300.
  const running = new Map<unknown, number>()
  for (const e of entries) {
    const after = (running.get(e.user_id) ?? 0) + Number(e.amount)
    running.set(e.user_id, after)
    expect(e.after_amount, JSON.stringify(e)).toBe(after)
  }
  const demoEntries = entries.filter((e) => e.user_id === demo.id)
  // In time order, as the server writes them.
  expect(demoEntries.map((e) => e.created_at)).toEqual(
    demoEntries.map((e) => Number(e.created_at)).sort((a, b) => a - b),
  )

  // Every commission is the one the model gives the line: receiver, grade, ratio, amount, state.
  const [lowest] = await q('SELECT id FROM distributor_grade ORDER BY id LIMIT 1')
  // One row per commission, with the order line it came from, the order's state and the buyer's
  // own inviter, which is all the loop below needs to work the commission out again.
  const commissions = await q(
    `SELECT c.id, c.user_id, c.level, c.grade_id, c.ratio, c.amount, c.status, c.expect_settle_time,
       c.actual_settle_time, c.refund_time, c.created_at, i.payment, i.inviter_id AS line_inviter,
       o.id AS order_id, o.status AS order_status, o.payment_time, b.id AS buyer, b.inviter_id AS buyer_inviter
     FROM commission c JOIN order_item i ON i.id = c.order_item_id JOIN orders o ON o.id = i.order_id
       JOIN "user" b ON b.id = o.user_id ORDER BY c.id`,
  )
  const users = new Map(
    (await q('SELECT id, inviter_id, distributor_grade FROM "user"')).map((u) => [u.id, u]),
  )
  const grades = new Map((await q('SELECT * FROM distributor_grade')).map((g) => [g.id, g]))
  for (const c of commissions) {
    // The inviter recorded on the line wins; a line bought without a share falls back to whoever
    // invited the buyer.
    const first = c.line_inviter ?? c.buyer_inviter
    // Level two goes one step further up, to the inviter of the level one receiver.
    const receiver = c.level === 1 ? first : users.get(first)?.inviter_id
    expect(c.user_id, JSON.stringify(c)).toBe(receiver)
    expect(c.user_id).not.toBe(c.buyer)
    // A user with no grade of his own (null or 0) counts as having the grade with the lowest id.
    const gradeId = Number(users.get(c.user_id)!.distributor_grade) || lowest.id
    const grade = grades.get(gradeId)!
    expect([c.grade_id, c.ratio]).toEqual([gradeId, c.level === 1 ? grade.level1_ratio : grade.level2_ratio])
    // Ratios are percentages and fractions of a cent are dropped: 1990 at 5 gives 99.5, stored as
    // 99.
    expect(c.amount).toBe(Math.floor((Number(c.payment) * Number(c.ratio)) / 100))
    // The order keeps status 2 even where it was refunded, and the commission dates from the
    // payment rather than from the order.
    expect([c.order_status, c.created_at]).toEqual([2, c.payment_time])
    const settles = entries.filter((e) => e.ref_type === 'commission' && e.ref_id === c.id)
    // A waiting commission is due in the future and has not touched the ledger yet.
    if (c.status === 2) {
      expect(c.expect_settle_time).toBeGreaterThan(NOW)
      expect(settles).toEqual([])
    } else if (c.status === 3) {
      // A settled one has exactly one ledger entry, for the full amount and at the moment of
      // settling.
      expect(c.actual_settle_time).toBeLessThanOrEqual(NOW)
      expect(settles.map((e) => [e.user_id, e.action, e.amount, e.created_at])).toEqual([
        [c.user_id, '佣金结算', c.amount, c.actual_settle_time],
      ])
    } else {
      // What is neither waiting nor settled must be refunded: no ledger entry, one accepted refund
      // handled at the same time, and that before the commission fell due.
      expect(c.status).toBe(5)
      expect(settles).toEqual([])
      const refunds = await q('SELECT status, handled_at FROM refund WHERE order_id = ?', c.order_id)
      expect(refunds).toEqual([{ status: 2, handled_at: c.refund_time }])
      expect(c.refund_time).toBeLessThan(c.expect_settle_time as number)
    }
  }

  // Withdrawals: their fee, their snapshot and the entries they wrote.
  const withdrawals = await q('SELECT * FROM withdraw ORDER BY id')
  for (const w of withdrawals) {
    // The fee ratio is in parts per 10000, so 5000 at 100 costs 50 and 4950 is paid out.
    expect(w.fee_amount).toBe(Math.round((Number(w.amount) * Number(w.fee_ratio_bp)) / 10000))
    expect(w.amount_rel).toBe(Number(w.amount) - Number(w.fee_amount))
    expect(JSON.parse(w.payee_data as string)).toEqual(DEMO_PAYEE)
    // The application takes the full amount off the balance, fee included. A rejection adds a
    // second entry that gives the same amount back.
    const own = entries.filter((e) => e.ref_type === 'withdraw' && e.ref_id === w.id)
    expect(own.map((e) => [e.user_id, e.action, e.amount])).toEqual([
      [w.user_id, '申请提现', -Number(w.amount)],
      ...(w.status === 5 ? [[w.user_id, '提现驳回', w.amount]] : []),
    ])
  }
  // This covers the whole table, so a withdrawal seeded for anyone else would fail here. The paid
  // one alone has a remittance time.
  expect(withdrawals.map((w) => [w.status, w.remit_time !== 0, w.reject_reason])).toEqual([
    [3, true, ''],
    [5, false, REJECT_REASON],
    [1, false, ''],
  ])
  expect(entries.every((e) => e.ref_type === 'commission' || e.ref_type === 'withdraw')).toBe(true)

  const mine = commissions.filter((c) => c.user_id === demo.id)
  // Refunded commissions count in neither unsettled nor total, and a rejected withdrawal is not
  // withdrawn.
  const figures = {
    usable: sum(demoEntries),
    unsettled: sum(mine.filter((c) => c.status === 2)),
    withdrawn: sum(withdrawals.filter((w) => [1, 2, 3].includes(Number(w.status)))),
    total: sum(mine.filter((c) => c.status === 2 || c.status === 3)),
  }
  return { demo, figures, mine, withdrawals, demoEntries }
}

describe('the demo distributor', () => {
  it('has books that add up: ledger, commissions of his team, withdrawals', async () => {
    const store = await seeded()
    const q = query(store)
    const { demo, figures, mine } = await checkBooks(store)
    // The ledger holds settled commissions less withdrawals, and a rejected one cancels itself
    // out. Since total is settled plus unsettled, the two sides must agree.
    expect(figures.usable).toBe(figures.total - figures.unsettled - figures.withdrawn)
    // Enough to withdraw from, and every state of the lists is there to see.
    expect(figures.usable).toBeGreaterThan(10000)
    expect(figures.unsettled).toBeGreaterThan(0)
    expect(new Set(mine.map((c) => c.status))).toEqual(new Set([2, 3, 5]))
    expect(new Set(mine.map((c) => c.level))).toEqual(new Set([1, 2]))

    const [gold] = await q(
      'SELECT name, icon, level1_ratio, level2_ratio FROM distributor_grade WHERE id = ?',
      demo.distributor_grade,
    )
    expect(gold).toEqual(GOLD_GRADE)
    const grades = await q('SELECT name, level1_ratio, level2_ratio FROM distributor_grade ORDER BY id')
    expect(grades[0]).toEqual({ name: '普通分销商', level1_ratio: 10, level2_ratio: 5 })
    // The default grade must not be inserted a second time when one is already there.
    expect(grades.filter((g) => g.name === '普通分销商')).toHaveLength(1)

    // The four placeholders must match the number of PEOPLE whose inviter is 'demo'.
    const friends = await q(
      'SELECT mobile, nickname, avatar_url, invite_code FROM "user" WHERE inviter_id = ? AND mobile IN (?, ?, ?, ?)',
      demo.id,
      ...PEOPLE.filter((p) => p.inviter === 'demo').map((p) => p.mobile),
    )
    expect(friends).toHaveLength(4)
    // The join climbs one step: it finds users whose inviter was himself invited by the demo
    // learner.
    const levelTwo = await q(
      'SELECT u.nickname FROM "user" u JOIN "user" f ON f.id = u.inviter_id WHERE f.inviter_id = ?',
      demo.id,
    )
    expect(levelTwo).toHaveLength(2)
    expect(
      await q('SELECT wechat_name, wechat_account, bank_card FROM payee WHERE user_id = ?', demo.id),
    ).toEqual([{ ...DEMO_PAYEE, bank_card: '' }])
    // What his friends bought they hold, except the refunded order.
    const held = await q(
      `SELECT COUNT(*) AS n FROM order_item i JOIN orders o ON o.id = i.order_id
       WHERE o.user_id IN (SELECT id FROM "user" WHERE mobile LIKE '1360000000%')
         AND NOT EXISTS (SELECT 1 FROM refund r WHERE r.order_id = o.id)
         AND NOT EXISTS (SELECT 1 FROM user_course uc WHERE i.goods_type = 'course' AND uc.user_id = o.user_id AND uc.course_id = i.goods_id)
         AND NOT EXISTS (SELECT 1 FROM user_schedule us WHERE i.goods_type = 'schedule' AND us.user_id = o.user_id AND us.schedule_id = i.goods_id)`,
    )
    // Each NOT EXISTS tests goods_type inside its subquery, so the one for the other type holds by
    // itself and the matching table decides. Zero means that no paid line lacks its course or
    // schedule.
    expect(held).toEqual([{ n: 0 }])
  })

  it('leaves what other demo learners had as it was', async () => {
    const without = SEED_STEPS.filter((s) => s.name !== 'distribute')
    // Both stores are seeded at the same NOW, so ids and times can be compared directly.
    const before = query(await seeded(without))
    const after = query(await seeded())
    const others = `SELECT id FROM "user" WHERE mobile NOT LIKE '1360000000%'`
    // The user columns are spelled out without distributor_grade, which the step itself sets.
    for (const text of [
      `SELECT id, mobile, nickname, avatar_url, invite_code, inviter_id, created_at FROM "user" WHERE id IN (${others}) ORDER BY id`,
      `SELECT * FROM orders WHERE user_id IN (${others}) ORDER BY id`,
      `SELECT i.* FROM order_item i JOIN orders o ON o.id = i.order_id WHERE o.user_id IN (${others}) ORDER BY i.id`,
      `SELECT * FROM cart_item ORDER BY id`,
      `SELECT * FROM user_course WHERE user_id IN (${others}) ORDER BY user_id, course_id`,
      `SELECT * FROM user_schedule WHERE user_id IN (${others}) ORDER BY user_id, schedule_id`,
    ])
      expect(await after(text)).toEqual(await before(text))
  })

  it('comes to a database seeded before it with the same books', async () => {
    const fresh = await checkBooks(await seeded())
    const store = await seeded(SEED_STEPS.filter((s) => s.name !== 'distribute'))
    // The returned list names the steps that ran, so this also shows that the earlier ones were
    // not repeated.
    expect(await seed(store, NOW)).toEqual(['distribute'])
    const later = await checkBooks(store)
    expect(later.figures).toEqual(fresh.figures)
    // Drops the row ids and references, leaving what the two ways of seeding must share: action,
    // amounts and times.
    const plain = (rows: Row[]) =>
      rows.map(({ action, amount, after_amount, created_at }) => [action, amount, after_amount, created_at])
    expect(plain(later.demoEntries)).toEqual(plain(fresh.demoEntries))
    expect(later.withdrawals.map((w) => w.withdraw_no)).toEqual(fresh.withdrawals.map((w) => w.withdraw_no))
  })
})
