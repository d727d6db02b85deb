/*
 * Plays a learner's dealings with the shop in a browser: buying trainings, paying later,
 * cancelling, timing out, refunding a line, getting an invoice, and buying from the cart as a
 * member. A journey starts its own session, and its tests share that session's page, server,
 * database and signed-in learner, so orders made by one test are still there for the next. What
 * the page shows is checked against the requests recorded in s.requests and against direct API
 * calls made with the same learner's token. Tests that compare whole lists of requests empty
 * s.requests first. The seller's part is played in-process through the admin command, between two
 * visits to the page.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { runAdmin } from '../scripts/commerce-admin'
import {
  DEMO_PHONE,
  callApi,
  journey,
  screenshot,
  shownPage,
  signInAs,
  startSession,
  visibleRoute,
  type Session,
} from './support'

/**
 * Pages lower in the stack stay in the DOM, so page content is looked up through the shown page.
 * Toasts, the payment sheet, pickers and the picture preview are looked up on the whole document
 * instead.
 */
const top = shownPage

/**
 * Bodies come back in the order the requests were recorded, so comparing with toEqual proves their
 * number and order as well as their content. Requests made before the last emptying of s.requests
 * are not seen.
 */
const bodiesOf = (s: Session, path: string) =>
  s.requests.filter((r) => r.path === path).map((r) => r.body as Record<string, unknown>)

/**
 * The text matches as a substring, so a short word finds a toast that merely contains it. The
 * checks for a missing toast rely on that.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** The standard toast masks the page for its two seconds. */
async function toastGone(page: Page): Promise<void> {
  // Resolves at once when no masking toast is up, so wait for the toast itself first. Without this
  // step a screenshot would show the toast and a tap could land on the mask.
  await page.locator('body:not(.van-toast--unclickable)').waitFor()
}

/** The sandbox's payment sheet, as the platform shows it outside WeChat. */
const sheet = (page: Page) => page.locator('.van-action-sheet:visible')

/** Waits for the sheet of this amount and pays it, or cancels it. */
async function answerSheet(page: Page, amount: string, choice: 'pay' | 'cancel', shot = ''): Promise<void> {
  // The amount is passed without the currency sign but with its two decimals, as in "299.00".
  // Waiting for it here proves that the sheet asks for the expected price before either button is
  // pressed.
  await sheet(page).getByText(`支付金额 ¥${amount}`).waitFor()
  // Taken while the sheet is still open, since both choices close it. Without a name there is no
  // picture.
  if (shot) await screenshot(page, shot)
  if (choice === 'pay') await sheet(page).getByText(`确认支付 ¥${amount}`).click()
  else await sheet(page).getByText('取消', { exact: true }).click()
  // The sheet locator matches visible sheets only, so a closed sheet matches nothing, which
  // Playwright counts as hidden. Returning earlier would let the next step run under the closing
  // sheet.
  await sheet(page).waitFor({ state: 'hidden' })
}

/** The order the address names once the payment flow has replaced the stack with its detail. */
function orderNoOf(page: Page): string {
  // Gives an empty string when the address has no order_no, so call it after waiting for the
  // detail's address. The first purchase test checks for 20 digits, which an empty result would
  // fail.
  return new URL(page.url()).searchParams.get('order_no') ?? ''
}

const detailHead = (page: Page) => top(page).locator('.order-detail .state')
const detailBar = (page: Page) => top(page).locator('.order-detail .bar')
/**
 * Reads the buttons as they are at this moment, without waiting for them. Callers first wait for
 * the order's state or one of its lines to appear; otherwise an empty bar could be read while the
 * detail is loading.
 */
const barButtons = (page: Page) => detailBar(page).locator('button').allTextContents()
const trimmed = (texts: string[]) => texts.map((t) => t.trim())

/** The seller's desk for demos, working on this server's own database. */
async function admin(s: Session, ...args: string[]): Promise<string> {
  // The command runs in this process on the running server's repositories, so its effect is there
  // for the next request. It takes the time in whole seconds and returns an error text beside its
  // output; a non-empty error fails the test right here rather than at some later page check.
  const [err, out] = await runAdmin(s.server.app.ctx.repos, args, Math.floor(Date.now() / 1000))
  expect(err).toBe('')
  return out
}

