/*
 * Exercises the news list with its column bar: which requests go out, in which order, and what the
 * list and footer show afterwards. `openArticles` scripts both endpoints and opens the page signed
 * out. By default `serve` answers the list requests with two full pages per column, while `held`
 * lets a case release replies by hand to test a change of column in mid-request.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import Articles, { type ArticleEntry } from './article_index'

const ROUTE = 'pages/content/article_index'
const COLUMNS = [
  { id: 3, name: '政策法规' },
  { id: 5, name: '行业动态' },
]
// Local noon, so the date is the same in every time zone the tests run in.
const MAY_1 = new Date(2024, 4, 1, 12).getTime() / 1000

/**
 * Builds ids that reveal their column: `articles(2, 1, 3)` gives 301 and 302, while column 0
 * simply starts at 1.
 */
function articles(n: number, from = 1, cid = 0): ArticleEntry[] {
  return Array.from({ length: n }, (_, i) => ({
    id: cid * 100 + from + i,
    cover_url: '/static/demo/news.jpg',
    title: `安全生产月活动启动${from + i}`,
    publish_time: MAY_1,
    count_view: 36,
  }))
}

type Body = { cid: number; page: number; page_size: number }
const listBodies = (app: TestApp) =>
  app.platform.server.calls('/article/getArticleList').map((r) => r.body as Body)

/** Serves 10 articles a page for two pages of every column. */
function serve(req: { body: unknown }): Reply {
  // Page 2 starts at (2 - 1) * 10 + 1 = 11; page 3 is empty and so marks the end of the column.
  const { cid, page } = req.body as Body
  return ok({ items: page <= 2 ? articles(10, (page - 1) * 10 + 1, cid) : [] })
}

/** Holds replies until the test lets them go. */
function held() {
  // Replies are released in the order the requests came in. Releasing with no request pending
  // throws, so a case must settle first.
  const pending: ((r: Reply) => void)[] = []
  return {
    handler: () => new Promise<Reply>((resolve) => pending.push(resolve)),
    release: (reply: Reply) => pending.shift()!(reply),
  }
}

/**
 * `list` may be a fixed reply or a handler that reads the request body. Both endpoints are
 * registered before the page opens, since opening it already calls them.
 */
async function openArticles(
  columns: Reply,
  list: Reply | ((req: { body: unknown }) => Reply | Promise<Reply>) = serve,
) {
  const app = createTestApp()
  app.core.store.setAutoLogin(1)
  app.platform.server.on('/article/getColumnList', columns).on('/article/getArticleList', list)
  const page = await app.open(Articles, ROUTE)
  return { app, page }
}

