/*
 * Tests the invitation list in a test app against a scripted server: paging to the end, the footer
 * for an empty or failed list, the default face, and no reload on return. openInvites registers
 * the answer before opening the page, and the recorded request bodies then show what was asked
 * for.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { RecordedRequest, Reply } from '@/platform/memory'
import Invite from './invite'

const ROUTE = 'pages/distribute/invite'
const PATH = '/distribute/getInviteList'

/**
 * Odd numbers get a picture and even ones none, so the first two rows already cover both avatar
 * cases.
 */
const person = (n: number) => ({
  user_info: { avatar_url: n % 2 ? `/uploads/a${n}.jpg` : '', nickname: `学员${n}` },
  created_at: 1766000000 + n,
})
/** `n` invited people, ten a page. */
const serving = (n: number) => (req: RecordedRequest) => {
  const from = (Number((req.body as { page: number }).page) - 1) * 10
  // With n = 10, page 1 gives 10 people and page 2 gives min(10, 0) = 0.
  const count = Math.max(0, Math.min(10, n - from))
  return ok({ items: Array.from({ length: count }, (_, i) => person(from + i + 1)) })
}

async function openInvites(handler: ((req: RecordedRequest) => Reply) | Reply) {
  const app = createTestApp()
  app.signIn()
  app.platform.server.on(PATH, handler)
  const page = await app.open(Invite, ROUTE)
  return { app, page }
}
const asked = (app: TestApp) => app.platform.server.calls(PATH).map((r) => r.body)

describe('the invitations', () => {
  it('pages ten at a time to the end; an empty avatar shows the default face', async () => {
    // Exactly one full page: ten rows do not yet tell the list that it has ended, so the first
    // scroll asks for page 2 and gets nothing. The second scroll then sends no request.
    const { app, page } = await openInvites(serving(10))
    page.onReachBottom()
    await app.settle()
    page.onReachBottom()
    await app.settle()
    expect(asked(app)).toEqual([
      { page: 1, page_size: 10 },
      { page: 2, page_size: 10 },
    ])
    // The end is reached with rows present, so the footer text stays empty; 暂无数据 is kept for a
    // list with no rows.
    expect([page.state.list.length, page.state.loadingType, page.state.loadingText]).toEqual([10, 2, ''])
    expect(page.state.list.slice(0, 2).map((p) => page.avatarOf(p.user_info.avatar_url))).toEqual([
      '/uploads/a1.jpg',
      '/static/missing-face.png',
    ])
  })

  it.each([
    ['says 暂无数据 on an empty first page', serving(0), 2, '暂无数据'],
    ['shows the error footer when a page fails', fail(0, '服务繁忙'), 3, ''],
  ])('%s', async (_, handler, loadingType, text) => {
    const { page } = await openInvites(handler)
    expect([page.state.list, page.state.loadingType, page.state.loadingText]).toEqual([[], loadingType, text])
  })

  it('does not reload when shown again', async () => {
    const { app } = await openInvites(serving(3))
    // Covers the page and uncovers it again; a request tied to showing would make the count 2.
    await app.platform.nav.navigateTo('/pages/distribute/home')
    await app.platform.nav.navigateBack()
    await app.settle()
    expect(asked(app)).toHaveLength(1)
  })
})
