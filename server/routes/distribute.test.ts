/*
 * Drives the distribution features of a running test server through its HTTP routes, from signing
 * up through an invite code to commission, settlement, refund and withdrawal. Helpers build each
 * scene: learner signs people up, buy pays an order, settleNow or the clock ends the waiting
 * window, and account checks the balance equation at each read. One server with its database and
 * clock is shared by the tests, so most scenes start with fresh learners and compare only their
 * own rows. Other checks go past the routes, to the admin scripts, the ledger table, the poster,
 * and the settings parser. The helpers read the server from a module variable when they are
 * called, which lets the last test swap in another one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Paged } from '../lib/envelope.ts'
import { limitsFromEnv } from '../settings.ts'
import type { PaymentData } from '../lib/wechatpay.ts'
import { FIXED_CODE, testServer, type Auth, type TestServer } from '../testing.ts'
import { runAdmin as commerceAdmin } from '../../scripts/commerce-admin.ts'
import { runAdmin } from '../../scripts/distribute-admin.ts'
import { shareLink } from './distribute.ts'

/**
 * Passed as the auth argument of the request helpers, so a person made by learner can be used
 * directly as the caller of a route. The id serves the direct SQL and repository calls, the code
 * invites others.
 */
interface Person {
  token: string
  id: number
  code: string
}
/**
 * Amounts reach the client as decimal strings with two places, such as '9.90'. usable_amount can
 * be negative after a refund, as '-9.90' in the refund tests.
 */
interface Account {
  usable_amount: string
  total_amount: string
  unsettled_amount: string
  withdraw_amount: string
  grade_text: string
  invite_code: string
}
/**
 * One line of the balance history. amount is signed, and after_amount is the balance once this
 * entry has been applied: '-5.00' on a balance of 9.90 gives '4.90'.
 */
interface Entry {
  action_text: string
  amount: string
  after_amount: string
  created_at: number
}
interface Commission {
  /**
   * The tests expect 2 while the commission waits, 3 once it is settled and 5 after a refund.
   * Withdraw has a status too, with other meanings for the same numbers.
   */
  status: number
  status_text: string
  distribute_level_text: string
  gain_grade_text: string
  /**
   * A whole percentage: 10 on an order of 99.00 gives a gain_amount of 9.90. The fee_ratio of a
   * withdrawal is a fraction instead, 0.01 for one percent.
   */
  gain_ratio: number
  gain_amount: string
  /**
   * Unix seconds, expected to be the payment time plus the window while the commission waits, and
   * 0 once it is settled, when actual_settle_time is filled.
   */
  expect_settle_time: number
  actual_settle_time: number
  refund_time: number
  order_data: { order_no: string; goods_name: string; order_amount: string; order_status_text: string }
}
interface Withdraw {
  withdraw_no: string
  payee_text: string
  /**
   * The tests expect 1 for a fresh application, 3 when paid out, 4 when cancelled by the learner
   * and 5 when rejected by the administrator.
   */
  status: number
  status_text: string
  withdraw_amount: string
  remit_time: number
  reject_reason: string
}

/**
 * Seven days in seconds. It must equal the window the default test server uses, because the first
 * commission test expects exactly the payment time plus this value.
 */
const SETTLE = 7 * 86400

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.app.close())

/**
 * The clock counts milliseconds while the API and the scripts take seconds. Reading s on each call
 * keeps this right when the last test replaces the server.
 */
const now = () => Math.floor(s.clock.now / 1000)
/**
 * Never reset, so each sign-up in this run gets a different number and therefore a new account
 * rather than a login to an old one.
 */
let phones = 0
// A fresh learner without organisations, signed up through a shared link when `code` is given.
async function learner(code = ''): Promise<Person> {
  const phone = `1360015${String(++phones).padStart(4, '0')}`
  await s.post('/user/sendPhoneCaptcha', { phone, wx_code: '' })
  const r = await s.post<{ token: string }>('/user/loginByPhoneCaptcha', {
    phone,
    captcha: FIXED_CODE,
    wx_code: '',
    openid: false,
    invite_code: code || false,
  })
  expect(r.code).toBe(1)
  // The login reply is used only for its token, so the id and the person's own invite code are
  // read from the table by the phone number.
  const [u] = await s.sql<{ id: number; invite_code: string }>(
    'SELECT id, invite_code FROM "user" WHERE mobile = ?',
    phone,
  )
  return { token: r.data.token, id: u.id, code: u.invite_code }
}

const post = <T = unknown>(a: Auth, path: string, body: unknown = {}) =>
  s.post<T>(`/distribute/${path}`, body, a)
