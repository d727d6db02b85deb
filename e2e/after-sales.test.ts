/*
 * Takes completed orders through refund and invoice, then buys a membership card as another
 * learner. The refund and invoice tests submit a form in the browser, check the request, let
 * `admin` act as the seller and reload the page to see the result. `orders` is a snapshot taken
 * before the tests; the two pick different orders from it, so neither disturbs the other. The card
 * test comes last because it signs in as someone else in the shared session.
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
  type Session,
} from './support'

const top = shownPage
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
/**
 * Vant marks the body while a toast blocks taps, so this wait belongs before the next click or
 * screenshot.
 */
const toastGone = (page: Page) => page.locator('body:not(.van-toast--unclickable)').waitFor()
const sheet = (page: Page) => page.locator('.van-action-sheet:visible')
/**
 * Reads the whole log of the session, which is never emptied here; a later call to the same path
 * adds another entry.
 */
const bodiesOf = (s: Session, path: string) =>
  s.requests.filter((r) => r.path === path).map((r) => r.body as Record<string, unknown>)
/**
 * The label is matched as a part of the row's text, so a row is found together with its value.
 */
const row = (page: Page, label: string) => top(page).locator('.row', { hasText: label })

/**
 * The part of an order these tests read. `refund_no` exists on the order and on each line; the
 * refund of a single line is looked up on the line.
 */
interface Order {
  order_no: string
  status: number
  goods_list: { order_item_no: string; goods_name: string; payment: string; refund_no: string }[]
  refund_no: string
  invoice_no: string
}

/**
 * Runs a seller's command directly on the server's repositories, with the time in whole seconds. A
 * refused command fails here with its message, not later as a row that never appears.
 */
async function admin(s: Session, ...args: string[]): Promise<void> {
  const [err] = await runAdmin(s.server.app.ctx.repos, args, Math.floor(Date.now() / 1000))
  expect(err).toBe('')
}