/**
 * The part of the server's order that the tests read. Amounts are strings, compared as text with
 * what the page shows. A refund number also sits on the single line, because lines can be refunded
 * one by one, and an empty invoice_no means that no invoice was applied for.
 */
interface Order {
  order_no: string
  status: number
  status_text: string
  goods_list: {
    order_item_no: string
    goods_id: number
    goods_name: string
    payment: string
    refund_no: string
  }[]
  /**
   * Shown after the currency sign in the order list, and sent unchanged as the amount of an
   * invoice application.
   */
  payment_rel: string
  refund_no: string
  invoice_no: string
  /**
   * The actions the server still allows; an order that ran out of time has none.
   */
  opt_actions: string[]
}

/**
 * Reads the order from the server directly, for checks the page cannot give and for the refund and
 * invoice numbers the seller's desk needs.
 */
const orderDetail = (s: Session, token: string, order_no: string) =>
  callApi<Order>(s, '/order/getOrderDetail', { order_no }, token)

/** Buys one training from its detail page up to the sandbox sheet. */
async function buyNow(s: Session, sid: number, name: string, amount: string): Promise<void> {
  // Ends with the sheet about to open, so the caller must go on with answerSheet. The name guards
  // against a sid that leads to another training, and the order is confirmed only after the
  // preview shows the expected amount.
  const { page } = s
  await page.goto(`${s.url}/pages/schedule/detail?sid=${sid}`)
  await top(page).locator('.sd-name', { hasText: name }).waitFor()
  await top(page).locator('.sd-bar').getByRole('button', { name: '立即购买' }).click()
  await page.waitForURL('**/pages/order/preview?**')
  await top(page).locator('.preview .bar').getByText(`¥${amount}`).waitFor()
  await top(page).getByRole('button', { name: '确认下单' }).click()
}