/**
 * Compares money as whole cents. Multiplying a decimal fraction by 100 can land slightly off the
 * integer in floating point, so the result is rounded before sums are compared.
 */
const cents = (m: string) => Math.round(Number(m) * 100)
// Whatever happened, what was earned is what can be withdrawn, what waits and what went out.
async function account(a: Auth): Promise<Account> {
  // Reading this also settles commissions whose window has passed, so calling account can change
  // the books. Tests that look at records after moving the clock call it first.
  const d = (await post<{ account_data: Account }>(a, 'getWrapData')).data.account_data
  // Holds with a negative balance as well: after a refund of commission already withdrawn, -9.90 +
  // 0.00 + 9.90 gives a total of 0.00.
  expect(cents(d.total_amount)).toBe(
    cents(d.usable_amount) + cents(d.unsettled_amount) + cents(d.withdraw_amount),
  )
  return d
}
/**
 * Entries come newest first, which the expected lists below depend on. The page size of 100 keeps
 * a test's whole history on one page.
 */
const records = async (a: Auth) => (await post<Paged<Entry>>(a, 'getRecordList', { page_size: 100 })).data
const divide = async (a: Auth, group = 'all') =>
  (await post<Paged<Commission>>(a, 'getDivideList', { group, page_size: 100 })).data.items

// Course 2 of the platform costs 99.00, course 4 199.00; the line's code, when given, names the
// inviter of the line.
async function buy(a: Auth, invite_code?: string, courses = [2]): Promise<string> {
  const list = courses.map((goods_id) => ({
    goods_type: 'course',
    goods_id,
    ...(invite_code ? { invite_code } : {}),
  }))
  // The preview's reply is sent back unchanged as the body of submitOrder, so the order is placed
  // with the prices the server worked out and not with numbers from the test.
  const p = await s.post<{ goods_list: unknown[]; total_price: string; total_payment: string }>(
    '/order/previewOrder',
    { goods_list: list },
    a,
  )
  const r = await s.post<{ order_no: string }>('/order/submitOrder', p.data, a)
  expect(r.code).toBe(1)
  // An order that is only submitted is not yet paid; oncePay yields the payment data that the
  // sandbox call needs to complete it.
  const d = await s.post<{ payment_data: PaymentData }>(
    '/order/oncePay',
    { order_no: r.data.order_no, channel: 'wechat-miniapp' },
    a,
  )
  expect(await s.post('/pay/sandboxPay', { payment_data: d.data.payment_data })).toMatchObject({ code: 1 })
  // A copy of the notification pays nothing more.
  expect(await s.post('/pay/sandboxPay', { payment_data: d.data.payment_data })).toMatchObject({ code: 1 })
  return r.data.order_no
}

// Settles his commissions as though their window were over, without touching anyone else's.
const settleNow = (p: Person) => s.app.ctx.repos.distribute.settleDue(p.id, now() + SETTLE + 1)

/** A distributor whose friend bought: 9.90 of level-one commission, settled. */
async function earner(): Promise<Person> {
  // The friend's order costs 99.00 and level one earns 10 percent, hence the 9.90 that the
  // withdrawal tests start from. No payee is saved yet, so a test that withdraws must call
  // savePayeeInfo first.
  const a = await learner()
  await buy(await learner(a.code))
  await settleNow(a)
  expect((await account(a)).usable_amount).toBe('9.90')
  return a
}

/**
 * Applies for the refund as the buyer and approves it as the administrator. line is an index into
 * the order's goods_list; without it the request names no item. The amount is fixed at 99.00, the
 * price of course 2, so the chosen line has to be that course.
 */
async function refund(a: Auth, order_no: string, line?: number) {
  let part = {}
  if (line !== undefined) {
    const detail = await s.post<{ goods_list: { order_item_no: string }[] }>(
      '/order/getOrderDetail',
      { order_no },
      a,
    )
    part = { order_item_no: detail.data.goods_list[line].order_item_no }
  }
  const r = await s.post<{ refund_no: string }>(
    '/order/applyRefund',
    { order_no, amount: '99.00', reason: 'chat', ...part },
    a,
  )
  expect(r.code).toBe(1)
  // The admin scripts return a pair of error text and output, and do not throw for a refused
  // command, so the error has to be checked here.
  const [err] = await commerceAdmin(s.app.ctx.repos, ['refund', r.data.refund_no, 'approve'], now())
  expect(err).toBe('')
}

const wechat = { wechat_name: '张三', wechat_account: 'wx_zhangsan88' }

