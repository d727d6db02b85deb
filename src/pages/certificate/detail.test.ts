// @vitest-environment jsdom
// (one case mounts the view)
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { CORE_KEY } from '@/behaviours/inject'
import { createTestApp, fail, ok } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import { formatDate } from '@/common/time'
import Detail, { PLACEHOLDER } from './detail'
import DetailView from './detail.vue'

const ROUTE = 'pages/certificate/detail'
const DETAIL = '/certificate/getMineCertificateDetail'

const CERT = {
  title: '低压电工作业培训证明',
  cert_no: 'HN2025-0001',
  publish_time: 1766448000,
  jpg_url: '/cert/HN2025-0001.jpg',
}

/**
 * The reply is registered before the page opens, because `onLoad` sends its request straight away.
 * It may be a function, which lets a case hold the answer back.
 */
async function openDetail(
  reply: Reply | (() => Promise<Reply>),
  query: Record<string, string> = { cert_no: CERT.cert_no },
) {
  const app = createTestApp()
  app.signIn()
  app.platform.server.on(DETAIL, reply)
  const page = await app.open(Detail, ROUTE, query)
  return { app, page }
}

describe('certificate detail', () => {
  it('shows its frame at once: empty values and the placeholder picture until the reply arrives', async () => {
    // Replaced by the promise's own `resolve` once the request reaches the handler, so the case
    // decides when the certificate arrives.
    let release: (r: Reply) => void = () => {}
    const { app, page } = await openDetail(() => new Promise<Reply>((resolve) => (release = resolve)))
    expect(page.state.record).toEqual({ title: '', cert_no: '', publish_time: 0, jpg_url: '' })
    expect([page.dateText(), page.image(), page.state.loadingType]).toEqual(['', PLACEHOLDER, 1])
    // With no picture address yet, a tap must not open a preview of the placeholder.
    page.preview()
    expect(app.platform.recorded.previews).toEqual([])
    const view = mount(DetailView, { props: { page }, global: { provide: { [CORE_KEY]: app.core } } })
    expect(view.findAll('.cert-line').map((l) => l.text())).toEqual(['证书编号：', '发布时间：'])
    expect(view.find('.cert-image').attributes('src')).toBe(PLACEHOLDER)

    release(ok(CERT))
    await app.settle()
    expect(app.platform.server.calls(DETAIL).map((r) => r.body)).toEqual([{ cert_no: 'HN2025-0001' }])
    expect(page.state).toMatchObject({ loadingType: -1, record: CERT })
    // The expected date goes through `formatDate` as well, so the case does not depend on the time
    // zone it runs in.
    expect([page.dateText(), page.image()]).toEqual([
      formatDate(CERT.publish_time, 'yyyy-MM-dd'),
      CERT.jpg_url,
    ])
    // The second value lists the titles set so far: exactly one, and not an empty one from the
    // blank record.
    expect([app.platform.titles.shown(), app.platform.recorded.titles]).toEqual([CERT.title, [CERT.title]])
    // Vue updates the DOM on the next tick; read earlier, the line would still lack the number.
    await view.vm.$nextTick()
    expect(view.find('.cert-line').text()).toBe('证书编号：HN2025-0001')
    await view.find('.cert-image').trigger('click')
    expect(app.platform.recorded.previews).toEqual([{ urls: [CERT.jpg_url], current: 0 }])
    view.unmount()
  })

  // The list encodes the number for its link, so `%20` has to come back as a space and `%2F` as a
  // slash before the request goes out.
  it('asks for the number the list link carries, decoded', async () => {
    const { app } = await openDetail(ok(CERT), { cert_no: 'HN%202025%2F3' })
    expect(app.platform.server.calls(DETAIL)[0].body).toEqual({ cert_no: 'HN 2025/3' })
  })

  // An empty `jpg_url` in a successful reply counts as no picture, just like the blank record.
  it('keeps the placeholder while the certificate has no picture yet', async () => {
    const { page } = await openDetail(ok({ ...CERT, jpg_url: '' }))
    expect(page.image()).toBe(PLACEHOLDER)
  })

  it.each([
    ['the server message', fail(0, '证书不存在'), '证书不存在'],
    ['"加载失败" without one', fail(0, ''), '加载失败'],
    ['"加载失败" on a server error', { statusCode: 500 }, '加载失败'],
  ])('a failure shows %s in the footer', async (_name, reply, text) => {
    // The cast is needed because the rows mix built replies with a bare status object.
    const { app, page } = await openDetail(reply as Reply)
    expect([page.state.loadingType, page.state.loadingText, page.image()]).toEqual([3, text, PLACEHOLDER])
    // A failure sets no title, so the one from the route stays and nothing is recorded.
    expect([app.platform.titles.shown(), app.platform.recorded.titles]).toEqual(['培训证明详情', []])
  })
})