// Four tests with one learner, run in order. They buy different trainings (101, 102, 108 and 106),
// because a training already opened has no purchase bar any more. The second test also counts on
// the first order being paid: the waiting list must then hold exactly one order.
journey('a new learner buys trainings through the payment sheet', () => {
  let s: Session
  let token = ''
  // Someone who has bought nothing and holds no membership.
  const phone = '13700002222'

  beforeAll(async () => {
    s = await startSession()
    // Signing in prepares the page, and the token lets the test ask the server directly as the
    // same learner.
    token = (await signInAs(s, phone)).token
  })
  afterAll(async () => {
    // If startSession failed, s is still undefined; the optional call keeps the teardown from
    // adding a second error to the real one.
    await s?.close()
  })

  it('buys a training from its detail, lands on the paid order, and studies one of its courses', async () => {
    const { page } = s
    // Drops what signing in and earlier tests sent, so the exact request lists below cover this
    // purchase alone.
    s.requests.length = 0
    await page.goto(s.url + '/pages/schedule/detail?sid=101')
    await top(page).locator('.sd-name', { hasText: '高压电工作业初训' }).waitFor()
    await top(page).locator('.sd-bar').getByRole('button', { name: '立即购买' }).click()
    await page.waitForURL('**/pages/order/preview?**')
    expect(await page.title()).toBe('下单')

    // The server prices the one training: no member price for a learner without a card.
    const line = top(page).locator('.preview .line')
    await line.getByText('高压电工作业初训').waitFor()
    expect(await line.locator('.kind').textContent()).toBe('培训')
    expect(await line.locator('.pay').textContent()).toBe('¥299.00')
    expect(await line.locator('.list').textContent()).toBe('¥299.00')
    // The due amount is the total less the discount: 299.00 - 0.00 = 299.00. The line break inside
    // each text comes from innerText, which follows the layout, where textContent would not.
    expect(trimmed(await top(page).locator('.sums .row').allInnerTexts())).toEqual([
      '商品总价:\n¥299.00',
      '优惠金额:\n¥0.00',
      '应付金额:\n¥299.00',
    ])
    await top(page).locator('.channel', { hasText: '微信支付' }).waitFor()
    await top(page).locator('.bar-due', { hasText: '应付: ¥299.00' }).waitFor()
    expect(bodiesOf(s, '/order/previewOrder')).toEqual([
      { goods_list: [{ goods_type: 'schedule', goods_id: 101 }] },
    ])
    await screenshot(page, 'commerce-01-preview')

    await top(page).getByRole('button', { name: '确认下单' }).click()
    await answerSheet(page, '299.00', 'pay', 'commerce-02-sheet')
    await toast(page, '支付成功').waitFor()
    await page.waitForURL('**/pages/order/detail?submit=1&order_no=*')
    const orderNo = orderNoOf(page)
    expect(orderNo).toMatch(/^\d{20}$/)
    // One submission and one payment request: the sheet pays the order already submitted, and the
    // number in the address is the one that was paid.
    expect(bodiesOf(s, '/order/submitOrder')).toHaveLength(1)
    expect(bodiesOf(s, '/order/oncePay')).toEqual([{ order_no: orderNo, channel: 'wechat-miniapp' }])
    // Replaced stack: the detail alone, paid, with 我的订单 before the order's actions.
    expect(await visibleRoute(page)).toBe('pages/order/detail')
    // A count of one frame shows that the preview and the training page are gone from the stack,
    // which the address alone would not tell.
    expect(await page.locator('.page-frame').count()).toBe(1)
    await detailHead(page).getByText('已完成').waitFor()
    expect(trimmed(await barButtons(page))).toEqual(['我的订单', '申请退款', '申请开票'])
    const facts = top(page).locator('.facts')
    await facts.getByText(orderNo).waitFor()
    await facts.locator('.row', { hasText: '已付金额' }).getByText('¥299.00').waitFor()
    await facts.locator('.row', { hasText: '支付方式' }).getByText('微信支付').waitFor()
    expect(await top(page).locator('.channel').count()).toBe(0)
    await toastGone(page)
    await screenshot(page, 'commerce-03-paid-detail')

    // Opened at once: the training shows its courses with progress, and no purchase bar.
    const detail = await callApi<{ auth_state: number; start_time: number; end_time: number }>(
      s,
      '/schedule/getPlatformScheduleDetail',
      { id: 101 },
      token,
    )
    // 3 is the state of an opened training or course in these tests. The times returned here are
    // also needed below, where the course address must carry the same study period.
    expect(detail.auth_state).toBe(3)
    await top(page).locator('.line', { hasText: '高压电工作业初训' }).click()
    await page.waitForURL('**/pages/schedule/detail?sid=101')
    await top(page).locator('.sd-tab.on', { hasText: '课程' }).waitFor()
    // Counting does not wait, so the tab has to be seen first; otherwise a page still loading
    // would pass as having no purchase bar.
    expect(await top(page).locator('.sd-bar').count()).toBe(0)
    await top(page).locator('.sd-course').nth(0).locator('.sd-play', { hasText: '开始学习' }).click()
    await page.waitForURL(
      `**/pages/course/detail?sid=101&cid=3&start_time=${detail.start_time}&end_time=${detail.end_time}`,
    )
    await top(page).locator('.cd-lesson', { hasText: '结构化表达' }).click()
    await page.waitForFunction(
      () => {
        // Looks past hidden frames, which may hold a video of their own. A position of 1 s on a
        // video that is not paused shows real playback, not just a loaded player. The undefined
        // argument below is needed so that the options land in their own parameter.
        const v = document.querySelector<HTMLVideoElement>('.page-frame:not([style*="none"]) .cd-video video')
        return !!v && !v.paused && v.currentTime >= 1
      },
      undefined,
      { timeout: 40_000 },
    )
    await screenshot(page, 'commerce-04-studying')
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })

  it('cancels the sheet after the submission, then pays the order later from the order list', async () => {
    const { page } = s
    s.requests.length = 0
    await buyNow(s, 102, '低压电工作业复审', '399.00')
    await answerSheet(page, '399.00', 'cancel')
    // Unpaid, yet the new order's detail, without a toast.
    await page.waitForURL('**/pages/order/detail?submit=1&order_no=*')
    const orderNo = orderNoOf(page)
    // The order exists since the submission, so cancelling the sheet leaves it waiting for payment
    // instead of removing it. The missing toast is checked after this state is shown, when a
    // success toast would have had its chance to appear.
    await detailHead(page).getByText('待支付').waitFor()
    expect(await toast(page, '支付成功').count()).toBe(0)
    expect(trimmed(await barButtons(page))).toEqual(['我的订单', '取消订单', '立即支付'])
    await top(page).locator('.channel', { hasText: '微信支付' }).waitFor()
    await screenshot(page, 'commerce-05-unpaid-detail')

    await detailBar(page).getByRole('button', { name: '我的订单' }).click()
    await page.waitForURL('**/pages/order/list')
    expect(await page.locator('.page-frame').count()).toBe(1)
    // Found by its number and looked up anew at each use, so the same locator works on the full
    // list and on the tab for waiting orders.
    const order = top(page).locator('.order', { hasText: orderNo })
    await order.waitFor()
    await screenshot(page, 'commerce-06-list-all')
    await top(page).getByRole('tab', { name: '待支付' }).click()
    await top(page).locator('.tab.on', { hasText: '待支付' }).waitFor()
    // The tab is marked before its list has necessarily arrived, hence the poll. One order is
    // expected because 101 was paid and 102 is the one left waiting.
    await expect.poll(() => top(page).locator('.order').count()).toBe(1)
    await order.locator('.state', { hasText: '待支付' }).waitFor()
    expect(await order.locator('.pay').textContent()).toBe('¥399.00')
    // Each short list also asks for the page beyond its last, as the end is in view.
    await expect
      .poll(() => bodiesOf(s, '/order/getOrderList').map((b) => [b.group, b.page]))
      .toEqual([
        [0, 1],
        [0, 2],
        [1, 1],
        [1, 2],
      ])
    await screenshot(page, 'commerce-07-list-waiting')

    await order.getByRole('button', { name: '订单详情' }).click()
    await page.waitForURL(`**/pages/order/detail?order_no=${orderNo}`)
    await detailHead(page).getByText('待支付').waitFor()
    // Opened from the list, the address has no submit parameter and the bar has no 我的订单; right
    // after a purchase it has both.
    expect(trimmed(await barButtons(page))).toEqual(['取消订单', '立即支付'])
    await detailBar(page).getByRole('button', { name: '立即支付' }).click()
    await answerSheet(page, '399.00', 'pay')
    await toast(page, '支付成功').waitFor()
    // The stack is replaced with the detail (no 我的订单 this time), now paid.
    await expect.poll(() => page.locator('.page-frame').count()).toBe(1)
    await detailHead(page).getByText('已完成').waitFor()
    // The address is the same before and after this payment, so it cannot signal the change; the
    // frame count and the new state do. The check here confirms that paying from the list's detail
    // does not add the submit parameter.
    expect(new URL(page.url()).searchParams.get('submit')).toBeNull()
    expect(trimmed(await barButtons(page))).toEqual(['申请退款', '申请开票'])
    // The cancelled attempt and the later one name the same order, so paying later reuses the
    // order instead of submitting another.
    expect(bodiesOf(s, '/order/oncePay')).toEqual([
      { order_no: orderNo, channel: 'wechat-miniapp' },
      { order_no: orderNo, channel: 'wechat-miniapp' },
    ])
    expect((await orderDetail(s, token, orderNo)).status).toBe(2)
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })

  it('cancels an unpaid order from its detail, which then offers nothing but 我的订单', async () => {
    const { page } = s
    s.requests.length = 0
    await buyNow(s, 108, '危险化学品安全作业（氯化工艺）', '499.00')
    await answerSheet(page, '499.00', 'cancel')
    await page.waitForURL('**/pages/order/detail?submit=1&order_no=*')
    const orderNo = orderNoOf(page)
    await detailBar(page).getByRole('button', { name: '取消订单' }).click()
    await toast(page, '取消成功').waitFor()
    await detailHead(page).getByText('已取消').waitFor()
    expect(trimmed(await barButtons(page))).toEqual(['我的订单'])
    expect(await top(page).locator('.channel').count()).toBe(0)
    expect(bodiesOf(s, '/order/orderCancel')).toEqual([{ order_no: orderNo }])
    // Once on landing and once after the cancellation: the new state comes from the server, not
    // from a change made in the page alone.
    expect(bodiesOf(s, '/order/getOrderDetail')).toEqual([{ order_no: orderNo }, { order_no: orderNo }])
    // Cancelled, it cannot be paid any more.
    await expect(
      callApi(s, '/order/oncePay', { order_no: orderNo, channel: 'wechat-miniapp' }, token),
    ).rejects.toThrow('订单已取消')
    await toastGone(page)
    await screenshot(page, 'commerce-07-cancelled')
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })

  it('an order left unpaid past its time ends as "超时结束" when the learner pays it', async () => {
    const { page } = s
    s.requests.length = 0
    await buyNow(s, 106, '制冷与空调设备运行操作', '399.00')
    await answerSheet(page, '399.00', 'cancel')
    await page.waitForURL('**/pages/order/detail?submit=1&order_no=*')
    const orderNo = orderNoOf(page)
    await detailHead(page).getByText('待支付').waitFor()

    // Its time to pay runs out while the detail is open.
    await s.server.app.ctx.db
      .updateTable('orders')
      .set({ expire_at: Math.floor(Date.now() / 1000) - 1 })
      .where('order_no', '=', orderNo)
      .execute()
    // The detail was loaded before expire_at was moved one second into the past, so it still
    // offers the button. The refusal therefore has to come from the server when the payment is
    // asked for.
    await detailBar(page).getByRole('button', { name: '立即支付' }).click()
    await toast(page, '超时结束').waitFor()
    // Shown afresh by the server's word: ended, nothing to do, no payment sheet.
    await page.waitForURL(`**/pages/order/detail?order_no=${orderNo}`)
    await detailHead(page).getByText('超时结束').waitFor()
    expect(await detailHead(page).getAttribute('class')).toContain('f-cancel')
    expect(await detailBar(page).count()).toBe(0)
    expect(await top(page).locator('.channel').count()).toBe(0)
    // Read after the ended state is shown, so a sheet opened by the refused payment would be found
    // here.
    expect(await sheet(page).count()).toBe(0)
    await toastGone(page)
    await screenshot(page, 'commerce-08-timed-out')
    // The one refusal this journey expects. Entries of s.refusals are not cleared between tests
    // here, so a test added after this one would find this entry in its own check.
    expect(s.refusals).toEqual(['/order/oncePay 0'])
    const ended = await orderDetail(s, token, orderNo)
    expect([ended.status, ended.status_text, ended.opt_actions]).toEqual([3, '超时结束', []])
    // Listed among the ended orders.
    await page.goto(s.url + '/pages/order/list')
    // Orders that ran out of time are filed under the cancelled tab but keep their own state text,
    // so the test looks for that text on this very order.
    await top(page).getByRole('tab', { name: '已取消' }).click()
    await top(page)
      .locator('.order', { hasText: orderNo })
      .locator('.state', { hasText: '超时结束' })
      .waitFor()
    await screenshot(page, 'commerce-09-list-ended')
    expect(s.errors).toEqual([])
  })
})