/**
 * Replays the ledger in id order and checks that each stored after_amount equals the running sum
 * of that user's amounts. For entries of 990, -400 and -500 cents the balances must be 990, 590
 * and 90. Returns the rows so that a caller can compare two moments.
 */
async function ledgerHolds() {
  const rows = await s.sql<{ id: number; user_id: number; amount: number; after_amount: number }>(
    'SELECT id, user_id, amount, after_amount FROM account_log ORDER BY id',
  )
  const sums = new Map<number, number>()
  for (const r of rows) {
    // Users' entries are interleaved in the table, so a separate sum is kept per user, starting at
    // 0 with the first entry.
    const sum = (sums.get(r.user_id) ?? 0) + Number(r.amount)
    sums.set(r.user_id, sum)
    expect(Number(r.after_amount), `entry ${r.id}`).toBe(sum)
  }
  return rows
}

describe('commission', () => {
  it('pays the friend’s inviter at level one and his inviter at level two, once, and waits out the window', async () => {
    const a = await learner()
    const b = await learner(a.code)
    const c = await learner(b.code)
    // Taken before the purchase and compared exactly with the settle time later, which works
    // because the test clock moves only when a test advances it.
    const paidAt = now()
    const orderNo = await buy(c)
    const common = { status: 2, status_text: '待结算', gain_grade_text: '普通分销商', actual_settle_time: 0 }
    const order_data = { order_no: orderNo, order_amount: '99.00', order_status_text: '已完成' }
    // b invited the buyer c directly, so he gets 10 percent of 99.00. a invited b and gets 5
    // percent below, 4.95. c, who paid, gets nothing.
    expect(await divide(b)).toEqual([
      expect.objectContaining({
        ...common,
        distribute_level_text: '一级分销',
        gain_ratio: 10,
        gain_amount: '9.90',
        expect_settle_time: paidAt + SETTLE,
        order_data: expect.objectContaining(order_data),
      }),
    ])
    expect(await divide(a)).toEqual([
      expect.objectContaining({
        ...common,
        distribute_level_text: '二级分销',
        gain_ratio: 5,
        gain_amount: '4.95',
      }),
    ])
    expect(await divide(c)).toEqual([])
    expect(await account(b)).toMatchObject({
      grade_text: '普通分销商',
      invite_code: b.code,
      usable_amount: '0.00',
      unsettled_amount: '9.90',
      total_amount: '9.90',
      withdraw_amount: '0.00',
    })
    // A waiting commission shows up in unsettled_amount but writes no ledger entry; the entry
    // comes with settlement.
    expect((await records(b)).items).toEqual([])

    // The window passes: the next read of the books settles it.
    s.clock.advance((SETTLE + 1) * 1000)
    expect(await account(b)).toMatchObject({
      usable_amount: '9.90',
      unsettled_amount: '0.00',
      total_amount: '9.90',
    })
    expect((await records(b)).items).toEqual([
      { action_text: '佣金结算', amount: '9.90', after_amount: '9.90', created_at: now() },
    ])
    // The window ended a second before now(), yet the settle time is now(): it records when the
    // settlement was made, not when it fell due.
    expect(await divide(b, 'settled')).toEqual([
      expect.objectContaining({
        status: 3,
        status_text: '已结算',
        actual_settle_time: now(),
        expect_settle_time: 0,
      }),
    ])
    expect(await divide(b, 'unsettle')).toEqual([])
    expect((await account(a)).usable_amount).toBe('4.95')
  })

  it('goes to the inviter the cart line names before the buyer’s own, never to the buyer himself', async () => {
    const a = await learner()
    const b = await learner()
    const c = await learner(b.code)
    // c was invited by b, but the code on the cart line is a's, and it replaces b for this order
    // instead of sharing with him.
    await buy(c, a.code)
    expect(await divide(a)).toEqual([
      expect.objectContaining({ distribute_level_text: '一级分销', gain_amount: '9.90' }),
    ])
    expect(await divide(b)).toEqual([])
    const d = await learner()
    // d has no inviter and names his own code, so no commission arises for him.
    await buy(d, d.code)
    expect(await divide(d)).toEqual([])
  })

  it('lists the team by level with their orders and the commission earned, and the invitations', async () => {
    const a = await learner()
    const b = await learner(a.code)
    const c = await learner(b.code)
    await buy(c)
    const team = async (group: string) =>
      (
        await post<Paged<{ user_info: { nickname: string }; level: number; level_text: string } & object>>(
          a,
          'getRelationList',
          { group },
        )
      ).data
    // Nicknames are given by the server at sign-up, so they are read from the database instead of
    // being written into the expectations.
    const names = new Map([
      [b.id, await nickname(b)],
      [c.id, await nickname(c)],
    ])
    const member = (p: Person, level: number, extra = {}) =>
      expect.objectContaining({
        user_info: { nickname: names.get(p.id), avatar_url: '' },
        level,
        level_text: level === 1 ? '一级' : '二级',
        ...extra,
      })
    // The latest member comes first, so c at level two stands before b.
    expect((await team('all')).items).toEqual([member(c, 2), member(b, 1)])
    // b has bought nothing himself. The order of c, whom he invited, counts in c's row and not in
    // his.
    expect((await team('one')).items).toEqual([
      member(b, 1, { order_count: 0, order_amount: '0.00', gain_amount: '0.00' }),
    ])
    expect(await team('two')).toMatchObject({
      total: 1,
      items: [member(c, 2, { order_count: 1, order_amount: '99.00', gain_amount: '4.95' })],
    })
    // Invitations cover direct ones only, which is why the total is 1 although the team has two
    // members.
    const invites = await post<Paged<{ user_info: unknown; created_at: number }>>(a, 'getInviteList')
    expect(invites.data).toMatchObject({
      total: 1,
      items: [{ user_info: { nickname: names.get(b.id), avatar_url: '' } }],
    })
  })
})

