import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { FaultRule } from './fault-proxy'
import {
  SMS_CODE,
  callApi,
  journey,
  shownPage,
  signInAs,
  startSession,
  toastGone,
  watchToasts,
  visibleRoute,
  type FaultSession,
} from './support'

const top = shownPage

/** The sandbox's payment sheet, as the platform shows it outside WeChat. */
const sheet = (page: Page) => page.locator('.van-action-sheet:visible')

async function answerSheet(page: Page, amount: string, choice: 'pay' | 'cancel'): Promise<void> {
  await sheet(page).getByText(`支付金额 ¥${amount}`).waitFor()
  if (choice === 'pay') await sheet(page).getByText(`确认支付 ¥${amount}`).click()
  else await sheet(page).getByText('取消', { exact: true }).click()
  await sheet(page).waitFor({ state: 'hidden' })
}

const detailHead = (page: Page) => top(page).locator('.order-detail .state')
const detailBar = (page: Page) => top(page).locator('.order-detail .bar')
const orderNoOf = (page: Page) => new URL(page.url()).searchParams.get('order_no') ?? ''

const PAID = 2

/** Where a fault leaves the learner, and so what they tap next. */
type Landing =
  /** still on the preview; `took`: the server made the order before the fault */
  { on: 'preview'; took: boolean } | { on: 'unpaid detail' } | { on: 'paid detail' }

interface Case {
  name: string
  /** the training bought */
  sid: number
  /** the call the fault breaks, tapped from the preview (a new order) or from the order's detail */
  from: 'preview' | 'detail'
  rule: FaultRule
  /** the toast the fault shows; none for 402 and 401 */
  toast: string | null
  /** 401: signed out, the learner signs in again and comes back */
  signIn?: true
  landing: Landing
}

const ORDER = '/order/submitOrder'
const PAY = '/order/oncePay'
const SHEET_PAY = '/pay/sandboxPay'

// Faults on each call of a purchase, before and after the server acted on it. The 60 s silence
// comes before the sign-in of the 401 case: a new text-message code waits a minute.
const CASES: Case[] = [
  {
    name: 'the order made, its reply lost',
    sid: 101,
    from: 'preview',
    rule: { path: ORDER, kind: 'drop', stage: 'reply' },
    toast: '网络错误',
    landing: { on: 'preview', took: true },
  },
  {
    name: 'the order refused with HTTP 500 before the server saw it',
    sid: 102,
    from: 'preview',
    rule: { path: ORDER, kind: 'http-500', stage: 'request' },
    toast: '系统错误',
    landing: { on: 'preview', took: false },
  },
  {
    name: 'the order made, its reply held a minute',
    sid: 104,
    from: 'preview',
    rule: { path: ORDER, kind: 'silence', stage: 'reply' },
    toast: '网络错误',
    landing: { on: 'preview', took: true },
  },
  {
    name: 'the payment opened, its reply not JSON',
    sid: 106,
    from: 'preview',
    rule: { path: PAY, kind: 'not-json', stage: 'reply' },
    toast: '网络错误',
    landing: { on: 'unpaid detail' },
  },
  {
    name: 'the payment answered 402',
    sid: 108,
    from: 'preview',
    rule: { path: PAY, kind: 'code-402', stage: 'request' },
    toast: null,
    landing: { on: 'unpaid detail' },
  },
  {
    name: 'the sheet paid, its reply lost',
    sid: 109,
    from: 'preview',
    rule: { path: SHEET_PAY, kind: 'drop', stage: 'reply' },
    toast: '网络错误',
    landing: { on: 'paid detail' },
  },
  {
    name: 'the sheet refused with HTTP 500 from the detail',
    sid: 112,
    from: 'detail',
    rule: { path: SHEET_PAY, kind: 'http-500', stage: 'request' },
    toast: '系统错误',
    landing: { on: 'unpaid detail' },
  },
  {
    name: 'the sheet paid from the detail, its reply lost',
    sid: 113,
    from: 'detail',
    rule: { path: SHEET_PAY, kind: 'drop', stage: 'reply' },
    toast: '网络错误',
    landing: { on: 'paid detail' },
  },
  {
    name: 'the payment answered 401 from the detail',
    sid: 115,
    from: 'detail',
    rule: { path: PAY, kind: 'code-401', stage: 'request' },
    toast: null,
    signIn: true,
    landing: { on: 'unpaid detail' },
  },
]