describe('industry news', () => {
  it('starts on 全部 with cid 0, signed out, and puts the columns after it', async () => {
    const { app, page } = await openArticles(ok(COLUMNS))
    // The columns are asked for first, then the articles; neither request carries a token.
    expect(app.platform.server.paths()).toEqual(['/article/getColumnList', '/article/getArticleList'])
    expect(app.platform.server.requests.map((r) => r.query.token)).toEqual([undefined, undefined])
    expect(listBodies(app)).toEqual([{ cid: 0, page: 1, page_size: 10 }])
    // The fixed entry 全部 takes index 0, so the server's columns start at index 1.
    expect(page.state.columnList).toEqual([{ id: 0, name: '全部' }, ...COLUMNS])
    expect(page.state.columnIndex).toBe(0)
    expect([page.state.articles.list.length, page.state.articles.loadingType]).toEqual([10, -1])
  })

  // A refusal, a dropped connection and a reply of null must not stop the articles from loading.
  it.each([
    ['refused', fail(0, '栏目不存在')],
    ['dropped', 'drop' as const],
    ['answered with no list', ok(null)],
  ])('a column request %s leaves 全部 the only column, with its articles', async (_name, reply) => {
    const { page } = await openArticles(reply)
    expect(page.state.columnList).toEqual([{ id: 0, name: '全部' }])
    expect(page.state.articles.list.length).toBe(10)
  })

  it('a tap on a column lists its articles from page 1 and pages on in that column', async () => {
    const { app, page } = await openArticles(ok(COLUMNS))
    // Takes column 0 to page 2 first, so a page number carried over to the next column would show
    // up in the requests below.
    page.onReachBottom()
    await app.settle()
    // Index 2 is the column with id 5, as 全部 comes before the server's two.
    page.chooseColumn(2)
    await app.settle()
    expect(page.state.columnIndex).toBe(2)
    expect(page.state.articles.list.map((a) => a.id)).toEqual(articles(10, 1, 5).map((a) => a.id))
    page.onReachBottom()
    await app.settle()
    page.onReachBottom()
    await app.settle()
    expect(listBodies(app).map((b) => [b.cid, b.page])).toEqual([
      [0, 1],
      [0, 2],
      [5, 1],
      [5, 2],
      [5, 3],
    ])
    // The third page of column 5 came back empty: the 20 articles stay and the footer changes to
    // type 2.
    expect([page.state.articles.list.length, page.state.articles.loadingType]).toEqual([20, 2])
    // Back to all columns, from the start.
    page.chooseColumn(0)
    await app.settle()
    expect(listBodies(app).at(-1)).toEqual({ cid: 0, page: 1, page_size: 10 })
    expect(page.state.articles.list.map((a) => a.id)).toEqual(articles(10).map((a) => a.id))
  })

  it('a column chosen while another column’s page is on its way shows only the chosen column', async () => {
    const list = held()
    const { app, page } = await openArticles(ok(COLUMNS), list.handler)
    // Chosen before the first list reply has been released; index 1 is the column with id 3.
    page.chooseColumn(1)
    await app.settle()
    list.release(ok({ items: articles(10) }))
    await app.settle()
    // The released page belongs to cid 0 and must be thrown away, or its ten articles would appear
    // under column 3.
    expect(page.state.articles.list).toEqual([])
    list.release(ok({ items: articles(2, 1, 3) }))
    await app.settle()
    expect(listBodies(app).map((b) => b.cid)).toEqual([0, 3])
    // Ids from 301 up can only come from the reply for column 3.
    expect(page.state.articles.list.map((a) => a.id)).toEqual([301, 302])
  })

  // Unlike the article page, the list shows no server message on a failure: the text stays empty.
  it.each([
    ['an empty column', ok({ items: [] }), [2, '暂无数据']],
    ['a failed page', fail(0, '服务维护中'), [3, '']],
  ])('%s sets the footer', async (_name, reply, footer) => {
    const { page } = await openArticles(ok(COLUMNS), reply)
    expect([page.state.articles.loadingType, page.state.articles.loadingText]).toEqual(footer)
  })

  it('ignores a tap outside the column bar', async () => {
    // The column request fails, so index 0 is the only one there is and both 1 and -1 lie outside
    // the bar.
    const { app, page } = await openArticles(fail(0, ''))
    page.chooseColumn(1)
    page.chooseColumn(-1)
    await app.settle()
    // One list request in all: the ignored taps neither move the selection nor reload.
    expect([page.state.columnIndex, listBodies(app).length]).toEqual([0, 1])
  })

  it('shows the date as yyyy-MM-dd, none for no time, and opens an article by its id', async () => {
    const { app, page } = await openArticles(ok(COLUMNS))
    const [first] = page.state.articles.list
    expect([page.publishDate(first), page.publishDate({ ...first, publish_time: 0 })]).toEqual([
      '2024-05-01',
      '',
    ])
    // The id goes into the link, so it arrives at the article page as a string.
    page.open(first)
    await app.settle()
    expect(app.platform.nav.pages().at(-1)).toMatchObject({
      route: 'pages/content/article_detail',
      query: { id: String(first.id) },
    })
  })
})
