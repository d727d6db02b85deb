/*
 * Opens the single-page screen in the in-memory app with a scripted reply for its one endpoint.
 * The checks then read the request that went out, the page state and the window titles that were
 * recorded.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok } from '@/testing/harness'
import PageDetail from './page_detail'

const ROUTE = 'pages/content/page_detail'

describe('single page', () => {
  it('loads the page of the query without a session and takes its name as the title', async () => {
    const app = createTestApp()
    app.core.store.setAutoLogin(1)
    app.platform.server.on('/content/getPageDetail', ok({ name: '用户协议', content: '<p>条款</p>' }))
    const page = await app.open(PageDetail, ROUTE, { id: '2' })
    const req = app.platform.server.requests[0]
    // The id goes out as the query's own string, and the request carries no token.
    expect([req.body, req.query.token]).toEqual([{ id: '2' }, undefined])
    expect(page.state).toMatchObject({ loadingType: -1, record: { name: '用户协议' } })
    expect(app.platform.recorded.titles).toEqual(['用户协议'])
  })

  it.each([
    ['the server message', fail(0, '页面不存在'), '页面不存在'],
    ['"加载失败" without one', fail(0, ''), '加载失败'],
  ])('a failure shows %s in the footer', async (_name, reply, text) => {
    const app = createTestApp()
    app.core.store.setAutoLogin(1)
    app.platform.server.on('/content/getPageDetail', reply)
    const page = await app.open(PageDetail, ROUTE, { id: '9' })
    expect([page.state.loadingType, page.state.loadingText]).toEqual([3, text])
    // The record and the title belong to success alone, so a failed load must not have set any
    // title.
    expect(app.platform.recorded.titles).toEqual([])
  })
})
