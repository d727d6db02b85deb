/*
 * Drives the messages page against a scripted server and checks paging, refreshing, overtaken
 * replies and the links behind reminders. Each test opens the page in a fresh app, calls its
 * handlers as the view would, and lets pending work settle before reading the state. In
 * loadingType, 0 means more pages can be fetched, 1 a request is running, 2 the end is reached and
 * 3 the load failed. Handlers are registered before the page opens, because the first display
 * already sends a request.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, ok, fail } from '@/testing/harness'
import type { MessageRecord } from '@/service/request/main'
import Messages from './meessage'

const ROUTE = 'pages/meessage/meessage'

/**
 * Ids run from 1 to n, so a list's ids show which pages it was built from. Status 2 is unread to
 * the page, which treats any value but 3 that way.
 */
function messages(n: number): MessageRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    title: `消息${i + 1}`,
    content: '内容',
    send_at: '2026-12-01 10:00',
    status: 2,
  }))
}

/** Serves `all` in pages of `limit`, as the server does. */
function serve(all: MessageRecord[]) {
  return (req: { query: Record<string, string> }) => {
    const page = Number(req.query.page)
    const limit = Number(req.query.limit)
    // 45 messages at 20 a page give ceil(2.25) = 3 pages, the last slice holding 5. An empty list
    // still reports one page, so current_page 1 reaches last_page.
    const last = Math.max(1, Math.ceil(all.length / limit))
    return ok({ items: all.slice((page - 1) * limit, page * limit), current_page: page, last_page: last })
  }
}

