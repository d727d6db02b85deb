/*
 * Checks the paging of the card purchase history against an in-memory server: full, short and
 * empty pages, the footer texts, and the retry after a failure. `openHistory` signs in and opens
 * the page, which asks for page 1 by itself; each later page needs a scroll followed by
 * `app.settle()`.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { RecordedRequest, Reply } from '@/platform/memory'
import CardOrder from './card_order'

const ROUTE = 'pages/user/card_order'
const PATH = '/card/getOrderList'

const entry = (n: number) => ({
  order_no: `C${n}`,
  card_name: '年卡',
  card_days: 365,
  payment: '198.00',
  card_expire_time: '2027-12-01',
  payment_time: 1766000000 + n,
})
/** `n` purchases, ten a page. */
const serving = (n: number) => (req: RecordedRequest) => {
  // With 12 purchases, page 2 starts at 10 and returns two entries, 11 and 12. Page 3 starts at
  // 20, where 12 - 20 is negative and is raised to 0, giving an empty page.
  const from = (Number((req.body as { page: number }).page) - 1) * 10
  const count = Math.max(0, Math.min(10, n - from))
  return ok({ items: Array.from({ length: count }, (_, i) => entry(from + i + 1)) })
}

async function openHistory(handler: ((req: RecordedRequest) => Reply) | Reply) {
  const app = createTestApp()
  app.signIn()
  app.platform.server.on(PATH, handler)
  const page = await app.open(CardOrder, ROUTE)
  return { app, page }
}
const pages = (app: TestApp) => app.platform.server.calls(PATH).map((r) => r.body)

describe('the card purchase history', () => {
  it('pages ten at a time until a page comes back empty', async () => {
    const { app, page } = await openHistory(serving(12))
    page.onReachBottom()
    await app.settle()
    page.onReachBottom()
    await app.settle()
    // Page 3 came back empty, so this scroll sends nothing.
    page.onReachBottom()
    await app.settle()
    expect(pages(app)).toEqual([
      { page: 1, page_size: 10 },
      { page: 2, page_size: 10 },
      { page: 3, page_size: 10 },
    ])
    expect([page.state.list.length, page.state.loadingType, page.state.loadingText]).toEqual([12, 2, ''])
    // Only the shape is matched, so the result does not depend on the time zone.
    expect(page.timeText(page.state.list[0].payment_time)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it.each([
    ['says 暂无数据 without purchases', serving(0), 2, '暂无数据'],
    ['shows the error footer when a page fails', fail(0, '服务繁忙'), 3, ''],
  ])('%s', async (_, handler, loadingType, text) => {
    const { page } = await openHistory(handler)
    expect([page.state.list, page.state.loadingType, page.state.loadingText]).toEqual([[], loadingType, text])
  })

  it('asks for a failed page again on the next scroll', async () => {
    const { app, page } = await openHistory(fail(0, '服务繁忙'))
    // Replaces the failing reply; page 1 is then asked for twice.
    app.platform.server.on(PATH, serving(3))
    page.onReachBottom()
    await app.settle()
    expect([pages(app).map((b) => (b as { page: number }).page), page.state.list.length]).toEqual([[1, 1], 3])
  })
})