/**
 * Declared after the suite that uses it, which works because test bodies run only once the whole
 * module has been evaluated.
 */
const nickname = async (p: Person) =>
  (await s.sql<{ nickname: string }>('SELECT nickname FROM "user" WHERE id = ?', p.id))[0]?.nickname

describe('a refund', () => {
  it('before settlement only closes the commission', async () => {
    const a = await learner()
    const b = await learner(a.code)
    await refund(b, await buy(b))
    expect(await divide(a, 'close')).toEqual([
      expect.objectContaining({ status: 5, status_text: '已退款', refund_time: now(), gain_amount: '9.90' }),
    ])
    // Moves past the original window to show that a closed commission is not settled later: the
    // balance stays at 0.00 and no ledger entry appears.
    s.clock.advance((SETTLE + 1) * 1000)
    expect(await account(a)).toMatchObject({
      usable_amount: '0.00',
      unsettled_amount: '0.00',
      total_amount: '0.00',
    })
    expect((await records(a)).items).toEqual([])
  })

  it('of one line closes the commission of that line only', async () => {
    const a = await learner()
    const b = await learner(a.code)
    // Index 0 is course 2 at 99.00. Course 4 remains, and 10 percent of its 199.00 leaves 19.90
    // waiting out of the former 29.80.
    await refund(b, await buy(b, undefined, [2, 4]), 0)
    expect((await divide(a)).map((c) => [c.status_text, c.gain_amount, c.order_data.order_amount])).toEqual([
      ['待结算', '19.90', '199.00'],
      ['已退款', '9.90', '99.00'],
    ])
    expect(await account(a)).toMatchObject({ unsettled_amount: '19.90', total_amount: '19.90' })
  })

  it('after settlement takes the commission back from the balance, which may go below zero', async () => {
    const a = await learner()
    const b = await learner(a.code)
    const orderNo = await buy(b)
    // The order of steps matters: the commission must be settled and withdrawn before the refund,
    // so that nothing is left in the balance to take it from.
    await settleNow(a)
    await post(a, 'savePayeeInfo', wechat)
    expect(await post(a, 'applyWithdraw', { amount: '9.90', method: 'wechat' })).toMatchObject({ code: 1 })
    await refund(b, orderNo)
    expect((await records(a)).items.map((e) => [e.action_text, e.amount, e.after_amount])).toEqual([
      ['退款扣回', '-9.90', '-9.90'],
      ['申请提现', '-9.90', '0.00'],
      ['佣金结算', '9.90', '9.90'],
    ])
    // The withdrawal of 9.90 stands and the refund is booked against an empty balance, so 0.00
    // becomes -9.90.
    expect(await account(a)).toMatchObject({
      usable_amount: '-9.90',
      total_amount: '0.00',
      withdraw_amount: '9.90',
    })
    expect(await divide(a, 'close')).toEqual([expect.objectContaining({ status: 5, refund_time: now() })])
    // Even one cent is refused while the balance is negative.
    expect(await post(a, 'applyWithdraw', { amount: '0.01', method: 'wechat' })).toMatchObject({
      code: 0,
      msg: '可提现金额不足',
    })
    // The debt is paid off by the next commission.
    await buy(await learner(a.code))
    await settleNow(a)
    expect((await account(a)).usable_amount).toBe('0.00')
  })
})

