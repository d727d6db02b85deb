// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { CORE_KEY } from '@/behaviours/inject'
import { createTestApp, ok } from '@/testing/harness'
import Detail from './detail'
import DetailView from './detail.vue'

/**
 * Renders nothing but its slot, so the pictures inside the slider land in the DOM, where they can
 * be counted without the real swipe behaviour.
 */
const SLOT = { template: '<div><slot /></div>' }

const lessons = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: 100 + i,
    name: `课时${i}`,
    type: 'video',
    duration: 600,
    duration_text: '10:00',
    trial_duration: 0,
    trial_view: false,
    learn_percent: 0,
  }))

/**
 * Scripts the replies first, since opening the page asks for them, then mounts the view over the
 * same page and core. The chapter tab is chosen only after everything has settled. With 20 lessons
 * in the chapter, a first turn of 12 can be told from the full draw.
 */
async function opened(photos: string[]) {
  const app = createTestApp()
  app.platform.server
    .on(
      '/course/getCourseDetail',
      ok({
        id: 7,
        name: '电工作业安全基础',
        photo_list: photos.map((url) => ({ url })),
        auth_state: 3,
        has_examine: false,
        sequence_release: 0,
        learn_percent: 0,
        category_name: '电工',
        count_user: 12,
        teacher_data: null,
        content: '<p>介绍</p>',
        recent_data: null,
        cover_url: 'http://img.test/c.png',
        price: '99.00',
        count_like: 4,
        chapter_list: [{ name: '基础知识', content_list: lessons(20) }],
      }),
    )
    .on('/course/getCourseExamine', ok([]))
  const page = await app.open(Detail, 'pages/course/detail', { cid: '7' })
  const view = mount(DetailView, {
    props: { page },
    global: { provide: { [CORE_KEY]: app.core }, stubs: { VanSwipe: SLOT, VanSwipeItem: SLOT } },
  })
  await app.settle()
  await flushPromises()
  page.tab('chapter')
  await flushPromises()
  return { app, view }
}

/** Two frames and their tasks: what the view schedules after a paint has run. */
const frames = () => new Promise((resolve) => setTimeout(resolve, 100))
/**
 * Lesson rows, whether the slider exists, and photo images, in that order: [12, false, 1] is the
 * first turn with one picture.
 */
const drawn = (view: Awaited<ReturnType<typeof opened>>['view']) => [
  view.findAll('.cd-lesson').length,
  view.find('.cd-swipe').exists(),
  view.findAll('img.cd-photo').length,
]

describe('course detail view: the reply drawn in turns', () => {
  it('draws the rest once the first picture is on screen, and puts the slider over it', async () => {
    const { view } = await opened(['http://img.test/1.png', 'http://img.test/2.png'])
    expect(drawn(view)).toEqual([12, false, 1])
    await frames()
    // Nothing more while the picture is on its way.
    expect(drawn(view)).toEqual([12, false, 1])
    // jsdom loads no images by itself, so the load event has to be fired by hand. Afterwards three
    // photos are expected: the first one plus two in the slider.
    await view.find('img.cd-photo').trigger('load')
    await frames()
    await flushPromises()
    // The first picture stays under the slider's.
    expect(drawn(view)).toEqual([20, true, 3])
    view.unmount()
  })

  it('waits a second at most for a picture that does not come, and leaves no timer behind', async () => {
    const { app, view } = await opened(['http://img.test/1.png'])
    // One millisecond short of the limit. This clock moves only when told to, whereas frames()
    // waits in real time, so the paint tasks need their own wait after each advance.
    await app.platform.clock.advance(999)
    await frames()
    expect(drawn(view)).toEqual([12, false, 1])
    await app.platform.clock.advance(1)
    await frames()
    await flushPromises()
    // One picture needs no slider.
    expect(drawn(view)).toEqual([20, false, 1])
    view.unmount()

    // The page's own timers stay with the page; the view's wait goes with the view.
    const again = await opened(['http://img.test/1.png'])
    // Compared as a difference because the page may hold timers of its own: unmounting must remove
    // exactly one.
    const pending = again.app.platform.clock.pending()
    again.view.unmount()
    expect(again.app.platform.clock.pending()).toBe(pending - 1)
  })

  it('draws everything at once without a picture to wait for', async () => {
    const { view } = await opened([])
    await frames()
    await flushPromises()
    expect(drawn(view)).toEqual([20, false, 0])
    view.unmount()
  })
})
