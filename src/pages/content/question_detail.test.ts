/*
 * Checks the FAQ answer page from the opening query to the record, the date text and the window
 * title. openQuestion scripts one reply and returns once the page is open, while the waiting case
 * keeps its reply open by hand.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import QuestionDetail from './question_detail'

const ROUTE = 'pages/content/question_detail'
/**
 * Seconds, not milliseconds. Months count from 0, so 4 is May, and noon local time keeps the date
 * clear of midnight.
 */
const MAY_1 = new Date(2024, 4, 1, 12).getTime() / 1000

const QUESTION = {
  id: 4,
  title: '证书什么时候可以领取？',
  publish_time: MAY_1,
  count_view: 128,
  content: '<p>完成培训全部课程并通过考核后即可领取。</p>',
}

async function openQuestion(reply: Reply, id = '4') {
  const app = createTestApp()
  app.core.store.setAutoLogin(1)
  app.platform.server.on('/content/getQuestionDetail', reply)
  const page = await app.open(QuestionDetail, ROUTE, { id })
  return { app, page }
}

describe('FAQ answer', () => {
  it('loads the question of the query without a session and takes its title as the window title', async () => {
    const { app, page } = await openQuestion(ok(QUESTION))
    const [req] = app.platform.server.calls('/content/getQuestionDetail')
    // The query holds the string '4', but the request must carry the number 4.
    expect([req.body, req.query.token]).toEqual([{ id: 4 }, undefined])
    expect(page.state).toMatchObject({ loadingType: -1, loadingText: '', record: QUESTION })
    expect(page.publishDate()).toBe('2024-05-01')
    expect(app.platform.titles.shown()).toBe('证书什么时候可以领取？')
  })

  it('shows nothing but the loading footer until the answer arrives', async () => {
    // A no-op until the request arrives and puts its resolver here, so `answer` has to be called
    // after the page has asked.
    let answer: (r: Reply) => void = () => {}
    const app = createTestApp()
    app.core.store.setAutoLogin(1)
    app.platform.server.on('/content/getQuestionDetail', () => new Promise<Reply>((r) => (answer = r)))
    const page = await app.open(QuestionDetail, ROUTE, { id: '4' })
    // With an empty record the date text is '' rather than a formatted missing time.
    expect([page.state.loadingType, page.state.record, page.publishDate()]).toEqual([1, {}, ''])
    answer(ok(QUESTION))
    await app.settle()
    expect(page.state.loadingType).toBe(-1)
  })

  it.each([
    ['the server message', fail(0, '问题不存在'), '问题不存在'],
    ['"加载失败" without one', fail(0, ''), '加载失败'],
    ['"加载失败" on a dropped connection', 'drop' as const, '加载失败'],
  ])('a failure shows %s in the footer and keeps the route title', async (_name, reply, text) => {
    const { app, page } = await openQuestion(reply)
    expect([page.state.loadingType, page.state.loadingText]).toEqual([3, text])
    // No title call may happen on failure; the title shown then is the one that comes with the
    // route.
    expect(app.platform.recorded.titles).toEqual([])
    expect(app.platform.titles.shown()).toBe('问题详情')
  })

  it('an untitled, undated question keeps the route title and shows no date', async () => {
    // A publish_time of 0 counts as no date, and an empty title is not passed on to the window.
    const { app, page } = await openQuestion(ok({ ...QUESTION, title: '', publish_time: 0 }))
    expect([page.state.loadingType, page.publishDate()]).toEqual([-1, ''])
    expect(app.platform.titles.shown()).toBe('问题详情')
  })
})
