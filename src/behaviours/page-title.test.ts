/*
 * Opens pages through a test app, keeps each returned controller, and compares the title on screen
 * after each step. One case sets titles through a page's own core, first on top and then covered,
 * and goes back to see what was kept; the other calls the platform directly.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import { definePage } from './page'

/** A page whose title comes with a late reply, as a course's name does. */
const Titled = definePage({
  setup({ core }) {
    return {
      onLoad() {},
      name: (title: string) => core.platform.ui.setNavigationBarTitle(title),
    }
  },
})

describe('page titles', () => {
  it('a title set while the page is covered is its own: it shows once the page is on top again', async () => {
    const app = createTestApp()
    const course = await app.open(Titled, 'pages/course/detail', { cid: '7' })
    const titles = app.platform.titles
    expect(titles.shown()).toBe('课程详情')
    course.name('电工作业安全基础')
    expect(titles.shown()).toBe('电工作业安全基础')

    const teacher = await app.open(Titled, 'pages/teacher/detail', { id: '3' })
    expect(titles.shown()).toBe('讲师详情')
    course.name('电工作业安全进阶')
    expect(titles.shown()).toBe('讲师详情')
    teacher.name('林老师')
    expect(titles.shown()).toBe('林老师')

    await app.platform.nav.navigateBack()
    expect(titles.shown()).toBe('电工作业安全进阶')
    // Calls are recorded in the order they were made, covered or not, so the course's second title
    // stands before the teacher's; titles shown by opening or going back add no entry.
    expect(app.platform.recorded.titles).toEqual(['电工作业安全基础', '电工作业安全进阶', '林老师'])
  })

  it('a title set outside any page goes to the top page', async () => {
    const app = createTestApp()
    await app.open(Titled, 'pages/course/detail')
    app.platform.ui.setNavigationBarTitle('新标题')
    expect(app.platform.titles.shown()).toBe('新标题')
    await app.open(Titled, 'pages/teacher/detail')
    expect(app.platform.titles.shown()).toBe('讲师详情')
  })
})