describe('withdrawals', () => {
  it('refuses bad amounts, methods and payees, and more than the balance', async () => {
    const a = await earner()
    // Runs before any payee is saved, so the last row gets through the amount and method checks
    // and stops at the payee. Amounts are accepted as text or number, with at most two decimals;
    // '1e3' is refused although JavaScript would read it as 1000.
    const cases: [unknown, string, string][] = [
      ['', 'wechat', '提现金额不正确'],
      ['abc', 'wechat', '提现金额不正确'],
      ['0', 'wechat', '提现金额不正确'],
      [0, 'wechat', '提现金额不正确'],
      ['-1', 'wechat', '提现金额不正确'],
      [-1, 'wechat', '提现金额不正确'],
      ['1.234', 'wechat', '提现金额不正确'],
      ['1e3', 'wechat', '提现金额不正确'],
      ['1.00', 'paypal', '提现方式不正确'],
      ['1.00', 'wechat', '请先填写收款信息'],
    ]
    for (const [amount, method, msg] of cases)
      expect(await post(a, 'applyWithdraw', { amount, method }), `${amount} ${method}`).toMatchObject({
        code: 0,
        msg,
      })
    // A half-filled account of the method is no account.
    await post(a, 'savePayeeInfo', { ...wechat, bank_card: '6222020200112341234', bank_user: '张三' })
    // Card number and holder are saved but bank_open is not, and that is enough to refuse the bank
    // method.
    expect(await post(a, 'applyWithdraw', { amount: '1', method: 'bank' })).toMatchObject({
      msg: '请先填写收款信息',
    })
    // One cent more than the 9.90 available; the full amount goes through below.
    expect(await post(a, 'applyWithdraw', { amount: '9.91', method: 'wechat' })).toMatchObject({
      msg: '可提现金额不足',
    })
    // The single entry is the settlement from earner, so none of the refused applications touched
    // the ledger.
    expect((await records(a)).total).toBe(1)
    expect(await post(a, 'applyWithdraw', { amount: 9.9, method: 'wechat' })).toMatchObject({ code: 1 })
    expect(await account(a)).toMatchObject({
      usable_amount: '0.00',
      withdraw_amount: '9.90',
      total_amount: '9.90',
    })
  })

  it('of the whole balance, applied fifty times at once, succeed once and never overdraw', async () => {
    const a = await earner()
    await post(a, 'savePayeeInfo', wechat)
    // The requests are started together, without waiting for each other, so the balance check and
    // the deduction have to hold as one step. Otherwise several could see the same 9.90 and each
    // take it.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => post(a, 'applyWithdraw', { amount: '9.90', method: 'wechat' })),
    )
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(
      new Set(['可提现金额不足']),
    )
    const rows = await s.sql<{ after_amount: number }>(
      'SELECT after_amount FROM account_log WHERE user_id = ?',
      a.id,
    )
    // The table stores whole cents: 990 after the settlement and 0 after the one withdrawal. The
    // query sets no order, so the values are sorted as numbers first.
    expect(rows.map((r) => Number(r.after_amount)).sort((x, y) => x - y)).toEqual([0, 990])
    expect((await post<Paged<Withdraw>>(a, 'getWithdrawList')).data.total).toBe(1)
    expect((await account(a)).usable_amount).toBe('0.00')
  })

  it('cancelled twice at once return the amount once', async () => {
    const a = await earner()
    await post(a, 'savePayeeInfo', wechat)
    await post(a, 'applyWithdraw', { amount: '5', method: 'wechat' })
    const [w] = (await post<Paged<Withdraw>>(a, 'getWithdrawList')).data.items
    const replies = await Promise.all(
      [1, 2].map(() => post(a, 'cancelWithdraw', { withdraw_no: w.withdraw_no })),
    )
    // Either request may win, so both sides are sorted before they are compared. What counts is
    // one success and one refusal.
    expect(replies.map((r) => r.msg).sort()).toEqual(['取消成功', '当前状态不可取消'].sort())
    expect((await records(a)).items.map((e) => [e.action_text, e.amount, e.after_amount])).toEqual([
      ['取消提现', '5.00', '9.90'],
      ['申请提现', '-5.00', '4.90'],
      ['佣金结算', '9.90', '9.90'],
    ])
    expect((await post<Paged<Withdraw>>(a, 'getWithdrawList', { group: 'close' })).data.items).toEqual([
      expect.objectContaining({ withdraw_no: w.withdraw_no, status: 4, status_text: '已取消' }),
    ])
    expect(await account(a)).toMatchObject({ usable_amount: '9.90', withdraw_amount: '0.00' })
  })

  it('show account numbers masked in the list and the detail, in the clear only in the own form', async () => {
    const a = await earner()
    const payee = {
      ...wechat,
      alipay_name: '张三',
      alipay_account: 'zhangsan@example.com',
      bank_card: '6222 0202 0011 2341 234',
      bank_user: '张三',
      bank_open: '工商银行北京海淀支行',
    }
    // The form also sends amount and method. They are accepted but not kept, as the exact
    // comparison with payee below shows.
    expect(await post(a, 'savePayeeInfo', { amount: '', method: 'bank', ...payee })).toMatchObject({
      code: 1,
    })
    expect((await post(a, 'getPayeeInfo')).data).toEqual({ ...payee, bank_card: '6222 0202 0011 2341 234' })
    await post(a, 'applyWithdraw', { amount: '1.00', method: 'wechat' })
    await post(a, 'applyWithdraw', { amount: '2.00', method: 'bank' })
    await post(a, 'applyWithdraw', { amount: '3.00', method: 'alipay' })
    const list = (await post<Paged<Withdraw>>(a, 'getWithdrawList', { group: 'wait' })).data.items
    // The mask of an account keeps two characters at each end. A card keeps its first and last
    // four digits with spaces ignored, so the final groups 2341 234 end in 1234.
    expect(list.map((w) => [w.payee_text, w.withdraw_amount, w.status_text])).toEqual([
      ['支付宝账户(zh****om)', '3.00', '待审核'],
      ['银行卡(6222 **** 1234)', '2.00', '待审核'],
      ['微信账户(wx****88)', '1.00', '待审核'],
    ])
    const detail = await post(a, 'getWithdrawDetail', { withdraw_no: list[1].withdraw_no })
    // The fee is 1 percent of the amount applied for: 0.02 of 2.00, leaving 1.98 to be paid out.
    expect(detail.data).toMatchObject({
      withdraw_amount: '2.00',
      fee_ratio: 0.01,
      fee_amount: '0.02',
      withdraw_amount_rel: '1.98',
      payee_method: 'bank',
      payee_method_text: '银行卡',
      payee_data: { bank_card: '6222 **** 1234', bank_user: '张三', bank_open: '工商银行北京海淀支行' },
    })
    // These digits are the card's second group. Searching the whole reply catches the full number
    // in any field, not just in payee_data.
    expect(JSON.stringify(detail)).not.toContain('0202')
    // The snapshot is of the time of the application.
    await post(a, 'savePayeeInfo', { wechat_account: 'wx_lisi_99' })
    expect((await post(a, 'getPayeeInfo')).data).toMatchObject({
      wechat_name: '张三',
      wechat_account: 'wx_lisi_99',
    })
    expect(
      (await post<Withdraw>(a, 'getWithdrawDetail', { withdraw_no: list[2].withdraw_no })).data.payee_text,
    ).toBe('微信账户(wx****88)')
  })

  it('of another learner are not found', async () => {
    const a = await earner()
    await post(a, 'savePayeeInfo', wechat)
    await post(a, 'applyWithdraw', { amount: '1', method: 'wechat' })
    const [w] = (await post<Paged<Withdraw>>(a, 'getWithdrawList')).data.items
    const other = await learner()
    // The reply is the same as for a number that does not exist, so it does not reveal that
    // someone else's withdrawal is there.
    for (const path of ['getWithdrawDetail', 'cancelWithdraw'])
      expect(await post(other, path, { withdraw_no: w.withdraw_no })).toMatchObject({
        code: 0,
        msg: '提现记录不存在',
      })
    // Still waiting, so the stranger's attempt to cancel had no effect.
    expect((await post<Withdraw>(a, 'getWithdrawDetail', { withdraw_no: w.withdraw_no })).data.status).toBe(1)
  })

  it('are paid out or rejected by the administrator, and the books keep every entry as written', async () => {
    // Has to be read before earner adds entries, since the end of the test compares these rows
    // with the start of the later ledger.
    const before = await ledgerHolds()
    const a = await earner()
    await post(a, 'savePayeeInfo', wechat)
    await post(a, 'applyWithdraw', { amount: '4', method: 'wechat' })
    await post(a, 'applyWithdraw', { amount: '5', method: 'wechat' })
    // The list is newest first, so the withdrawal of 5.00 comes before the one of 4.00.
    const [second, first] = (await post<Paged<Withdraw>>(a, 'getWithdrawList')).data.items
    const [, listed] = await runAdmin(s.app.ctx.repos, ['list'], now())
    expect(listed).toContain(`${first.withdraw_no}  学员`)
    // The list shows the amount applied for and what arrives after the 1 percent fee: 4.00 less
    // 0.04 is 3.96.
    expect(listed).toContain('¥4.00（到账 ¥3.96）')
    expect(await runAdmin(s.app.ctx.repos, ['pay', first.withdraw_no], now())).toEqual([
      '',
      `${first.withdraw_no} 已打款`,
    ])
    // The arguments after the number form the reason, joined with a space. A rejection without a
    // reason gets the usage text, as checked further down.
    expect(
      await runAdmin(s.app.ctx.repos, ['reject', second.withdraw_no, '收款账户', '有误'], now()),
    ).toEqual(['', `${second.withdraw_no} 已驳回`])
    // Both withdrawals are already closed, so handling them again must fail; a second rejection
    // would otherwise return the 5.00 twice.
    for (const args of [
      ['pay', first.withdraw_no],
      ['reject', second.withdraw_no, '再次'],
    ])
      expect((await runAdmin(s.app.ctx.repos, args, now()))[0]).toContain('没有待处理的提现')
    expect((await runAdmin(s.app.ctx.repos, ['reject', first.withdraw_no], now()))[0]).toContain('用法')
    expect(await post(a, 'cancelWithdraw', { withdraw_no: first.withdraw_no })).toMatchObject({
      msg: '当前状态不可取消',
    })
    const items = (await post<Paged<Withdraw>>(a, 'getWithdrawList')).data.items
    expect(items).toEqual([
      expect.objectContaining({
        status: 5,
        status_text: '已驳回',
        reject_reason: '收款账户 有误',
        remit_time: 0,
      }),
      expect.objectContaining({ status: 3, status_text: '已到账', remit_time: now() }),
    ])
    expect((await post<Paged<Withdraw>>(a, 'getWithdrawList', { group: 'done' })).data.total).toBe(1)
    // 9.90 less 4.00 and 5.00 left 0.90, and the rejection puts 5.00 back. The paid one counts as
    // withdrawn with its full 4.00, fee included.
    expect((await records(a)).items[0]).toMatchObject({
      action_text: '提现驳回',
      amount: '5.00',
      after_amount: '5.90',
    })
    expect(await account(a)).toMatchObject({
      usable_amount: '5.90',
      withdraw_amount: '4.00',
      total_amount: '9.90',
    })
    const after = await ledgerHolds()
    // Earlier rows must be unchanged and still come first: a rejection is booked as a new entry,
    // not by editing or deleting the old one.
    expect(after.slice(0, before.length)).toEqual(before)
  })

  it('tell the fee and the explanation on the withdraw screen', async () => {
    const a = await earner()
    // withdraw_fee is in percent, so 1 here is the same fee as the fee_ratio of 0.01 in the
    // detail.
    expect((await post(a, 'getUserData')).data).toEqual({
      usable_amount: '9.90',
      withdraw_fee: 1,
      withdraw_desc: expect.stringContaining('手续费'),
    })
  })
})

