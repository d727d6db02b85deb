/*
 * Exercises the FAQ list page over scripted list replies, from the first page through paging on to
 * the end of the list. openList starts the app with one reply or a handler and opens the page,
 * which asks for page 1 by itself. After each scroll a test settles the app before it looks,
 * because the reply arrives asynchronously.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import Questions, { type QuestionEntry } from './question'

const ROUTE = 'pages/content/question'

/**
 * Ids run on from `from`, so entries(10, 11) gives 11 to 20 and follows entries(10) without a gap
 * or a repeat.
 */
function entries(n: number, from = 1): QuestionEntry[] {
  return Array.from({ length: n }, (_, i) => ({ id: from + i, title: `如何查看学习进度${from + i}` }))
}

type Handler = Reply | ((req: { body: unknown }) => Reply | Promise<Reply>)
/**
 * Page numbers in the order they were asked for, failed requests included, so a retry shows up as
 * a repeated number.
 */
const pagesAsked = (app: TestApp) =>
  app.platform.server.calls('/content/getQuestionList').map((r) => (r.body as { page: number }).page)

async function openList(list: Handler) {
  const app = createTestApp()
  app.core.store.setAutoLogin(1)
  app.platform.server.on('/content/getQuestionList', list)
  const page = await app.open(Questions, ROUTE)
  return { app, page }
}

/** Holds replies until the test lets them go. */
function held() {
  // First in, first out: release answers the oldest open request and throws if there is none, so
  // the request must be out before it is called.
  const pending: ((r: Reply) => void)[] = []
  return {
    handler: () => new Promise<Reply>((resolve) => pending.push(resolve)),
    release: (reply: Reply) => pending.shift()!(reply),
  }
}

describe('FAQ list', () => {
  it('asks for page 1 of ten without a session and opens a question by its id', async () => {
    const { app, page } = await openList(ok({ items: entries(3) }))
    const [req] = app.platform.server.calls('/content/getQuestionList')
    expect([req.body, req.query.token]).toEqual([{ page: 1, page_size: 10 }, undefined])
    expect(page.state).toMatchObject({ page: 1, loadingType: -1, loadingText: '', hasLoad: true })
    expect(page.state.list.map((q) => q.id)).toEqual([1, 2, 3])

    page.open(page.state.list[1])
    await app.settle()
    expect(app.platform.nav.pages().at(-1)).toMatchObject({
      route: 'pages/content/question_detail',
      query: { id: '2' },
    })
  })

  // The triple is footer type, footer text and page number. The page number stays 0 in each case,
  // since neither an empty nor a failed first page counts as loaded.
  it.each([
    ['no published questions', ok({ items: [] }), [2, '暂无数据', 0]],
    ['a reply without items', ok({}), [2, '暂无数据', 0]],
    ['a refused page', fail(0, '服务维护中'), [3, '', 0]],
    ['a dropped connection', 'drop' as const, [3, '', 0]],
  ])('the first page with %s sets the footer', async (_name, reply, [type, text, pageNo]) => {
    const { page } = await openList(reply)
    expect([page.state.loadingType, page.state.loadingText, page.state.page]).toEqual([type, text, pageNo])
    expect(page.state.list).toEqual([])
  })

  it('pages on at the end until an empty page, keeping what it has when a page fails', async () => {
    // One reply per request, in order. The list holds exactly four, so a fifth request would get
    // undefined.
    const replies: Reply[] = [
      ok({ items: entries(10) }),
      fail(0, ''),
      ok({ items: entries(10, 11) }),
      ok({ items: [] }),
    ]
    const { app, page } = await openList(() => replies.shift()!)
    page.onReachBottom()
    await app.settle()
    // A failed page keeps the first one on screen, and the next scroll asks for it again.
    expect([page.state.list.length, page.state.loadingType]).toEqual([10, 3])
    page.onReachBottom()
    await app.settle()
    page.onReachBottom()
    await app.settle()
    // Page 2 appears twice because its first try failed. Page 3 came back empty, so the page
    // number below stays at 2.
    expect(pagesAsked(app)).toEqual([1, 2, 2, 3])
    expect(page.state.list.map((q) => q.id)).toEqual(entries(20).map((q) => q.id))
    // The end: the footer says so in its own words, and nothing more is asked for.
    expect([page.state.loadingType, page.state.loadingText, page.state.page]).toEqual([2, '', 2])
    page.onReachBottom()
    await app.settle()
    expect(pagesAsked(app)).toEqual([1, 2, 2, 3])
  })

  it('sends nothing when scrolled to the end while a page is loading', async () => {
    const list = held()
    const { app, page } = await openList(list.handler)
    // Page 1 is still held back here, so this scroll must be dropped rather than queued: later
    // only the four entries of page 1 are there.
    page.onReachBottom()
    await app.settle()
    expect(pagesAsked(app)).toEqual([1])
    list.release(ok({ items: entries(4) }))
    await app.settle()
    expect(page.state.list.length).toBe(4)
  })

  it('does not reload when shown again', async () => {
    const { app } = await openList(ok({ items: entries(2) }))
    await app.platform.nav.navigateTo('/pages/content/question_detail?id=1')
    await app.platform.nav.navigateBack()
    await app.settle()
    expect(pagesAsked(app)).toEqual([1])
  })
})
