// @vitest-environment jsdom
// (cases mount the view)
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { CORE_KEY } from '@/behaviours/inject'
import { createTestApp, fail, ok } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import { formatDate } from '@/common/time'
import Detail from './feedback_detail'
import DetailView from './feedback_detail.vue'
import type { FeedbackRecord } from './feedback'

const ROUTE = 'pages/user/feedback_detail'
const DETAIL = '/feedback/getRecordDetail'

/**
 * An answered record: status 2 is the one that shows the reply block. Both picture lists hold two
 * entries and the two times differ by 3600, so a mix-up of remark and answer shows in the
 * assertions.
 */
const RECORD: FeedbackRecord = {
  id: 42,
  content: '第三章视频无法播放',
  type: 2,
  type_text: '功能使用',
  status: 2,
  status_text: '已回复',
  created_at: 1766000000,
  photos: [{ url: 'http://api.test/up/a.jpg' }, { url: 'http://api.test/up/b.jpg' }],
  reply_content: '已修复，请刷新后重试',
  reply_photos: [{ url: 'http://api.test/up/r1.jpg' }, { url: 'http://api.test/up/r2.jpg' }],
  reply_time: 1766003600,
}

/**
 * The reply is registered before the page opens, because onLoad asks for the record right away.
 * The view is mounted afterwards on that same page object, with the core provided by hand.
 */
async function openDetail(reply: Reply, id = '42') {
  const app = createTestApp()
  app.signIn()
  app.platform.server.on(DETAIL, reply)
  const page = await app.open(Detail, ROUTE, { id })
  const view = mount(DetailView, { props: { page }, global: { provide: { [CORE_KEY]: app.core } } })
  return { app, page, view }
}

const STAMP = 'yyyy-MM-dd hh:mm:ss'

describe('feedback detail', () => {
  it('asks for the record of the query id and shows it with the answer of an answered remark', async () => {
    const { app, page, view } = await openDetail(ok(RECORD))
    // The route query carries the string '42', while the request body must hold the number 42.
    expect(app.platform.server.calls(DETAIL).map((r) => r.body)).toEqual([{ id: 42 }])
    expect(page.state).toMatchObject({ hasLoad: true, loadingType: -1, record: RECORD })
    expect(view.find('.fd-state').classes()).toContain('f-state-2')
    expect(view.find('.fd-time').text()).toBe(formatDate(RECORD.created_at, STAMP))
    expect(view.find('.fd-reply').text()).toContain('已修复，请刷新后重试')
    expect(view.find('.fd-reply-time').text()).toBe('回复时间：' + formatDate(RECORD.reply_time, STAMP))

    // Second picture of the remark, then first of the answer: the different indexes prove that
    // each row opens its own list at the tapped picture.
    await view.findAll('.fd-photo')[1].trigger('click')
    await view.findAll('.fd-reply-photo')[0].trigger('click')
    expect(app.platform.recorded.previews).toEqual([
      { urls: ['http://api.test/up/a.jpg', 'http://api.test/up/b.jpg'], current: 1 },
      { urls: ['http://api.test/up/r1.jpg', 'http://api.test/up/r2.jpg'], current: 0 },
    ])
    view.unmount()
  })

  it.each([[0], [1], [3]])(
    'a remark of status %j shows no answer block, whatever reply fields it carries',
    async (status) => {
      // The spread keeps the reply text, pictures and time, so only the status can hide the block.
      const { page, view } = await openDetail(ok({ ...RECORD, status, status_text: '处理中' }))
      expect(page.answered()).toBe(false)
      expect(view.find('.fd-reply').exists()).toBe(false)
      expect(view.text()).not.toContain('回复时间')
      expect(view.find('.fd-state').classes()).toContain('f-state-' + status)
      view.unmount()
    },
  )

  it('a record without pictures or answer fields draws no picture rows', async () => {
    const { page, view } = await openDetail(
      ok({
        id: 7,
        content: '建议增加夜间模式',
        type: 2,
        type_text: '功能使用',
        status: 1,
        status_text: '待处理',
        created_at: 1766000000,
      }),
    )
    // The reply has no photos field and onLoad stores what it gets, so the empty array is filled
    // in before the data reaches the page.
    expect(page.state.record?.photos).toEqual([])
    expect(view.findAll('.fd-photo')).toHaveLength(0)
    view.unmount()
  })

  // A message from the server is shown as it is; an empty one and a bare status 500 both fall back
  // to the general text.
  it.each([
    [fail(0, '反馈不存在'), '反馈不存在'],
    [fail(0, ''), '加载失败'],
    [{ statusCode: 500 } as Reply, '加载失败'],
  ])('a failure %o shows the footer error with %s and nothing else', async (reply, text) => {
    const { page, view } = await openDetail(reply)
    expect(page.state).toMatchObject({ hasLoad: false, loadingType: 3, loadingText: text, record: null })
    // Equality on the whole text, so no part of the record block may be drawn.
    expect(view.text()).toBe(text)
    view.unmount()
  })
})
