/*
 * Opens the history page in the test app against one canned reply and checks what its state holds
 * and which requests it sent. The reply is registered before the page opens, because loading
 * starts in `onLoad`. Results in the main case run from 2 to 5, and 3 alone counts as wrong.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok } from '@/testing/harness'
import History from './history'

const ROUTE = 'pages/examine/history'
const HISTORY = '/examine/getHistory'

const entry = (n: number, result: number) => ({
  result,
  result_text: result === 3 ? '答错' : '答对',
  type_text: '单选题',
  title: `第${n}题`,
  cost_time: 60 + n,
})

async function openHistory(reply: ReturnType<typeof ok>) {
  const app = createTestApp()
  app.signIn()
  app.platform.server.on(HISTORY, reply)
  const page = await app.open(History, ROUTE, { session_id: '12' })
  return { app, page }
}

describe('answer history', () => {
  it('lists only the wrong answers, numbered by their place in the session, and opens each in review', async () => {
    // Places 2 and 7 hold a 3, so those two survive; the 4 and the 5 must drop out although they
    // are not right answers either. The times are 60 + 2 = 62 and 60 + 7 = 67 seconds, hence 1分2秒
    // and 1分7秒.
    const results = [2, 3, 2, 2, 4, 2, 3, 2, 5, 2]
    const { app, page } = await openHistory(ok({ items: results.map((r, i) => entry(i + 1, r)) }))
    expect(app.platform.server.calls(HISTORY).map((r) => r.body)).toEqual([
      { session_id: 12, page: 1, page_size: 999 },
    ])
    expect(page.state.items).toHaveLength(10)
    expect(page.state.wrong.map((e) => [e.seq, e.title, e.result_text, page.costText(e)])).toEqual([
      [2, '第2题', '答错', '1分2秒'],
      [7, '第7题', '答错', '1分7秒'],
    ])
    page.open(page.state.wrong[1])
    await app.settle()
    expect(app.platform.nav.pages().at(-1)).toEqual({
      route: 'pages/examine/review',
      query: { session_id: '12', session_seq: '7' },
    })
  })

  it.each([
    [ok({ items: [] }), 2, '暂无数据'],
    [fail(0, '服务繁忙'), 3, ''],
  ])('an empty or failed history shows footer %#', async (reply, loadingType, text) => {
    const { page } = await openHistory(reply)
    expect([page.state.loadingType, page.state.loadingText]).toEqual([loadingType, text])
  })
})
