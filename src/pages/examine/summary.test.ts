/*
 * Opens the result page with a canned summary and checks its title, score, detail lines, record
 * message and the ways out of it. `summary` builds a finished, passed session, and tests override
 * the fields they are about; `openSummary` does the same for the query, so `from` and
 * `source_type` can vary. The reply is registered before opening, since the page asks for it as it
 * loads.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok } from '@/testing/harness'
import { formatDate } from '@/common/time'
import type { SessionSummary } from '../../../contract/examine'
import Summary from './summary'

const ROUTE = 'pages/examine/summary'
const SUMMARY = '/examine/getSummary'
const STARTED = 1766458800

const summary = (over: Partial<SessionSummary> = {}): SessionSummary => ({
  state: 2,
  total_score: 90,
  pass_score: 60,
  break_sid: 0,
  break_score: 0,
  break_time: 0,
  scenario: 1,
  scenario_text: '考核',
  answer_count: 10,
  right_count: 9,
  wrong_count: 1,
  timeout_count: 0,
  cost_time: 125,
  created_at: STARTED,
  ...over,
})

async function openSummary(reply: ReturnType<typeof ok>, query: Record<string, string> = {}) {
  const app = createTestApp()
  app.signIn()
  app.platform.server.on(SUMMARY, reply)
  const page = await app.open(Summary, ROUTE, {
    from: 'challenge',
    session_id: '12',
    source_type: 'schedule',
    ...query,
  })
  return { app, page }
}

describe('result page', () => {
  it.each([
    ['challenge', '答题结果'],
    ['last', '上次答题'],
    ['max', '最好成绩'],
    ['exercise', '练习结果'],
    ['review', '复习结果'],
  ])('opened from %s it is titled %s and asks for the session', async (from, title) => {
    const { app } = await openSummary(ok(summary()), { from })
    expect(app.platform.titles.shown()).toBe(title)
    expect(app.platform.server.calls(SUMMARY).map((r) => r.body)).toEqual([{ session_id: 12 }])
  })

  it('a finished session shows its score and the details in order', async () => {
    const { page } = await openSummary(ok(summary()))
    expect([
      page.shown(),
      page.heading(),
      page.scoreText(),
      page.recordText(),
      page.state.loadingType,
    ]).toEqual([true, '本次成绩', '90分', '', -1])
    // With `timeout_count` 0 there is no 超时题数 line, and 125 seconds read as 2分5秒. The expected
    // start time is formatted with the shared helper instead of being written out.
    expect(page.lines().map((l) => [l.label, l.value, !!l.strong])).toEqual([
      ['答题模式', '考核', false],
      ['总答题数', '10道', false],
      ['答对数', '9道', false],
      ['答错数', '1道', false],
      ['答题耗时', '2分5秒', true],
      ['答题时间', formatDate(STARTED, 'yyyy-MM-dd hh:mm:ss'), false],
    ])
  })

  it('a timed-out session is headed 超时结束 and counts its timed-out questions; no mode without one', async () => {
    const { page } = await openSummary(
      ok(summary({ state: 3, timeout_count: 4, scenario: 0, total_score: 0 })),
    )
    expect([page.heading(), page.scoreText()]).toEqual(['超时结束', '0分'])
    expect(page.lines().map((l) => l.label)).toEqual([
      '总答题数',
      '答对数',
      '答错数',
      '超时题数',
      '答题耗时',
      '答题时间',
    ])
    expect(page.lines()[3]).toEqual({ label: '超时题数', value: '4道', strong: true })
  })

  // A score equal to the pass mark passes: 60 against 60 is 合格, 59 is not. Opened from `last`, the
  // page shows this verdict in place of points.
  it.each([
    [60, '合格'],
    [59, '不合格'],
  ])('the last result of score %i with pass mark 60 reads %s', async (score, text) => {
    const { page } = await openSummary(ok(summary({ total_score: score })), { from: 'last' })
    expect(page.scoreText()).toBe(text)
  })

  // A higher score names the score it beat, 80. On equal scores the earlier time is named, 65
  // seconds as 1分5秒. With `break_sid` 0 there is no message, although 90 is above 80.
  it.each([
    [{ break_sid: 5, total_score: 90, break_score: 80, break_time: 65 }, '上次80分，恭喜打破记录！'],
    [{ break_sid: 5, total_score: 80, break_score: 80, break_time: 65 }, '上次1分5秒，恭喜打破记录！'],
    [{ break_sid: 0, total_score: 90, break_score: 80 }, ''],
  ])('a broken record %o reads %s', async (over, text) => {
    const { page } = await openSummary(ok(summary(over)))
    expect(page.recordText()).toBe(text)
  })

  it('a session still open shows nothing but the title', async () => {
    const { page } = await openSummary(ok(summary({ state: 1 })))
    // Loading has succeeded here, so `shown()` must depend on the session's state and not on
    // `hasLoad` alone.
    expect([page.state.hasLoad, page.shown()]).toEqual([true, false])
  })

  it.each([
    ['会话未结束', '会话未结束'],
    ['', '加载失败'],
  ])('a summary refused with "%s" shows it, says 答题未完成 and goes home', async (msg, footer) => {
    const { app, page } = await openSummary(fail(0, msg))
    expect([page.state.loadingType, page.state.loadingText]).toEqual([3, footer])
    // The toast is the same for both messages; the server's own text, or the fallback, goes to the
    // footer.
    expect(app.platform.recorded.toasts).toContainEqual({
      title: '答题未完成',
      icon: 'none',
      duration: 2000,
      mask: true,
    })
    // A single route means the refused page was replaced, not left below home.
    expect(app.routes()).toEqual(['pages/home/index'])
  })

  it('查看历史 opens the history; 返回首页 goes to the test centre for a test exam, else to my exams', async () => {
    const { app, page } = await openSummary(ok(summary()))
    page.onHistory()
    await app.settle()
    expect(app.platform.nav.pages().at(-1)).toEqual({
      route: 'pages/examine/history',
      query: { session_id: '12' },
    })
    page.onHome()
    await app.settle()
    expect(app.routes()).toEqual(['pages/examine/mine'])

    // A second app is opened because `onHome` has already replaced the first one's page stack.
    const test = await openSummary(ok(summary()), { source_type: 'test' })
    test.page.onHome()
    await test.app.settle()
    expect(test.app.routes()).toEqual(['pages/examine/test/test'])
  })
})
