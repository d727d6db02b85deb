/*
 * Runs the my-exams page against a fake server that pages through a chosen number of trainings and
 * courses. `openMine` sets up sign-in and both endpoints before opening the page, since the first
 * load starts in `onLoad`. The tests then scroll, switch groups or jump, let the app settle, and
 * compare recorded requests with the page state.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { RecordedRequest, Reply } from '@/platform/memory'
import Mine from './mine'

const ROUTE = 'pages/examine/mine'
const SCHEDULES = '/examine/getScheduleExamineList'
const COURSES = '/examine/getCourseExamineList'

/**
 * The chances come as the text '2' and `face_auth` as the number 0, while the first test expects
 * the number 2 and `false` in the page state, so the conversion on the way is covered too.
 */
const exam = (id: number) => ({ id, name: `考核${id}`, state: 1, challenge_chance: '2', face_auth: 0 })
const pageOf = (req: RecordedRequest) => Number((req.body as { page: number }).page)

/** `n` trainings (or courses) with their exams, ten a page. */
const serving =
  (kind: 'schedule' | 'course', n: number) =>
  (req: RecordedRequest): Reply => {
    // With `n` = 12, page 2 starts at `from` = 10 and gets min(10, 2) = 2 ids, 11 and 12. With `n`
    // = 10 the same page gets none, which is the empty page that ends paging.
    const from = (pageOf(req) - 1) * 10
    const ids = Array.from({ length: Math.max(0, Math.min(10, n - from)) }, (_, i) => from + i + 1)
    return ok({
      items: ids.map((id) => ({
        [`${kind}_data`]: { id, name: `${kind}${id}` },
        learn_percent: '80',
        examine_list: [exam(id * 100)],
      })),
    })
  }

async function openMine({ schedules = 3, courses = 2, signedIn = true } = {}) {
  const app = createTestApp()
  if (signedIn) app.signIn()
  app.platform.server.on(SCHEDULES, serving('schedule', schedules)).on(COURSES, serving('course', courses))
  const page = await app.open(Mine, ROUTE)
  return { app, page }
}

const bodies = (app: TestApp, path: string) => app.platform.server.calls(path).map((r) => r.body)

describe('my exams', () => {
  it('opens on the training group and lists each training with its exams, read as the widget wants them', async () => {
    const { app, page } = await openMine()
    expect(page.state.groupIndex).toBe(1)
    // Courses are not fetched until their group is selected.
    expect(app.platform.server.paths()).toEqual([SCHEDULES])
    expect(bodies(app, SCHEDULES)).toEqual([{ page: 1, page_size: 10 }])
    expect(page.state.recordList.map((r) => page.ownerOf(r))).toEqual([
      { kind: 'schedule', id: 1, name: 'schedule1' },
      { kind: 'schedule', id: 2, name: 'schedule2' },
      { kind: 'schedule', id: 3, name: 'schedule3' },
    ])
    const first = page.state.recordList[0]
    expect(first.learn_percent).toBe(80)
    expect(first.examine_list[0]).toMatchObject({ id: 100, challenge_chance: 2, face_auth: false })
    expect(page.state.loadingType).toBe(-1)
  })

  it.each([
    ['training', 1, SCHEDULES, '暂无记录，快去参加吧'],
    ['course', 0, COURSES, '暂无记录，快去学习吧'],
  ])('an empty %s group shows its own empty text', async (_, index, path, text) => {
    const { app, page } = await openMine({ schedules: 0, courses: 0 })
    page.onGroupSelect(index)
    await app.settle()
    // The training row selects the group that is already open and so loads it a second time, while
    // the course row loads its own for the first time; hence no exact count.
    expect(app.platform.server.calls(path).length).toBeGreaterThan(0)
    expect([page.state.loadingType, page.state.loadingText, page.state.page]).toEqual([2, text, 0])
  })

  it('a group change loads page 1 of that group afresh', async () => {
    const { app, page } = await openMine({ schedules: 12 })
    page.onReachBottom()
    await app.settle()
    expect(page.state.recordList).toHaveLength(12)
    page.onGroupSelect(0)
    await app.settle()
    expect(bodies(app, COURSES)).toEqual([{ page: 1, page_size: 10 }])
    expect(page.state.recordList.map((r) => page.ownerOf(r).kind)).toEqual(['course', 'course'])
  })

  it('pages by scrolling to the end, ten at a time, until an empty page', async () => {
    const { app, page } = await openMine({ schedules: 10 })
    page.onReachBottom()
    await app.settle()
    page.onReachBottom()
    await app.settle()
    expect(bodies(app, SCHEDULES)).toEqual([
      { page: 1, page_size: 10 },
      { page: 2, page_size: 10 },
    ])
    // The empty second page does not count: `page` stays at 1, the last one that brought records.
    // The text is blank because the group's empty text belongs to a list with nothing in it.
    expect([page.state.loadingType, page.state.loadingText, page.state.page]).toEqual([2, '', 1])
  })

  it('a failed load ends paging with no text of its own and keeps what was shown', async () => {
    const { app, page } = await openMine({ schedules: 15 })
    // Swapped in after page 1 has loaded, so the failure hits page 2, which would have added
    // trainings 11 to 15.
    app.platform.server.on(SCHEDULES, fail(0, '服务繁忙'))
    page.onReachBottom()
    await app.settle()
    expect(page.state.recordList).toHaveLength(10)
    expect([page.state.loadingType, page.state.loadingText]).toEqual([2, ''])
  })

  it('signed out shows no boxes, the hint and sends nothing, also at the end of the list', async () => {
    const { app, page } = await openMine({ signedIn: false })
    // The hint comes from the opening load; the scroll handler returns without touching the list.
    page.onReachBottom()
    await app.settle()
    expect(app.platform.server.requests).toEqual([])
    expect(page.state.recordList).toEqual([])
    expect([page.state.loadingType, page.state.loadingText]).toEqual([2, '暂无数据，请先登录吧'])
  })

  it('does not reload when shown again', async () => {
    const { app } = await openMine()
    // Leaving and coming back shows the page again without a new `onLoad`, so one recorded call
    // means that showing it loads nothing.
    await app.platform.nav.navigateTo('/pages/schedule/detail?sid=1')
    await app.platform.nav.navigateBack()
    await app.settle()
    expect(app.platform.server.calls(SCHEDULES)).toHaveLength(1)
  })

  it.each([
    ['schedule', 'pages/schedule/detail', { sid: '4' }],
    ['course', 'pages/course/detail', { cid: '4' }],
  ] as const)('the %s head opens its detail', async (kind, route, query) => {
    const { app, page } = await openMine()
    page.onJumpDetail(kind, 4)
    await app.settle()
    expect(app.platform.nav.pages().at(-1)).toEqual({ route, query })
  })
})
