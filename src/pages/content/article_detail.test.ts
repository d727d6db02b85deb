/*
 * Tests the news article page against a scripted server: the request it sends, the window title,
 * the date, the credit lines and the footer after a failure. Most cases go through `openArticle`,
 * which opens the page without signing in.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import ArticleDetail from './article_detail'

const ROUTE = 'pages/content/article_detail'
/**
 * Months count from 0, so 5 is June. Local noon keeps the formatted date at 2024-06-16 in whatever
 * zone the tests run, and the division turns milliseconds into seconds.
 */
const JUNE_16 = new Date(2024, 5, 16, 12).getTime() / 1000

const ARTICLE = {
  id: 12,
  title: '2024年全国安全生产月活动正式启动',
  publish_time: JUNE_16,
  count_view: 2051,
  content: '<p>今年的主题是“人人讲安全、个个会应急”。</p>',
  from: '应急管理部',
  author: '新闻办',
}

async function openArticle(reply: Reply, id = '12') {
  const app = createTestApp()
  app.core.store.setAutoLogin(1)
  app.platform.server.on('/article/getArticleDetail', reply)
  const page = await app.open(ArticleDetail, ROUTE, { id })
  return { app, page }
}

describe('news article', () => {
  it('loads the article of the query without a session and takes its title as the window title', async () => {
    const { app, page } = await openArticle(ok(ARTICLE))
    const [req] = app.platform.server.calls('/article/getArticleDetail')
    // The query carries the id as the string '12', while the request must send the number 12.
    expect([req.body, req.query.token]).toEqual([{ id: 12 }, undefined])
    expect(page.state).toMatchObject({ loadingType: -1, loadingText: '', record: ARTICLE })
    expect(page.publishDate()).toBe('2024-06-16')
    expect(app.platform.titles.shown()).toBe('2024年全国安全生产月活动正式启动')
  })

  // An empty field and a missing one must both drop their line, label included.
  it.each([
    ['both lines', { from: '应急管理部', author: '新闻办' }, ['来源: 应急管理部', '作者: 新闻办']],
    ['the source alone', { from: '应急管理部', author: '' }, ['来源: 应急管理部']],
    ['the author alone', { from: '', author: '新闻办' }, ['作者: 新闻办']],
    ['neither line', { from: '', author: '' }, []],
    ['neither line when the fields are missing', { from: undefined, author: undefined }, []],
  ])('credits: %s', async (_name, fields, lines) => {
    const { page } = await openArticle(ok({ ...ARTICLE, ...fields }))
    expect(page.credits()).toEqual(lines)
  })

  it('names no credits before the article arrives', async () => {
    // Set up by hand because `openArticle` takes a finished reply, and this case needs one that
    // never arrives.
    const app = createTestApp()
    app.core.store.setAutoLogin(1)
    app.platform.server.on('/article/getArticleDetail', () => new Promise<Reply>(() => {}))
    const page = await app.open(ArticleDetail, ROUTE, { id: '12' })
    // The record is still an empty object here, so the credits and the date must cope with missing
    // fields.
    expect([page.state.loadingType, page.credits(), page.publishDate()]).toEqual([1, [], ''])
  })

  it.each([
    ['the server message', fail(0, '资讯已下线'), '资讯已下线'],
    ['"加载失败" without one', fail(0, ''), '加载失败'],
    ['"加载失败" on a server error', { statusCode: 500, data: 'Internal Server Error' }, '加载失败'],
  ])('a failure shows %s in the footer and keeps the route title', async (_name, reply, text) => {
    const { app, page } = await openArticle(reply as Reply)
    expect([page.state.loadingType, page.state.loadingText]).toEqual([3, text])
    // The title is set only from a loaded article, so the route's title remains.
    expect(app.platform.titles.shown()).toBe('资讯详情')
  })
})
