/*
 * Checks the commission orders at two levels: the pure functions that pick a style and a dated
 * line, and the page running in a test app against a scripted server. The page tests open it
 * through openDivide, act by scrolling or choosing tabs, let pending work settle, and then compare
 * the recorded requests with the list state. Because the requests are recorded in order, a test
 * can tell a reload from page 1 apart from a further page.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { RecordedRequest, Reply } from '@/platform/memory'
import {
  COMMISSION_CANCELLED as CANCELLED,
  COMMISSION_CLOSED as CLOSED,
  COMMISSION_REFUNDED as REFUNDED,
  COMMISSION_SETTLED as SETTLED,
  COMMISSION_WAITING as WAITING,
  type CommissionRecord,
} from '../../../contract/distribute'
import Divide, { commissionStyle, commissionTimeLine } from './divide'

const ROUTE = 'pages/distribute/divide'
const PATH = '/distribute/getDivideList'

/**
 * The extra fields replace top-level ones only, so an override of order_data has to be a complete
 * object. By default the record is waiting and has no times set.
 */
const record = (order_no: string, extra: Partial<CommissionRecord> = {}): CommissionRecord => ({
  order_data: {
    order_no,
    goods_cover: '',
    goods_name: '安全生产培训',
    goods_type_text: '培训',
    order_amount: '100.00',
    order_status_text: '已完成',
  },
  status: 2,
  status_text: '待结算',
  created_at: 1766000000,
  distribute_level_text: '一级分销',
  gain_grade_text: '普通分销商',
  gain_ratio: 10,
  gain_amount: '10.00',
  expect_settle_time: 0,
  actual_settle_time: 0,
  refund_time: 0,
  ...extra,
})
type Body = { group: string; page: number; page_size: number }
/** `n` records of each group, ten a page, numbered by group. */
const serving = (n: number) => (req: RecordedRequest) => {
  const { group, page } = req.body as Body
  const from = (page - 1) * 10
  // With n = 12, page 1 gives min(10, 12) = 10 records, page 2 gives min(10, 2) = 2, and page 3
  // gives max(0, -8) = 0.
  const count = Math.max(0, Math.min(10, n - from))
  return ok({ items: Array.from({ length: count }, (_, i) => record(`${group}-${from + i + 1}`)) })
}

/**
 * The handler is registered before the page opens, because the page asks for its first records in
 * onLoad. Signing in comes first as well, so the page opens with a login.
 */
async function openDivide(handler: ((req: RecordedRequest) => Reply | Promise<Reply>) | Reply) {
  const app = createTestApp()
  app.signIn()
  app.platform.server.on(PATH, handler)
  const page = await app.open(Divide, ROUTE)
  return { app, page }
}
/**
 * Reduces the recorded requests to triples in sending order, so one comparison covers group, page
 * number and page size.
 */
const asked = (app: TestApp) =>
  app.platform.server.calls(PATH).map((r) => {
    const { group, page, page_size } = r.body as Body
    return [group, page, page_size]
  })
const numbers = (list: CommissionRecord[]) => list.map((c) => c.order_data.order_no)

