/*
 * Checks the account statement against a scripted server: the sign in front of an amount, paging,
 * the footer, and what failure, missing sign-in or a return to the page does. The page tests open
 * a fresh app through `openStatement`, call the page's own handlers, and compare the recorded
 * request bodies and the footer pair of loading type and text. `app.settle()` follows a scroll so
 * that its request is finished before the next step.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { RecordedRequest, Reply } from '@/platform/memory'
import Record, { amountText } from './record'

const ROUTE = 'pages/distribute/record'
const PATH = '/distribute/getRecordList'

const entry = (n: number) => ({
  action_text: '佣金结算',
  amount: '1.00',
  created_at: 1766000000 + n,
  after_amount: `${n}.00`,
})
/** `n` entries, ten a page. */
const serving = (n: number) => (req: RecordedRequest) => {
  // With 12 entries, page 2 starts after 10 and holds 2, numbered 11 and 12; page 3 gives 12 - 20
  // = -8, which is clamped to an empty page.
  const from = (Number((req.body as { page: number }).page) - 1) * 10
  const count = Math.max(0, Math.min(10, n - from))
  return ok({ items: Array.from({ length: count }, (_, i) => entry(from + i + 1)) })
}

async function openStatement(handler: ((req: RecordedRequest) => Reply) | Reply, signedIn = true) {
  const app = createTestApp()
  if (signedIn) app.signIn()
  // The handler must be in place before the page opens, because `onLoad` already asks for page 1.
  app.platform.server.on(PATH, handler)
  const page = await app.open(Record, ROUTE)
  return { app, page }
}
const asked = (app: TestApp) => app.platform.server.calls(PATH).map((r) => r.body)
const footer = (page: Awaited<ReturnType<typeof openStatement>>['page']) => [
  page.state.loadingType,
  page.state.loadingText,
]

describe('the account statement', () => {
  it.each([
    ['5', '+5'],
    ['5.00', '+5.00'],
    ['0.01', '+0.01'],
    ['-5', '-5'],
    ['-5.00', '-5.00'],
    ['0', '0'],
    ['0.00', '0.00'],
    ['-0.00', '-0.00'],
  ])('shows the change %s as %s', (amount, shown) => {
    expect(amountText(amount)).toBe(shown)
  })

  it('pages ten at a time until a page comes back empty, then asks no more', async () => {
    const { app, page } = await openStatement(serving(12))
    expect([page.state.list.length, ...footer(page)]).toEqual([10, -1, ''])
    page.onReachBottom()
    await app.settle()
    page.onReachBottom()
    await app.settle()
    // The short page 2 did not end the list, the empty page 3 did, so this third scroll must add
    // no request.
    page.onReachBottom()
    await app.settle()
    expect(asked(app)).toEqual([
      { page: 1, page_size: 10 },
      { page: 2, page_size: 10 },
      { page: 3, page_size: 10 },
    ])
    expect([page.state.list.map((e) => e.after_amount).at(-1), ...footer(page)]).toEqual(['12.00', 2, ''])
    expect(page.timeText(page.state.list[0].created_at)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it.each([
    ['says 暂无记录 without entries', serving(0), '暂无记录'],
    // Unlike the other books, a failure ends the statement with the plain no-more footer.
    ['shows the no-more footer when the first page fails', fail(0, '服务繁忙'), ''],
  ])('%s, and scrolling asks nothing more', async (_, handler, text) => {
    const { app, page } = await openStatement(handler)
    page.onReachBottom()
    await app.settle()
    expect([asked(app).length, page.state.list, ...footer(page)]).toEqual([1, [], 2, text])
  })

  it('opens without the sign-in guard: signed out, it stays and shows the no-more footer', async () => {
    const { app, page } = await openStatement(serving(3), false)
    // Footer type 2 with no recorded request shows that the list ended before anything reached the
    // server.
    expect([app.routes().at(-1), asked(app).length, ...footer(page)]).toEqual([ROUTE, 0, 2, ''])
  })

  it('does not reload when shown again', async () => {
    const { app } = await openStatement(serving(3))
    await app.platform.nav.navigateTo('/pages/distribute/home')
    await app.platform.nav.navigateBack()
    await app.settle()
    expect(asked(app)).toHaveLength(1)
  })
})
