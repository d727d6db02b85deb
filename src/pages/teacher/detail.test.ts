/*
 * Runs the lecturer page against an in-memory server and checks how two independent requests, one
 * for the lecturer and one for the first page of courses, share a single list footer.
 * `openTeacher` registers both replies and opens the page; a test then scrolls with
 * `onReachBottom` and reads the page's state. Replies land asynchronously, so `app.settle()` has
 * to run between a step and its assertions. Where the order of arrival matters, `held()` keeps a
 * reply back until the test releases it.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, ok, fail, type TestApp } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import type { CourseRecord } from '@/pages/course/index'
import Teacher, { DEFAULT_AVATAR, type TeacherRecord } from './detail'

const ROUTE = 'pages/teacher/detail'

const TEACHER: TeacherRecord = {
  id: 7,
  title: '',
  name: '李明远',
  avatar_url: '/static/demo/teacher.png',
  intro: '高级电工技师',
}

/**
 * Ids count up from `from`, so `courses(10, 11)` gives 11 to 20 and joins on to `courses(10)`
 * without a gap or a duplicate.
 */
function courses(n: number, from = 1): CourseRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    cover_url: '',
    name: `课程${from + i}`,
    category_name: '电工作业',
    count_user: 12,
    price: '0.00',
    vip_free: false,
  }))
}

/** Holds replies of one path until the test lets them go. */
function held() {
  // Waiting requests, oldest first. `release` answers the oldest one and throws when none is
  // waiting, so the request must have gone out before.
  const pending: ((r: Reply) => void)[] = []
  return {
    handler: () => new Promise<Reply>((resolve) => pending.push(resolve)),
    release: (reply: Reply) => pending.shift()!(reply),
  }
}

type Handler = Reply | (() => Reply | Promise<Reply>)
const listCalls = (app: TestApp) => app.platform.server.calls('/course/getCourseList').map((r) => r.body)

async function openTeacher(teacher: Handler, list: Handler | ((req: { body: unknown }) => Reply)) {
  const app = createTestApp()
  app.platform.server.on('/teacher/getTeacherDetail', teacher).on('/course/getCourseList', list)
  // The id enters as text, the way a page query carries it; the request bodies below expect the
  // number 7.
  const page = await app.open(Teacher, ROUTE, { id: '7' })
  return { app, page }
}

describe('lecturer profile', () => {
  it('asks for the lecturer and page 1 of their courses at once, signed out, and titles the window', async () => {
    const { app, page } = await openTeacher(ok(TEACHER), ok({ items: courses(3) }))
    expect(app.platform.server.calls('/teacher/getTeacherDetail').map((r) => r.body)).toEqual([{ id: 7 }])
    expect(listCalls(app)).toEqual([{ teacher_id: 7, page: 1, page_size: 10 }])
    expect(app.platform.recorded.titles.at(-1)).toBe('李明远')
    expect(page.avatar()).toBe('/static/demo/teacher.png')
    expect([page.state.courses.list.length, page.state.courses.loadingType]).toEqual([3, -1])
  })

  it.each([['lecturer first'], ['courses first']])(
    'a lecturer without courses shows 暂无数据 whichever reply lands last (%s)',
    async (order) => {
      const teacher = held()
      const list = held()
      const { app, page } = await openTeacher(teacher.handler, list.handler)
      const replies = [
        () => teacher.release(ok({ name: '赵琳', avatar_url: '' })),
        () => list.release(ok({ items: [] })),
      ]
      if (order === 'courses first') replies.reverse()
      // Settling after each release lets the first reply take full effect before the second lands,
      // which is what makes the two orders differ.
      for (const reply of replies) {
        reply()
        await app.settle()
      }
      expect([page.state.courses.loadingType, page.state.courses.loadingText]).toEqual([2, '暂无数据'])
      expect(page.avatar()).toBe(DEFAULT_AVATAR)
    },
  )

  // The courses answer at once, so the footer is already idle when the lecturer fails and may take
  // the message. A message from the server is shown as it is; an empty one or a bare HTTP 500
  // falls back to the general text.
  it.each([
    [fail(0, '讲师不存在'), '讲师不存在'],
    [fail(0, ''), '加载失败'],
    [{ statusCode: 500 }, '加载失败'],
  ])('a failed lecturer after the courses puts its message in the footer: %o', async (reply, text) => {
    const teacher = held()
    const { app, page } = await openTeacher(teacher.handler, ok({ items: courses(2) }))
    teacher.release(reply)
    await app.settle()
    expect([page.state.courses.loadingType, page.state.courses.loadingText]).toEqual([3, text])
    expect(page.state.courses.list).toHaveLength(2)
    expect(page.avatar()).toBe(DEFAULT_AVATAR)
  })

  it('a failed lecturer while the courses load keeps the spinner; the course page then decides', async () => {
    const list = held()
    const { app, page } = await openTeacher(fail(0, '讲师不存在'), list.handler)
    // The lecturer has already failed here, yet the footer still shows loading because the course
    // request is open.
    expect(page.state.courses.loadingType).toBe(1)
    // Scrolling meanwhile must not start a second page.
    page.onReachBottom()
    await app.settle()
    expect(listCalls(app)).toHaveLength(1)
    list.release(ok({ items: courses(10) }))
    await app.settle()
    // Ten courses landed, so the footer is idle and the lecturer's message does not appear in it.
    expect(page.state.courses.loadingType).toBe(-1)
  })

  // A full page does not tell whether more follow, so page 2 is asked for. Its empty reply ends
  // the list, sets the page back to 1 and leaves the text blank because rows are already shown.
  it('pages ten at a time: exactly ten courses cost one empty page 2 and then hold', async () => {
    const { app, page } = await openTeacher(ok(TEACHER), (req) =>
      Number((req.body as { page: number }).page) === 1 ? ok({ items: courses(10) }) : ok({ items: [] }),
    )
    page.onReachBottom()
    await app.settle()
    expect([page.state.courses.loadingType, page.state.courses.loadingText, page.state.courses.page]).toEqual(
      [2, '', 1],
    )
    page.onReachBottom()
    await app.settle()
    expect(listCalls(app)).toEqual([
      { teacher_id: 7, page: 1, page_size: 10 },
      { teacher_id: 7, page: 2, page_size: 10 },
    ])
    expect(page.state.courses.list).toHaveLength(10)
  })

  it('a failed course page shows the error state, keeps page 1 and is asked again on the next scroll', async () => {
    let broken = false
    const { app, page } = await openTeacher(ok(TEACHER), (req) => {
      const n = Number((req.body as { page: number }).page)
      return broken ? fail(0, '服务繁忙') : ok({ items: courses(10, (n - 1) * 10 + 1) })
    })
    // Switched only after opening, so page 1 succeeds and page 2 fails. Once it is switched back,
    // page 2 starts at (2 - 1) * 10 + 1 = 11.
    broken = true
    page.onReachBottom()
    await app.settle()
    expect([page.state.courses.loadingType, page.state.courses.list.length]).toEqual([3, 10])
    broken = false
    page.onReachBottom()
    await app.settle()
    expect(listCalls(app).map((b) => (b as { page: number }).page)).toEqual([1, 2, 2])
    expect(page.state.courses.list.map((c) => c.id)).toEqual(courses(20).map((c) => c.id))
  })
})
