/*
 * Drives the list of the learner's certificates through the test harness, with a scripted server
 * in place of the real one. The cases follow the list from its first page through paging, an empty
 * result, a failed page and a signed-out visit, and check the requests sent as well as the state
 * shown.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok } from '@/testing/harness'
import type { RecordedRequest } from '@/platform/memory'
import { formatDate } from '@/common/time'
import Mine from './mine'

const ROUTE = 'pages/certificate/mine'
const LIST = '/certificate/geMineCertificateList'
const ISSUED = 1766448000 // 2025-12-23, noon in China

/**
 * Pads the number to four digits: `cert(7)` gets `HN2025-0007`.
 */
const cert = (n: number) => ({
  title: `低压电工作业培训证明${n}`,
  cert_no: `HN2025-${String(n).padStart(4, '0')}`,
  publish_time: ISSUED,
  jpg_url: `/cert/${n}.jpg`,
})

const pageOf = (req: RecordedRequest) => Number((req.body as { page: number }).page)

/**
 * The handler runs once per request, so a case can change its answer between two pages.
 */
async function openList(handler: (req: RecordedRequest) => ReturnType<typeof ok>, signedIn = true) {
  const app = createTestApp()
  if (signedIn) app.signIn()
  app.platform.server.on(LIST, handler)
  const page = await app.open(Mine, ROUTE)
  return { app, page }
}

describe('my certificates', () => {
  it('lists page 1 with each number and date of issue, and opens one by its number', async () => {
    // The second certificate has time 0, which must show as an empty date.
    const { app, page } = await openList(() => ok({ items: [cert(1), { ...cert(2), publish_time: 0 }] }))
    expect(app.platform.server.calls(LIST).map((r) => r.body)).toEqual([{ page: 1, page_size: 10 }])
    expect(page.state.list.map((c) => [c.cert_no, page.dateText(c)])).toEqual([
      ['HN2025-0001', formatDate(ISSUED, 'yyyy-MM-dd')],
      ['HN2025-0002', ''],
    ])
    // The space and the slash would break the link unencoded; the query therefore holds
    // `HN%202025%2F3`.
    page.open({ ...cert(3), cert_no: 'HN 2025/3' })
    await app.settle()
    expect(app.platform.nav.pages().at(-1)).toMatchObject({
      route: 'pages/certificate/detail',
      query: { cert_no: 'HN%202025%2F3' },
    })
  })

  it('a learner without certificates sees 暂无数据', async () => {
    const { page } = await openList(() => ok({ items: [] }))
    // The page number stays 0 when the first page brings nothing.
    expect([page.state.loadingType, page.state.loadingText, page.state.page]).toEqual([2, '暂无数据', 0])
  })

  it('a failed page shows the error footer, keeps the list and is asked again on the next scroll', async () => {
    let broken = false
    // Numbers run on across pages: page 2 yields (2 - 1) * 10 + 1 = 11 up to 20.
    const { app, page } = await openList((req) =>
      broken
        ? fail(0, '服务繁忙')
        : ok({ items: Array.from({ length: 10 }, (_, i) => cert((pageOf(req) - 1) * 10 + i + 1)) }),
    )
    broken = true
    page.onReachBottom()
    await app.settle()
    expect([page.state.loadingType, page.state.list.length]).toEqual([3, 10])
    broken = false
    page.onReachBottom()
    await app.settle()
    // The failed page 2 is asked for again; going on to page 3 would leave a gap of ten
    // certificates.
    expect(app.platform.server.calls(LIST).map(pageOf)).toEqual([1, 2, 2])
    expect(page.state.list).toHaveLength(20)
  })

  it('signed out the call is refused, the login is offered and the footer shows the error state', async () => {
    const { app, page } = await openList(() => ok({ items: [cert(1)] }), false)
    // The refusal comes before anything is sent, so the server sees no request.
    expect(app.platform.server.requests).toEqual([])
    expect(app.platform.recorded.modals.map((m) => m.content)).toContain('是否登录？')
    expect(page.state.loadingType).toBe(3)
  })
})