journey('faults during a payment', () => {
  let s: FaultSession
  let token = ''
  let toasts: string[] = []
  let userId = 0
  // Someone who has bought nothing and holds no membership.
  const phone = '13700004444'

  beforeAll(async () => {
    s = await startSession({ faults: true })
    toasts = await watchToasts(s)
    token = (await signInAs(s, phone)).token
    const user = await s.server.app.ctx.db
      .selectFrom('user')
      .select('id')
      .where('mobile', '=', phone)
      .executeTakeFirstOrThrow()
    userId = user.id
  }, 120_000)
  afterAll(async () => {
    await s?.close()
  })
  // A case that failed half-way leaves no fault behind for the next.
  afterEach(() => s?.proxy.clear())

  /**
   * Breaks every call to the rule's path until `heal`: a dropped connection must also drop the
   * browser's own resend of it (Chromium sends a request again once when a reused connection
   * closes before any reply).
   */
  const breakCalls = (rule: FaultRule) => s.proxy.inject({ ...rule, times: Infinity })
  const heal = () => s.proxy.clear()

  /** The learner's orders of one training, and the payments of each, read behind the app's back. */
  async function ordersOf(sid: number) {
    const db = s.server.app.ctx.db
    const orders = await db
      .selectFrom('orders')
      .innerJoin('order_item', 'order_item.order_id', 'orders.id')
      .select(['orders.id', 'orders.order_no', 'orders.status'])
      .where('orders.user_id', '=', userId)
      .where('order_item.goods_type', '=', 'schedule')
      .where('order_item.goods_id', '=', sid)
      .execute()
    const paid: number[] = []
    for (const o of orders) {
      const payments = await db
        .selectFrom('payment')
        .select('status')
        .where('target_type', '=', 'order')
        .where('target_id', '=', o.id)
        .execute()
      paid.push(payments.filter((p) => p.status === PAID).length)
    }
    return orders.map((o, i) => ({ order_no: o.order_no, status: o.status, paid: paid[i] }))
  }

  /** Opens the training, buys it now, and waits on the preview; the amount due. */
  async function toPreview(sid: number): Promise<string> {
    await s.page.goto(`${s.url}/pages/schedule/detail?sid=${sid}`)
    await top(s.page).locator('.sd-bar').getByRole('button', { name: '立即购买' }).click()
    await s.page.waitForURL('**/pages/order/preview?**')
    const due = await top(s.page).locator('.bar-due').innerText()
    return /¥([\d.]+)/.exec(due)![1]
  }

  async function signInAgain() {
    const ask = s.page.locator('.van-dialog', { hasText: '是否登录？' })
    await ask.getByRole('button', { name: '确定' }).click()
    await s.page.waitForURL('**/pages/user/login?from=**')
    await top(s.page).getByPlaceholder('请输入手机号').fill(phone)
    await top(s.page).getByText('获取验证码').click()
    await s.page.getByText('发送成功').waitFor()
    await top(s.page).getByPlaceholder('请输入验证码').fill(SMS_CODE)
    await top(s.page).locator('.agreement .van-checkbox__icon').click()
    await top(s.page).getByText('立即登录').click()
    await s.page.waitForURL('**/pages/order/detail?**')
    token = await s.page.evaluate(() => JSON.parse(localStorage.getItem('accessToken') ?? '""') as string)
  }

  const orderSubmissions = () => s.requests.filter((r) => r.path === ORDER).length

  it.each(CASES)(
    '$name: one order, paid once',
    async (c) => {
      const { page } = s
      const amount = await toPreview(c.sid)
      if (c.from === 'detail') {
        // A new order whose sheet was put away: its detail offers to pay it.
        await top(page).getByRole('button', { name: '确认下单' }).click()
        await answerSheet(page, amount, 'cancel')
        await page.waitForURL('**/pages/order/detail?submit=1&order_no=*')
        await detailHead(page).getByText('待支付').waitFor()
      }
      toasts.length = 0
      breakCalls(c.rule)
      const before = orderSubmissions()
      // The proxy's tally runs over the whole journey: an earlier case may have broken the same call.
      const faultedBefore = s.proxy.faulted(c.rule.path)
      if (c.from === 'preview') await top(page).getByRole('button', { name: '确认下单' }).click()
      else await detailBar(page).getByRole('button', { name: '立即支付' }).click()
      if (c.rule.kind === 'silence') {
        // Held: the waiting preview takes no second tap.
        await expect.poll(() => s.proxy.held()).toBe(1)
        expect(await top(page).getByRole('button', { name: '确认下单' }).isDisabled()).toBe(true)
      }
      if (c.rule.path === SHEET_PAY) await answerSheet(page, amount, 'pay')
      if (c.toast) await expect.poll(() => toasts, { timeout: 75_000 }).toContain(c.toast)
      else await expect.poll(() => s.proxy.faulted(c.rule.path)).toBeGreaterThan(faultedBefore)
      heal()
      expect(orderSubmissions() - before).toBe(c.from === 'preview' ? 1 : 0)
      if (c.signIn) await signInAgain()
      await toastGone(page)

      const { landing } = c
      if (landing.on === 'preview') {
        expect(await visibleRoute(page)).toBe('pages/order/preview')
        expect(await ordersOf(c.sid)).toHaveLength(landing.took ? 1 : 0)
        await top(page).getByRole('button', { name: '确认下单' }).click()
        if (landing.took) {
          // The server knows the order: it is paid from the order list, not made again.
          await page.getByText('已在待支付的订单中，请到订单列表支付').waitFor()
          const [o] = await ordersOf(c.sid)
          await page.goto(`${s.url}/pages/order/list`)
          const listed = top(page).locator('.order', { hasText: o.order_no })
          await listed.locator('.state', { hasText: '待支付' }).waitFor()
          await listed.getByRole('button', { name: '订单详情' }).click()
          await detailBar(page).getByRole('button', { name: '立即支付' }).click()
        }
      } else {
        // The stack is replaced a second after the outcome: more than a poll's default wait.
        await expect.poll(() => visibleRoute(page), { timeout: 5000 }).toBe('pages/order/detail')
        const [o] = await ordersOf(c.sid)
        await expect.poll(() => orderNoOf(page)).toBe(o.order_no)
        if (landing.on === 'paid detail') {
          // Shown as the server holds it: paid, nothing more to pay.
          await detailHead(page).getByText('已完成').waitFor()
          expect(await detailBar(page).getByRole('button', { name: '立即支付' }).count()).toBe(0)
        } else {
          await detailHead(page).getByText('待支付').waitFor()
          await detailBar(page).getByRole('button', { name: '立即支付' }).click()
        }
      }
      if (landing.on !== 'paid detail') {
        await answerSheet(page, amount, 'pay')
        await page.getByText('支付成功').waitFor()
        await detailHead(page).getByText('已完成').waitFor()
      }
      expect(await ordersOf(c.sid)).toEqual([{ order_no: orderNoOf(page), status: PAID, paid: 1 }])
      await toastGone(page)
      expect(s.errors).toEqual([])
    },
    120_000,
  )

  it('every order is in the list as the server holds it', async () => {
    const all = await callApi<{ items: { order_no: string; status_text: string }[]; total: number }>(
      s,
      '/order/getOrderList',
      { group: 0, page: 1, page_size: 50 },
      token,
    )
    expect(all.total).toBe(CASES.length)
    await s.page.goto(`${s.url}/pages/order/list`)
    for (const o of all.items)
      await top(s.page)
        .locator('.order', { hasText: o.order_no })
        .locator('.state', { hasText: o.status_text })
        .waitFor()
    expect(s.errors).toEqual([])
  })

  it('a membership paid while its reply was lost is shown bought, and bought once', async () => {
    const { page } = s
    await page.goto(`${s.url}/pages/user/card`)
    await top(page).getByText('开通会员享受更多权益').waitFor()
    const amount = (await top(page).locator('.bar .amount').innerText()).replace('¥', '').trim()
    toasts.length = 0
    breakCalls({ path: SHEET_PAY, kind: 'drop', stage: 'reply' })
    await top(page).getByRole('button', { name: '立即开通' }).click()
    await answerSheet(page, amount, 'pay')
    await expect.poll(() => toasts).toContain('网络错误')
    heal()
    // Shown afresh: a member, offered a renewal rather than the same purchase again.
    await top(page)
      .getByText(/^有效期至：\d{4}-\d{2}-\d{2}/)
      .waitFor()
    await top(page).getByRole('button', { name: '立即续费' }).waitFor()
    const paid = await s.server.app.ctx.db
      .selectFrom('card_order')
      .select(['status'])
      .where('user_id', '=', userId)
      .execute()
    expect(paid.filter((o) => o.status === PAID)).toHaveLength(1)
    expect(toasts.filter((t) => t === '支付成功')).toEqual([])
    await toastGone(page)
    expect(s.errors).toEqual([])
  })
})