journey('after a purchase: refunds, invoices and the VIP card', () => {
  let s: Session
  let token = ''
  let orders: Order[] = []

  beforeAll(async () => {
    s = await startSession()
    token = (await signInAs(s, DEMO_PHONE, { withTenant: true })).token
    orders = (await callApi<{ items: Order[] }>(s, '/order/getOrderList', { page: 1, page_size: 10 }, token))
      .items
  })
  afterAll(async () => {
    await s?.close()
  })

  it('refunds one line of an order: applies, cancels, applies again and sees it handled', async () => {
    const { page } = s
    // Two lines are needed so that refunding one is a partial refund; status 2 is a completed
    // order.
    const order = orders.find((o) => o.goods_list.length === 2 && o.status === 2)!
    const line = order.goods_list[1]
    await page.goto(`${s.url}/pages/order/detail?order_no=${order.order_no}`)
    await top(page)
      .locator('.line', { hasText: line.goods_name })
      .getByRole('button', { name: '退款' })
      .click()
    await page.waitForURL(
      `**/pages/order/refund?order_no=${order.order_no}&order_item_no=${line.order_item_no}`,
    )
    expect(await page.title()).toBe('退款申请')
    await row(page, '退款类型').getByText('部分商品').waitFor()
    await row(page, '退款金额').getByText(`¥${line.payment}`).waitFor()

    await row(page, '退款原因').click()
    await page.locator('.van-picker-column__item', { hasText: '其他' }).click()
    await page.locator('.van-picker__confirm').click()
    await row(page, '退款原因').getByText('其他').waitFor()
    await top(page).locator('textarea').fill('课程内容与介绍不符')
    await screenshot(page, 'after-sales-01-refund-form')
    await top(page).getByRole('button', { name: '提交申请' }).click()
    await toast(page, '提交成功').waitFor()
    await top(page).locator('.status', { hasText: '退款状态：' }).waitFor()
    // Compared before the second application below, which would add another body to the list. The
    // amount must be the line's own payment, not the order's total.
    expect(bodiesOf(s, '/order/applyRefund')).toEqual([
      {
        order_no: order.order_no,
        order_item_no: line.order_item_no,
        amount: line.payment,
        reason: 'other',
        comment: '课程内容与介绍不符',
      },
    ])
    await row(page, '退款留言').getByText('课程内容与介绍不符').waitFor()
    // While the request waits there is no handling time; the row must appear after the seller has
    // acted.
    expect(await row(page, '处理时间：').count()).toBe(0)
    await toastGone(page)
    await screenshot(page, 'after-sales-02-refund-waiting')

    await top(page).getByRole('button', { name: '取消申请' }).click()
    await toast(page, '取消成功').waitFor()
    await top(page).getByRole('button', { name: '提交申请' }).waitFor()
    await toastGone(page)
    // No field is filled in again, so the form has to come back from the cancellation ready to
    // submit.
    await top(page).getByRole('button', { name: '提交申请' }).click()
    await toast(page, '提交成功').waitFor()
    await top(page).getByRole('button', { name: '取消申请' }).waitFor()

    // Fetched now because `orders` was loaded before the application and does not know its number.
    // Index 1 is the same line as above.
    const refundNo = (await callApi<Order>(s, '/order/getOrderDetail', { order_no: order.order_no }, token))
      .goods_list[1].refund_no
    expect(refundNo).not.toBe('')
    await admin(s, 'refund', refundNo, 'approve', '已原路退回')
    // The seller's answer was made outside the browser, so the page is loaded again to show it.
    await page.reload()
    await row(page, '处理时间：').waitFor()
    await row(page, '实退金额：').getByText(`¥${line.payment}`).waitFor()
    await row(page, '回复备注：').getByText('已原路退回').waitFor()
    expect(await top(page).getByRole('button', { name: '取消申请' }).count()).toBe(0)
    await screenshot(page, 'after-sales-03-refund-handled')
    expect(s.errors).toEqual([])
  })

  it('applies for an invoice, is told what is missing, and sees the issued one with its file', async () => {
    const { page } = s
    // A single-line order without an invoice keeps clear of the two-line order refunded above.
    const order = orders.find((o) => o.status === 2 && !o.invoice_no && o.goods_list.length === 1)!
    await page.goto(`${s.url}/pages/order/invoice?order_no=${order.order_no}`)
    await row(page, '抬头类别').getByText('企业').waitFor()
    expect(await page.title()).toBe('开票申请')
    // Submitting an empty form reports one missing field at a time: first the title, then, as the
    // type is a company, the tax number.
    await top(page).getByRole('button', { name: '提交申请' }).click()
    await toast(page, '抬头名称不能为空').waitFor()
    await toastGone(page)
    await top(page).getByPlaceholder('输入企业或个人名称').fill('华宁科技有限公司')
    await top(page).getByRole('button', { name: '提交申请' }).click()
    await toast(page, '企业税号不能为空').waitFor()
    await toastGone(page)
    await top(page).getByPlaceholder('输入企业税号').fill('91310000MA1K00000X')
    await top(page).getByPlaceholder('选填，电子发票将发送此邮箱').fill('finance@example.com')
    await screenshot(page, 'after-sales-04-invoice-form')
    await top(page).getByRole('button', { name: '提交申请' }).click()
    await toast(page, '提交成功').waitFor()
    await top(page).locator('.status', { hasText: '开票状态：' }).waitFor()
    await row(page, '企业税号').getByText('91310000MA1K00000X').waitFor()
    // Submit was pressed three times, yet one request went out: the two incomplete attempts were
    // stopped in the page.
    expect(bodiesOf(s, '/order/applyInvoice')).toHaveLength(1)

    const invoiceNo = (await callApi<Order>(s, '/order/getOrderDetail', { order_no: order.order_no }, token))
      .invoice_no
    await admin(s, 'invoice', invoiceNo, 'issue', '电子发票已开具')
    await page.reload()
    await row(page, '回复备注：').getByText('电子发票已开具').waitFor()
    const file = row(page, '回复附件：').getByRole('button', { name: '文件1' })
    await file.waitFor()
    await screenshot(page, 'after-sales-05-invoice-issued')
    // Waiting starts together with the click; a tab opened before the listener was in place would
    // be missed.
    const [viewer] = await Promise.all([s.context.waitForEvent('page'), file.click()])
    await viewer.waitForLoadState()
    expect(viewer.url()).toMatch(/^blob:/)
    // The document viewer takes the downloaded file as the PDF it is.
    expect(await viewer.evaluate(() => document.contentType)).toBe('application/pdf')
    await viewer.close()
    expect(await toast(page, '文件').count()).toBe(0)
    expect(s.errors).toEqual([])
  })

  it('buys the VIP card as a new learner and then sees member prices in the cart', async () => {
    const { page } = s
    // A different phone gives a learner without a card. The token stays local, so `token` still
    // belongs to the demo learner.
    const fresh = (await signInAs(s, '13700004444', { withTenant: true })).token
    // Put in the cart before the card is bought, so that the same line can show its member price
    // at the end.
    await callApi(s, '/order/addCart', { goods_type: 'schedule', goods_id: 101 }, fresh)
    await page.goto(s.url + '/pages/user/card')
    await top(page).getByText('开通会员享受更多权益').waitFor()
    expect(await page.title()).toBe('VIP会员')
    expect(await top(page).getByText('开通记录').count()).toBe(0)
    const packages = top(page).locator('.package')
    expect(await packages.allInnerTexts()).toEqual([
      '月卡\n¥29.90\n¥39.90',
      '季卡\n¥79.90\n¥99.00',
      '年卡\n¥199.00',
    ])
    // Index 1 is the quarterly card at ¥79.90; that amount must reappear in the bar, the payment
    // sheet and its button, and the request must carry `card_id` 2.
    await packages.nth(1).click()
    await top(page).locator('.bar .amount', { hasText: '¥79.90' }).waitFor()
    await screenshot(page, 'after-sales-06-card')
    await top(page).getByRole('button', { name: '立即开通' }).click()
    await sheet(page).getByText('支付金额 ¥79.90').waitFor()
    await sheet(page).getByText('确认支付 ¥79.90').click()
    await toast(page, '支付成功').waitFor()
    // Given up to ten seconds, as the expiry date may show up some time after the success message.
    await top(page)
      .getByText(/^有效期至：/)
      .waitFor({ timeout: 10_000 })
    await top(page).getByRole('button', { name: '立即续费' }).waitFor()
    expect(bodiesOf(s, '/card/rechargeCard')).toEqual([{ card_id: 2, channel: 'wechat-miniapp' }])
    await toastGone(page)
    await screenshot(page, 'after-sales-07-card-member')

    await top(page).getByText('开通记录').click()
    await page.waitForURL('**/pages/user/card_order')
    await top(page).locator('.entry', { hasText: '季卡' }).getByText('90天').waitFor()
    await screenshot(page, 'after-sales-08-card-orders')

    await page.goto(s.url + '/pages/order/cart')
    // The line added before the purchase must now carry a member price, which shows that the cart
    // takes the new card into account.
    await top(page).locator('.cart-line .member').waitFor()
    await screenshot(page, 'after-sales-09-cart-member')
    expect(s.errors).toEqual([])
  })
})