describe('messages page', () => {
  it('pages 45 messages by limit 20 until current_page reaches last_page', async () => {
    const app = createTestApp()
    app.signIn()
    app.platform.server.on('/msg/list', serve(messages(45)))
    const page = await app.open(Messages, ROUTE)
    expect(page.state.list).toHaveLength(20)
    expect(page.state.loadingType).toBe(0)
    page.onReachBottom()
    await app.settle()
    expect([page.state.list.length, page.state.loadingType]).toEqual([40, 0])
    page.onReachBottom()
    await app.settle()
    expect([page.state.list.length, page.state.loadingType]).toEqual([45, 2])
    // The fourth scroll must send nothing: onReachBottom returns unless loadingType is 0, and it
    // is 2 by now.
    page.onReachBottom()
    await app.settle()
    expect(app.platform.server.calls('/msg/list').map((r) => [r.query.page, r.query.limit])).toEqual([
      ['1', '20'],
      ['2', '20'],
      ['3', '20'],
    ])
  })

  it('shows state 2 at once for a single page and does not reload when the tab comes back', async () => {
    const app = createTestApp()
    app.signIn()
    app.platform.server.on('/msg/list', serve(messages(7)))
    const page = await app.open(Messages, ROUTE)
    expect(page.state.loadingType).toBe(2)
    // Opening has already run onShow once; the page's loaded flag makes this second display return
    // early.
    page.onShow()
    await app.settle()
    expect(app.platform.server.calls('/msg/list')).toHaveLength(1)
  })

  it('keeps the list on a failed page and recovers by pull-down refresh', async () => {
    const app = createTestApp()
    app.signIn()
    let broken = false
    const good = serve(messages(45))
    app.platform.server.on('/msg/list', (req) => (broken ? fail(0, '服务繁忙') : good(req)))
    const page = await app.open(Messages, ROUTE)
    // The handler looks at this flag on each request, so the server can fail and recover without
    // being registered again.
    broken = true
    page.onReachBottom()
    await app.settle()
    expect([page.state.list.length, page.state.loadingType]).toEqual([20, 3])
    broken = false
    page.onPullDownRefresh()
    await app.settle()
    // The failed scroll had already raised the page number to 2. The refresh sets it back to 1,
    // and a page 1 reply replaces the list instead of extending it.
    expect([page.state.page, page.state.list.length, page.state.loadingType]).toEqual([1, 20, 0])
    expect(app.platform.recorded.refreshStops).toBeGreaterThanOrEqual(2)
  })

  // Each row gives the page number reached before replies are held, then the order in which the
  // held replies are released. With 2, the loop scrolls once to load page 2, so the held scroll
  // asks for page 3.
  it.each([
    ['page 3 answered after the refreshed page 1', 2, [1, 3]],
    ['page 3 answered before the refreshed page 1', 2, [3, 1]],
    ['page 2 answered after the refreshed page 1', 1, [1, 2]],
  ])(
    'a pull-down refresh drops the late reply of the page it overtook: %s',
    async (_name, scrolls, order) => {
      const app = createTestApp()
      app.signIn()
      const good = serve(messages(45))
      // Maps a page number to the function that releases its reply, which lets the test choose the
      // order of arrival.
      const held = new Map<number, () => void>()
      let hold = false
      app.platform.server.on('/msg/list', (req) =>
        hold ? new Promise((done) => held.set(Number(req.query.page), () => done(good(req)))) : good(req),
      )
      const page = await app.open(Messages, ROUTE)
      for (let i = 1; i < scrolls; i++) {
        page.onReachBottom()
        await app.settle()
      }
      const stops = app.platform.recorded.refreshStops
      hold = true
      // There is no settling between these two calls, so both requests are under way together. The
      // refresh takes the higher generation number, and the scroll's reply is dropped whenever it
      // arrives.
      page.onReachBottom()
      page.onPullDownRefresh()
      await app.settle()
      for (const p of order) {
        held.get(p)!()
        await app.settle()
      }
      // If the late page 3 were appended, ids 41 to 45 would follow the first 20.
      expect(page.state.list.map((m) => m.id)).toEqual(messages(20).map((m) => m.id))
      expect([page.state.page, page.state.loadingType]).toEqual([1, 0])
      // Only the refresh's own reply ends the pull-down indicator.
      expect(app.platform.recorded.refreshStops).toBe(stops + 1)
      hold = false
      // Paging goes on from the refreshed page 1, so this scroll fetches page 2 and the ids run
      // from 1 to 40 without a gap.
      page.onReachBottom()
      await app.settle()
      expect(page.state.list.map((m) => m.id)).toEqual(messages(40).map((m) => m.id))
    },
  )

  it.each([
    [{ type: 'examine_expired', is_test: 1 }, 'pages/examine/test/test'],
    [{ type: 'examine_expired', is_test: 0 }, 'pages/examine/mine'],
    [{ type: 'schedule_expired', schedule: { id: 9 } }, 'pages/schedule/detail'],
  ])('marks an unread reminder read and follows it: %o', async (params, route) => {
    const app = createTestApp()
    app.signIn()
    app.platform.server
      .on('/msg/list', ok({ items: [], current_page: 1, last_page: 1 }))
      .on('/msg/read', ok())
    const page = await app.open(Messages, ROUTE)
    // The record is built by hand and is not in the served list; tap works on whatever message it
    // is given.
    const msg: MessageRecord = { ...messages(1)[0], params }
    page.tap(msg)
    await app.settle()
    // tap sets the status on the object itself without waiting for the reply to the read call.
    expect(msg.status).toBe(3)
    expect(app.platform.server.calls('/msg/read').map((r) => r.body)).toEqual([{ id: 1 }])
    expect(app.routes().at(-1)).toBe(route)
  })

  it('a read message without params sends nothing and stays on the list', async () => {
    const app = createTestApp()
    app.signIn()
    app.platform.server.on('/msg/list', ok({ items: [], current_page: 1, last_page: 1 }))
    const page = await app.open(Messages, ROUTE)
    // Status 3 skips the read call, and the missing params end tap before any navigation.
    page.tap({ ...messages(1)[0], status: 3 })
    await app.settle()
    expect(app.platform.server.calls('/msg/read')).toHaveLength(0)
    expect(app.routes()).toEqual([ROUTE])
  })

  it('signed out: the call is refused, the footer shows state 3 and the login is offered', async () => {
    const app = createTestApp()
    const page = await app.open(Messages, ROUTE)
    expect(page.state.loadingType).toBe(3)
    // The call is refused before it reaches the server, yet it still comes back as an error, which
    // is what puts the footer in state 3.
    expect(app.platform.server.requests).toHaveLength(0)
    expect(app.platform.recorded.modals.map((m) => m.content)).toEqual(['是否登录？'])
  })
})
