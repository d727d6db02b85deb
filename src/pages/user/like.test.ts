/*
 * Runs the favourites page in the test app against a scripted server. `openLike` signs in, scripts
 * both list paths and opens the page. The tests then act on the page, await `settle` so pending
 * replies land, and compare the recorded requests with the rows and footer state. Replies are
 * built from the page number in the request, so the rows show which pages were asked for.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { RecordedRequest, Reply } from '@/platform/memory'
import Like from './like'

const ROUTE = 'pages/user/like'
const SCHEDULES = '/schedule/getLikeList'
const COURSES = '/course/getLikeList'

const card = (id: number, name: string) => ({
  id,
  cover_url: `/cover/${id}.jpg`,
  name,
  category_name: '安全生产',
  count_user: 30,
  price: '0.00',
})
const liked = (path: string, id: number) =>
  path === SCHEDULES
    ? { schedule_data: card(id, `培训${id}`) }
    : { course_data: { ...card(id, `课程${id}`), vip_free: false } }

const pageOf = (req: RecordedRequest) => Number((req.body as { page: number }).page)

/** `n` favourites of a path, ten a page. */
const serving = (path: string, n: number) => (req: RecordedRequest) => {
  // For n = 15, page 2 starts at 10 and yields ids 11 to 15; page 3 starts at 20, where 15 - 20 is
  // clamped to 0, so the reply is a success with no items.
  const from = (pageOf(req) - 1) * 10
  const ids = Array.from({ length: Math.max(0, Math.min(10, n - from)) }, (_, i) => from + i + 1)
  return ok({ items: ids.map((id) => liked(path, id)) })
}

async function openLike(schedules = 3, courses = 2) {
  const app = createTestApp()
  app.signIn()
  app.platform.server.on(SCHEDULES, serving(SCHEDULES, schedules)).on(COURSES, serving(COURSES, courses))
  const page = await app.open(Like, ROUTE)
  return { app, page }
}

const bodies = (app: TestApp, path: string) => app.platform.server.calls(path).map((r) => r.body)

describe('favourites', () => {
  it('opens on the liked trainings, the first of its two groups', async () => {
    const { app, page } = await openLike()
    expect(page.state.groups.map((g) => g.label)).toEqual(['收藏的培训', '收藏的课程'])
    expect(app.platform.server.paths()).toEqual([SCHEDULES])
    expect(bodies(app, SCHEDULES)).toEqual([{ page: 1, page_size: 10 }])
    expect(page.schedules().map((s) => s.name)).toEqual(['培训1', '培训2', '培训3'])
    expect([page.courses(), page.state.loadingType]).toEqual([[], -1])
  })

  // Nothing is kept per group: coming back to the trainings asks for them again, hence two
  // schedule requests against one for the courses.
  it('the course group lists the liked courses from page 1; tapping the group shown again sends nothing', async () => {
    const { app, page } = await openLike()
    page.chooseGroup(1)
    await app.settle()
    page.chooseGroup(1)
    await app.settle()
    expect(bodies(app, COURSES)).toEqual([{ page: 1, page_size: 10 }])
    expect([page.schedules(), page.courses().map((c) => c.name)]).toEqual([[], ['课程1', '课程2']])
    page.chooseGroup(0)
    await app.settle()
    expect(page.schedules()).toHaveLength(3)
    expect(bodies(app, SCHEDULES)).toHaveLength(2)
  })

  // Group 0 is already shown, so its tap returns early and the text comes from the load on
  // opening; group 1 gets there through a reset.
  it.each([[0], [1]])('an empty group %i says 暂无记录，快去收藏吧', async (groupIndex) => {
    const { app, page } = await openLike(0, 0)
    page.chooseGroup(groupIndex)
    await app.settle()
    expect([page.state.loadingType, page.state.loadingText, page.state.page]).toEqual([
      2,
      '暂无记录，快去收藏吧',
      0,
    ])
  })

  it('pages ten at a time; a failed page ends the list with the no-more footer', async () => {
    const { app, page } = await openLike(15)
    page.onReachBottom()
    await app.settle()
    expect(page.schedules()).toHaveLength(15)
    // The second page brought five rows, yet the list stays open and page 3 is requested. The new
    // script replaces the earlier one for this path, so that request fails.
    app.platform.server.on(SCHEDULES, fail(0, '服务繁忙'))
    page.onReachBottom()
    await app.settle()
    expect(bodies(app, SCHEDULES).map((b) => (b as { page: number }).page)).toEqual([1, 2, 3])
    expect([page.state.loadingType, page.state.loadingText, page.schedules().length]).toEqual([2, '', 15])
  })

  it("a group tapped while the other's page is on its way shows only the tapped group", async () => {
    const app = createTestApp()
    app.signIn()
    // Replaced once the schedule request reaches the server. The page does not wait for its first
    // load, so opening finishes while that reply is held back.
    let release: (r: Reply) => void = () => {}
    app.platform.server
      .on(SCHEDULES, () => new Promise<Reply>((resolve) => (release = resolve)))
      .on(COURSES, serving(COURSES, 1))
    const page = await app.open(Like, ROUTE)
    page.chooseGroup(1)
    await app.settle()
    // The cast is enough because `serving` reads just the page number. The two trainings arrive
    // after the switch and must be dropped, or `schedules()` would list them.
    release(serving(SCHEDULES, 2)({ body: { page: 1 } } as RecordedRequest))
    await app.settle()
    expect([page.schedules(), page.courses().map((c) => c.id)]).toEqual([[], [1]])
  })

  // The refusal happens before the server is reached: no request is recorded, yet the list still
  // ends with type 2.
  it('signed out it offers the login and its call is refused, ending the list', async () => {
    const app = createTestApp()
    const page = await app.open(Like, ROUTE)
    expect(app.platform.recorded.modals.map((m) => m.content)).toContain('是否登录？')
    expect(app.platform.server.requests).toEqual([])
    expect(page.state.loadingType).toBe(2)
  })
})
