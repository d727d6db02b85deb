import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import Wrong from './wrong'

const ROUTE = 'pages/examine/wrong'
const DATA = '/examine/getExamineData'
const LIST = '/examine/getWrongList'
const START = '/examine/startReview'
const EXAM = { source_type: 'schedule', source_id: '4', examine_id: '31' }

const wrongEntry = (n: number) => ({
  id: 100 + n,
  type_text: '多选题',
  title: `第${n}道错题`,
  last_session_id: 12,
  last_session_seq: n,
})

async function openWrong(data: Reply, list: Reply = ok({ items: [wrongEntry(3), wrongEntry(8)] })) {
  const app = createTestApp()
  app.signIn()
  app.platform.server.on(DATA, data).on(LIST, list)
  const page = await app.open(Wrong, ROUTE, EXAM)
  return { app, page, server: app.platform.server }
}

const standing = (over: object = {}) => ok({ state: 1, review_session: null, exercise_chance: 2, ...over })

describe('wrong-question book', () => {
  it('asks for the standing and the first page of wrong questions, and opens one view-only', async () => {
    const { app, page, server } = await openWrong(standing())
    const ref = { source_type: 'schedule', source_id: 4, examine_id: 31 }
    expect(server.calls(DATA).map((r) => r.body)).toEqual([ref])
    expect(server.calls(LIST).map((r) => r.body)).toEqual([{ ...ref, page: 1, page_size: 10 }])
    expect(page.state.recordList.map((w) => w.title)).toEqual(['第3道错题', '第8道错题'])
    page.open(page.state.recordList[1])
    await app.settle()
    expect(app.platform.nav.pages().at(-1)).toEqual({
      route: 'pages/examine/review',
      query: { view: '1', session_id: '12', session_seq: '8' },
    })
  })

  it.each([
    ['an open review session', { review_session: { id: 40, status: 1 }, exercise_chance: 0 }, '继续复习'],
    ['chances left', { review_session: { id: 40, status: 2 } }, '错题复习'],
    ['no chances left', { exercise_chance: 0 }, '复习完成'],
    ['the exam not open', { state: 2 }, null],
  ])('with %s the bar offers %s', async (_, over, text) => {
    const { page } = await openWrong(standing(over))
    expect(page.bar()?.text ?? null).toBe(text)
  })

  it('a failed standing shows no bar', async () => {
    const { page } = await openWrong(fail(0, '无权访问'))
    expect([page.state.hasLoad, page.bar()]).toEqual([false, null])
  })

  it('继续复习 continues the open review session', async () => {
    const { app, page } = await openWrong(standing({ review_session: { id: 40, status: 1 } }))
    page.bar()!.run!()
    await app.settle()
    expect(app.platform.nav.pages().at(-1)).toEqual({
      route: 'pages/examine/answer',
      query: { from: 'review', session_id: '40' },
    })
  })

  it.each([
    ['new', 'pages/examine/answer'],
    ['exist', 'pages/examine/answer'],
    ['end', 'pages/examine/summary'],
  ])('a review start answered %s opens %s', async (state, route) => {
    const { app, page, server } = await openWrong(standing())
    server.on(START, ok({ state, session_id: 41 }))
    await page.onStartReview()
    await app.settle()
    expect(server.calls(START).map((r) => r.body)).toEqual([
      { source_type: 'schedule', source_id: 4, examine_id: 31 },
    ])
    expect(app.platform.nav.pages().at(-1)).toEqual({ route, query: { from: 'review', session_id: '41' } })
  })

  it('one review start at a time; a refused one leaves the page as it was', async () => {
    const { app, page, server } = await openWrong(standing())
    let release: (r: Reply) => void = () => {}
    server.on(START, () => new Promise<Reply>((r) => (release = r)))
    const first = page.onStartReview()
    await page.onStartReview()
    expect([server.calls(START).length, page.state.disable.submit]).toEqual([1, true])
    release(fail(0, '练习机会已用完'))
    await first
    expect([page.state.disable.submit, app.routes()]).toEqual([false, [ROUTE]])
  })

  it.each([
    [ok({ items: [] }), 2, '暂无数据'],
    [fail(0), 3, ''],
  ])('an empty or failed list shows footer %#', async (list, loadingType, text) => {
    const { page } = await openWrong(standing(), list)
    expect([page.state.loadingType, page.state.loadingText]).toEqual([loadingType, text])
  })
})
