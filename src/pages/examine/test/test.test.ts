import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok } from '@/testing/harness'
import type { RecordedRequest } from '@/platform/memory'
import Test from './test'

const ROUTE = 'pages/examine/test/test'
const LIST = '/examine/getTestExamineList'

const exam = (id: number) => ({ id, name: `考试${id}`, source_type: 'test', source_id: 0, state: 1 })
const pageOf = (req: RecordedRequest) => Number((req.body as { page: number }).page)
const serving = (n: number) => (req: RecordedRequest) => {
  const from = (pageOf(req) - 1) * 10
  const ids = Array.from({ length: Math.max(0, Math.min(10, n - from)) }, (_, i) => from + i + 1)
  return ok({ items: ids.map(exam) })
}

async function openTest(n = 3, signedIn = true) {
  const app = createTestApp()
  if (signedIn) app.signIn()
  app.platform.server.on(LIST, serving(n))
  const page = await app.open(Test, ROUTE)
  return { app, page }
}

describe('test centre', () => {
  it('lists the test exams of page 1 in server order', async () => {
    const { app, page } = await openTest()
    expect(app.platform.server.calls(LIST).map((r) => r.body)).toEqual([{ page: 1, page_size: 10 }])
    expect(page.state.recordList.map((e) => [e.id, e.source_type])).toEqual([
      [1, 'test'],
      [2, 'test'],
      [3, 'test'],
    ])
    expect(page.state.hasLoad).toBe(true)
  })

  it('an empty centre shows "暂无记录，快去学习吧"', async () => {
    const { page } = await openTest(0)
    expect([page.state.loadingType, page.state.loadingText]).toEqual([2, '暂无记录，快去学习吧'])
  })

  it('pages at the end of the list and stops at an empty page', async () => {
    const { app, page } = await openTest(13)
    for (let i = 0; i < 3; i++) {
      page.onReachBottom()
      await app.settle()
    }
    expect(app.platform.server.calls(LIST).map((r) => pageOf(r))).toEqual([1, 2, 3])
    expect(page.state.recordList).toHaveLength(13)
  })

  it('a failed request shows no error text: the footer goes to the no-more state', async () => {
    const app = createTestApp()
    app.signIn()
    app.platform.server.on(LIST, fail(0, '服务繁忙'))
    const page = await app.open(Test, ROUTE)
    expect([page.state.loadingType, page.state.loadingText]).toEqual([2, ''])
  })

  it('signed out: the hint and no request', async () => {
    const { app, page } = await openTest(3, false)
    page.onReachBottom()
    await app.settle()
    expect(app.platform.server.requests).toEqual([])
    expect([page.state.loadingType, page.state.loadingText]).toEqual([2, '暂无数据，请先登录吧'])
  })
})