describe('the administrator', () => {
  it('settles every due commission, or with --all every waiting one', async () => {
    const a = await learner()
    await buy(await learner(a.code))
    // Only those past their window; his is not.
    expect((await runAdmin(s.app.ctx.repos, ['settle'], now()))[1]).toMatch(/^已结算佣金 \d+ 笔$/)
    // The first run cleared whatever earlier tests had left due, in a number not known here, so
    // this one must find nothing.
    expect(await runAdmin(s.app.ctx.repos, ['settle'], now())).toEqual(['', '已结算佣金 0 笔'])
    expect(await account(a)).toMatchObject({ usable_amount: '0.00', unsettled_amount: '9.90' })
    // With --all the window is ignored. Waiting commissions of other tests may be settled along
    // with this one, so the output is only checked for a count above zero.
    const [, out] = await runAdmin(s.app.ctx.repos, ['settle', '--all'], now())
    expect(out).toMatch(/^已结算佣金 [1-9]\d* 笔$/)
    expect((await account(a)).usable_amount).toBe('9.90')
    expect((await runAdmin(s.app.ctx.repos, ['settle', '--now'], now()))[0]).toContain('用法')
  })
})

describe('the poster', () => {
  it('is the distributor’s picture at the address the share data names; an unknown code is not found', async () => {
    const a = await learner()
    const share = await post<{ invite_image: string }>(a, 'getShareData')
    expect(share.data.invite_image).toBe(`http://tavolin.test/posters/${a.code}.jpg`)
    const res = await s.app.inject({ method: 'GET', url: `/posters/${a.code}.jpg` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/jpeg')
    // A JPEG file starts with the bytes FF D8, so this checks the content itself and not just the
    // header.
    expect(res.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
    const again = await s.app.inject({ method: 'GET', url: `/posters/${a.code}.jpg` })
    expect(again.rawPayload).toEqual(res.rawPayload)
    // The %2F in the second address decodes to a slash, making it a path and not a code; it gets
    // the same 404 as an unknown code.
    for (const url of ['/posters/NOSUCHCODE.jpg', '/posters/..%2F..%2Fetc.jpg'])
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })

  // The code contains a space to show that it is encoded for the query, where 'TV 1' becomes
  // TV%201.
  it('codes the link the app routes by path, so whoever scans it is recorded as invited', () => {
    // The app reads its route from the path; a link behind "#" would open the home page without the code.
    expect(shareLink(s.app.ctx, 'TV 1')).toBe('http://tavolin.test/pages/home/index?code=TV%201')
  })
})

describe('the settings', () => {
  it('read the settle window in days and the fee in percent, none or a fraction of one', () => {
    // Each row holds the environment, the variable the error should name, and the expected limits.
    // The fee is kept in hundredths of a percent, so 0.6 becomes 60 and 100 becomes 10000; more
    // than two decimals are refused.
    const cases: [Record<string, string>, string, object][] = [
      [{ TAVOLIN_SETTLE_DAYS: '3' }, '', { settleSeconds: 3 * 86400 }],
      [{ TAVOLIN_SETTLE_DAYS: '0' }, 'TAVOLIN_SETTLE_DAYS', {}],
      [{ TAVOLIN_WITHDRAW_FEE: '0' }, '', { withdrawFeeBp: 0 }],
      [{ TAVOLIN_WITHDRAW_FEE: '0.6' }, '', { withdrawFeeBp: 60 }],
      [{ TAVOLIN_WITHDRAW_FEE: '100' }, '', { withdrawFeeBp: 10000 }],
      [{ TAVOLIN_WITHDRAW_FEE: '100.01' }, 'TAVOLIN_WITHDRAW_FEE', {}],
      [{ TAVOLIN_WITHDRAW_FEE: '-1' }, 'TAVOLIN_WITHDRAW_FEE', {}],
      [{ TAVOLIN_WITHDRAW_FEE: '1.234' }, 'TAVOLIN_WITHDRAW_FEE', {}],
      [{ TAVOLIN_WITHDRAW_DESC: ' 每周五打款 ' }, '', { withdrawDesc: '每周五打款' }],
    ]
    for (const [env, error, limits] of cases) {
      const [err, out] = limitsFromEnv(env)
      expect(err, JSON.stringify(env)).toContain(error)
      // The limits are compared exactly, so a variable that is not set must add no key. For rows
      // with an error the third column is not looked at.
      if (!error) expect(out).toEqual(limits)
      else expect(err).not.toBe('')
    }
  })

  it('take the fee into the withdrawal and the withdraw screen', async () => {
    // A second server with a fee of 0.6 percent and a window of one day, separate from the shared
    // one.
    const t = await testServer({ limits: { withdrawFeeBp: 60, settleSeconds: 86400 } })
    try {
      const saved = s
      // The helpers all go through s, so replacing it sends them to the new server. The inner
      // finally puts the old one back even if an expectation fails, because afterAll closes
      // whatever s holds.
      s = t
      try {
        const a = await learner()
        await buy(await learner(a.code))
        expect((await divide(a))[0].expect_settle_time).toBe(now() + 86400)
        // settleNow still reckons with seven days, which is also past this server's window of one
        // day.
        await settleNow(a)
        await post(a, 'savePayeeInfo', wechat)
        await post(a, 'applyWithdraw', { amount: '9.90', method: 'wechat' })
        const [w] = (await post<Paged<Withdraw>>(a, 'getWithdrawList')).data.items
        // 0.6 percent of 9.90 is 0.0594, rounded to 0.06, which leaves 9.84.
        expect((await post(a, 'getWithdrawDetail', { withdraw_no: w.withdraw_no })).data).toMatchObject({
          fee_ratio: 0.006,
          fee_amount: '0.06',
          withdraw_amount_rel: '9.84',
        })
        expect((await post(a, 'getUserData')).data).toMatchObject({
          usable_amount: '0.00',
          withdraw_fee: 0.6,
        })
      } finally {
        s = saved
      }
    } finally {
      await t.app.close()
    }
  })
})