describe('the commission orders', () => {
  it.each([
    [CLOSED, 'f-close'],
    [WAITING, 'f-wait'],
    [SETTLED, 'f-done'],
    [CANCELLED, 'f-close'],
    [REFUNDED, 'f-close'],
    [9, ''],
  ])('shows state %i in the style %j', (status, style) => {
    expect(commissionStyle(status)).toBe(style)
  })

  // The three times differ, so a line built from the wrong field shows up at once: waiting must
  // use 100, settled 200 and refunded 300.
  const all = { expect_settle_time: 100, actual_settle_time: 200, refund_time: 300 }
  const none = { expect_settle_time: 0, actual_settle_time: 0, refund_time: 0 }
  it.each([
    ['waiting with an expected time', { ...all, status: WAITING }, '预计<100>到账'],
    ['waiting without an expected time', { ...none, status: WAITING, actual_settle_time: 200 }, ''],
    ['settled', { ...all, status: SETTLED }, '结算时间：<200>'],
    ['settled without a settlement time', { ...all, status: SETTLED, actual_settle_time: 0 }, ''],
    ['refunded', { ...all, status: REFUNDED }, '退款时间：<300>'],
    ['refunded without a refund time', { ...all, status: REFUNDED, refund_time: 0 }, ''],
    ['closed', { ...all, status: CLOSED }, ''],
    ['cancelled', { ...all, status: CANCELLED }, ''],
    ['in a state the app does not know', { ...all, status: 9 }, ''],
  ])('dates a commission %s as %j', (_, times, line) => {
    expect(commissionTimeLine(times, (t) => `<${t}>`)).toBe(line)
  })

  it('dates the state with the page time format', async () => {
    const { page } = await openDivide(ok({ items: [] }))
    const t = 1766000000
    // The expected line is built from the page's own timeText, so it holds in any time zone; the
    // pattern on the following line checks the shape alone.
    expect(page.timeLine(record('A', { status: 5, refund_time: t }))).toBe('退款时间：' + page.timeText(t))
    expect(page.timeText(t)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('loads all first and pages within a tab; a tab tap reloads from page 1 with its group', async () => {
    const { app, page } = await openDivide(serving(12))
    page.onReachBottom()
    await app.settle()
    expect(page.state.list).toHaveLength(12)
    page.chooseTab(1)
    await app.settle()
    page.onReachBottom()
    await app.settle()
    page.chooseTab(3)
    await app.settle()
    // The tab with value 'unsettle' starts at page 1 although the tab before it had reached page
    // 2. The last tab is never scrolled, so it holds 10 of its 12 records.
    expect(asked(app)).toEqual([
      ['all', 1, 10],
      ['all', 2, 10],
      ['unsettle', 1, 10],
      ['unsettle', 2, 10],
      ['close', 1, 10],
    ])
    expect([page.state.tabIndex, numbers(page.state.list).slice(0, 2), page.state.list.length]).toEqual([
      3,
      ['close-1', 'close-2'],
      10,
    ])
  })

  it('switching tabs while a page is loading waits for it, drops it and loads the last tab chosen', async () => {
    // Replies are held here and answered by hand, so both tab taps fall while the first page is
    // still on its way.
    const held: { body: Body; answer(r: Reply): void }[] = []
    const { app, page } = await openDivide(
      (req) => new Promise<Reply>((answer) => held.push({ body: req.body as Body, answer })),
    )
    page.chooseTab(1)
    page.chooseTab(2)
    await app.settle()
    // Two resets have been asked for by now, yet no second request has gone out: the list waits
    // for the running one.
    expect(asked(app)).toEqual([['all', 1, 10]])
    held[0].answer(ok({ items: [record('all-1')] }))
    await app.settle()
    // The late reply for the first tab does not reach the list, which stays empty and loading. The
    // next request carries the group of tab 2, the last one tapped.
    expect([asked(app).at(-1), page.state.list, page.state.loadingType]).toEqual([['settled', 1, 10], [], 1])
    held[1].answer(ok({ items: [record('settled-1', { status: 3 })] }))
    await app.settle()
    expect([page.state.tabIndex, numbers(page.state.list), page.state.loadingType]).toEqual([
      2,
      ['settled-1'],
      -1,
    ])
  })

  it.each([
    ['says 暂无数据 without records', ok({ items: [] }), 2, '暂无数据'],
    ['shows the error footer when a page fails', fail(0, '服务繁忙'), 3, ''],
  ])('%s', async (_, reply, loadingType, text) => {
    const { page } = await openDivide(reply)
    expect([page.state.list, page.state.loadingType, page.state.loadingText]).toEqual([[], loadingType, text])
  })

  it('asks for a failed page again on the next scroll, keeping what it has', async () => {
    const { app, page } = await openDivide(serving(12))
    // Page 1 is already in the list, so this failure hits page 2 and the ten records have to
    // survive it.
    app.platform.server.on(PATH, fail(0, '服务繁忙'))
    page.onReachBottom()
    await app.settle()
    expect([page.state.list.length, page.state.loadingType]).toEqual([10, 3])
    app.platform.server.on(PATH, serving(12))
    page.onReachBottom()
    await app.settle()
    // Page 2 is asked for twice because the failed attempt did not move the page number on; the
    // retry then adds records 11 and 12 with no gap.
    expect([asked(app).map((a) => a[1]), page.state.list.length]).toEqual([[1, 2, 2], 12])
  })

  it('does not reload when shown again', async () => {
    const { app } = await openDivide(serving(3))
    // Opening a page on top and going back shows this one again without a new onLoad, so a request
    // made on showing would raise the count to 2.
    await app.platform.nav.navigateTo('/pages/distribute/home')
    await app.platform.nav.navigateBack()
    await app.settle()
    expect(asked(app)).toHaveLength(1)
  })
})