/**
 * Finds a form or result row by part of its text. Result labels are passed with their full-width
 * colon, which tells them from similar words elsewhere.
 */
const row = (page: Page, label: string) => top(page).locator('.row', { hasText: label })
const lineOf = (page: Page, name: string) => top(page).locator('.order-detail .line', { hasText: name })

// Works on orders the demo account already has, chosen by their shape instead of by number. The
// list is read once before the tests and not refreshed, so numbers that arise during a test are
// fetched with orderDetail.
journey('after a purchase: a line refunded and an invoice issued, seen from the order detail', () => {
  let s: Session
  let token = ''
  let orders: Order[] = []

  beforeAll(async () => {
    s = await startSession()
    token = (await signInAs(s, DEMO_PHONE, { withTenant: true })).token
    orders = (
      await callApi<{ items: Order[] }>(s, '/order/getOrderList', { group: 2, page: 1, page_size: 10 }, token)
    ).items
  })
  afterAll(async () => {
    await s?.close()
  })

  it('refunds one line: the line then shows its result, the other keeps its refund and the course closes', async () => {
    const { page } = s
    // The exclamation mark only satisfies the types: if the demo data had no order of two lines,
    // the next statement would throw.
    const order = orders.find((o) => o.goods_list.length === 2)!
    // The second line is the one refunded; its refund number is later read at index 1, so the two
    // must stay in step.
    const [kept, refunded] = order.goods_list
    // Asks the server afresh on each call, so the same helper shows the course open before the
    // refund and shut after it.
    const course = (id: number) =>
      callApi<{ auth_state: number }>(s, '/course/getCourseDetail', { id }, token).then((c) => c.auth_state)
    expect(await course(refunded.goods_id)).toBe(3)
    // In the list an order of two lines shows both covers, their sum and the count.
    await page.goto(`${s.url}/pages/order/list`)
    const listed = top(page).locator('.order', { hasText: order.order_no })
    await listed
      .locator('.many-sum', { hasText: `¥${order.payment_rel}` })
      .getByText('共2件')
      .waitFor()
    expect(await listed.locator('.covers img').count()).toBe(2)
    await screenshot(page, 'commerce-10-list-demo')
    await listed.getByRole('button', { name: '订单详情' }).click()
    await page.waitForURL(`**/pages/order/detail?order_no=${order.order_no}`)
    await lineOf(page, refunded.goods_name).getByRole('button', { name: '退款' }).waitFor()
    expect(trimmed(await barButtons(page))).toEqual(['申请退款', '申请开票'])
    await screenshot(page, 'commerce-10-detail-two-lines')

    await lineOf(page, refunded.goods_name).getByRole('button', { name: '退款' }).click()
    await page.waitForURL(
      `**/pages/order/refund?order_no=${order.order_no}&order_item_no=${refunded.order_item_no}`,
    )
    await row(page, '退款原因').getByText('沟通协商').waitFor()
    await screenshot(page, 'commerce-11-refund-form')
    // An empty message is allowed.
    await top(page).getByRole('button', { name: '提交申请' }).click()
    await toast(page, '提交成功').waitFor()
    await top(page).locator('.status', { hasText: '待处理' }).waitFor()
    // The number is created by the application just sent and the list read before the tests does
    // not have it, so it comes from a new request. The desk's command takes this number.
    const refundNo = (await orderDetail(s, token, order.order_no)).goods_list[1].refund_no
    expect(await admin(s, 'list')).toContain(`${refundNo}  订单 ${order.order_no}`)
    await admin(s, 'refund', refundNo, 'approve')

    // The detail does not reload by itself; opened afresh it shows the outcome.
    await page.goto(`${s.url}/pages/order/detail?order_no=${order.order_no}`)
    await lineOf(page, refunded.goods_name).getByRole('button', { name: '退款结果' }).waitFor()
    // The exact name matters: 退款 is also the beginning of 退款结果, so a loose match would count a
    // line that already has its result.
    expect(
      await lineOf(page, kept.goods_name).getByRole('button', { name: '退款', exact: true }).count(),
    ).toBe(1)
    // With a line refunded the whole order can no longer be; it stays complete and invoiceable.
    expect(trimmed(await barButtons(page))).toEqual(['申请开票'])
    await detailHead(page).getByText('已完成').waitFor()
    await screenshot(page, 'commerce-12-detail-line-refunded')
    await lineOf(page, refunded.goods_name).getByRole('button', { name: '退款结果' }).click()
    await page.waitForURL(`**/pages/order/refund?**order_item_no=${refunded.order_item_no}`)
    await top(page).locator('.status', { hasText: '已退款' }).waitFor()
    // The amount returned is what this line cost, not the sum of the order.
    await row(page, '实退金额：').getByText(`¥${refunded.payment}`).waitFor()
    await row(page, '退款方式：').getByText('原路退回').waitFor()
    await row(page, '回复备注：').getByText('已原路退回，请留意到账').waitFor()
    await screenshot(page, 'commerce-13-refund-handled')
    // The money went back, so the course it paid for is shut again; the other stays open.
    expect(await course(refunded.goods_id)).not.toBe(3)
    expect(await course(kept.goods_id)).toBe(3)
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })

  it('applies for an invoice from the order detail and opens the issued one: its picture and its file', async () => {
    const { page } = s
    // Asks for a single line, which keeps this test off the two-line order refunded before, and
    // for no invoice yet, so that the detail still offers the application.
    const order = orders.find((o) => !o.invoice_no && o.goods_list.length === 1)!
    await page.goto(`${s.url}/pages/order/detail?order_no=${order.order_no}`)
    await detailBar(page).getByRole('button', { name: '申请开票' }).click()
    await page.waitForURL(`**/pages/order/invoice?order_no=${order.order_no}`)
    // A person's title needs no tax number.
    await row(page, '抬头类别').click()
    await page.locator('.van-picker-column__item', { hasText: '个人/组织' }).click()
    await page.locator('.van-picker__confirm').click()
    await row(page, '抬头类别').getByText('个人/组织').waitFor()
    expect(await top(page).getByPlaceholder('输入企业税号').count()).toBe(0)
    await top(page).getByPlaceholder('输入企业或个人名称').fill('张三')
    await screenshot(page, 'commerce-14-invoice-form')
    await top(page).getByRole('button', { name: '提交申请' }).click()
    await toast(page, '提交成功').waitFor()
    await top(page).locator('.status', { hasText: '待处理' }).waitFor()
    // Choosing 个人/组织 sends "other" as the title type, and no tax number goes along. The journey
    // does not empty s.requests, so this also proves one single application since its start.
    expect(bodiesOf(s, '/order/applyInvoice')).toEqual([
      { title_type: 'other', title_name: '张三', order_no: order.order_no, amount: order.payment_rel },
    ])
    const invoiceNo = (await orderDetail(s, token, order.order_no)).invoice_no
    await admin(s, 'invoice', invoiceNo, 'issue')

    await page.goto(`${s.url}/pages/order/detail?order_no=${order.order_no}`)
    await detailBar(page).getByRole('button', { name: '开票结果' }).click()
    await page.waitForURL(`**/pages/order/invoice?order_no=${order.order_no}`)
    await top(page).locator('.status', { hasText: '已开票' }).waitFor()
    await row(page, '回复备注：').getByText('电子发票已开具，可下载附件').waitFor()
    expect(await row(page, '企业税号').count()).toBe(0)
    const picture = row(page, '回复图片：').locator('img')
    // naturalWidth stays 0 until a picture has loaded, and also when it is broken, so a value
    // above 0 proves that the file arrived.
    await expect.poll(() => picture.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0)
    await screenshot(page, 'commerce-15-invoice-issued')

    // The reply picture opens in the preview.
    await picture.click()
    const preview = page.locator('.van-image-preview')
    // While the fade-in class is present the preview is still half transparent; the screenshot
    // waits for it to go.
    await page.locator('.van-image-preview:not(.van-fade-enter-active)').waitFor()
    await expect
      .poll(() =>
        preview
          .locator('img')
          .first()
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBeGreaterThan(0)
    await screenshot(page, 'commerce-16-invoice-picture')
    // A tap closes the preview. The position counts from the preview's top left corner, and tap
    // needs a browser context with touch enabled.
    await preview.tap({ position: { x: 195, y: 100 } })
    await preview.waitFor({ state: 'hidden' })

    // The file is fetched and opened in the browser's document viewer, as a PDF.
    const [viewer] = await Promise.all([
      s.context.waitForEvent('page'),
      row(page, '回复附件：').getByRole('button', { name: '文件1' }).click(),
    ])
    // The wait for the new page is started together with the click, because a page opened before
    // anyone listens would be missed.
    await viewer.waitForLoadState()
    expect(await viewer.evaluate(() => document.contentType)).toBe('application/pdf')
    await viewer.close()
    expect(await toast(page, '文件').count()).toBe(0)
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })
})

// One learner goes from non-member to member with the same cart, which is filled through the API
// beforehand. The steps depend on each other: the first preview is left without ordering, so both
// trainings are still in the cart for the second.
journey('a new member buys from the cart at the member prices', () => {
  let s: Session
  let token = ''

  beforeAll(async () => {
    s = await startSession()
    token = (await signInAs(s, '13700006666')).token
    for (const goods_id of [102, 101])
      await callApi(s, '/order/addCart', { goods_type: 'schedule', goods_id, invite_code: '' }, token)
  })
  afterAll(async () => {
    await s?.close()
  })

  it('shows the member price and "会员免费" in the cart, buys the card, and then pays the member price', async () => {
    const { page } = s
    await page.goto(s.url + '/pages/order/cart')
    const entry = (name: string) => top(page).locator('.cart-line', { hasText: name })
    // The member price is 70% of the list price here: 399.00 × 0.7 = 279.30. The other training is
    // free for members and shows a mark instead of a price.
    await entry('低压电工作业复审').locator('.member', { hasText: '会员价 ¥279.30' }).waitFor()
    expect(await entry('低压电工作业复审').locator('.free').count()).toBe(0)
    await entry('高压电工作业初训').locator('.free', { hasText: '会员免费' }).waitFor()
    await top(page).locator('.check-all').click()
    // Both list prices together: 399.00 + 299.00 = 698.00.
    await top(page).locator('.cart .bar .total', { hasText: '¥698.00' }).waitFor()
    await screenshot(page, 'commerce-17-cart')

    // Not a member yet: the cart's goods cost their list price.
    await top(page).getByRole('button', { name: '去结算' }).click()
    await page.waitForURL('**/pages/order/preview?**')
    await top(page).locator('.preview .bar').getByText('¥698.00').waitFor()

    await page.goto(s.url + '/pages/user/card')
    await top(page).getByText('开通会员享受更多权益').waitFor()
    await top(page).locator('.bar .amount', { hasText: '¥29.90' }).waitFor()
    await screenshot(page, 'commerce-18-card')
    await top(page).getByRole('button', { name: '立即开通' }).click()
    await answerSheet(page, '29.90', 'pay')
    await toast(page, '支付成功').waitFor()
    await top(page)
      .getByText(/^有效期至：\d{4}-\d{2}-\d{2}/)
      .waitFor()
    await top(page).getByRole('button', { name: '立即续费' }).waitFor()
    await toastGone(page)
    await screenshot(page, 'commerce-19-card-member')
    await top(page).getByText('开通记录').click()
    await page.waitForURL('**/pages/user/card_order')
    await top(page).locator('.entry', { hasText: '月卡' }).getByText('30天').waitFor()
    // The short list asks for the page beyond its last; let it answer before leaving.
    await top(page).getByText('没有更多数据了').waitFor()
    await screenshot(page, 'commerce-20-card-orders')

    // A member now: the same cart is priced at the member price, the member-free training at nothing.
    await page.goto(s.url + '/pages/order/cart')
    // The goods are ticked again, as the cart was opened afresh by its address.
    await top(page).locator('.check-all').click()
    await top(page).getByRole('button', { name: '去结算' }).click()
    await page.waitForURL('**/pages/order/preview?**')
    const priced = (name: string) => top(page).locator('.preview .line', { hasText: name }).locator('.pay')
    await priced('低压电工作业复审').getByText('¥279.30').waitFor()
    await priced('高压电工作业初训').getByText('¥0.00').waitFor()
    // The discount joins both savings: 399.00 - 279.30 = 119.70 on one training and the full
    // 299.00 on the free one, 418.70 together. That leaves 698.00 - 418.70 = 279.30 to pay.
    expect(trimmed(await top(page).locator('.sums .row').allInnerTexts())).toEqual([
      '商品总价:\n¥698.00',
      '优惠金额:\n¥418.70',
      '应付金额:\n¥279.30',
    ])
    await screenshot(page, 'commerce-21-preview-member')
    await top(page).getByRole('button', { name: '确认下单' }).click()
    await answerSheet(page, '279.30', 'pay')
    await page.waitForURL('**/pages/order/detail?submit=1&order_no=*')
    await detailHead(page).getByText('已完成').waitFor()
    // Both lines were ordered from the cart, which is now empty.
    const cart = await callApi<{ total: number }>(
      s,
      '/order/getCartList',
      { page: 1, page_size: 1000 },
      token,
    )
    // The server's own count, taken before the page is opened, so the empty page below cannot be a
    // display matter alone.
    expect(cart.total).toBe(0)
    await page.goto(s.url + '/pages/order/cart')
    await top(page).getByText('暂无商品数据').waitFor()
    expect(await top(page).locator('.cart .bar').count()).toBe(0)
    await screenshot(page, 'commerce-22-cart-empty')
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })
})
