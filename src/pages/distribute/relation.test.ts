/*
 * Checks the team page: badge styles, paging within a group, switching tabs, the footer, and no
 * reload on return. The scripted server builds its replies from the group and page in the request,
 * so both the recorded requests and the nicknames shown reveal which tab was loaded. One test
 * holds replies back to place a tab tap in the middle of a request.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { RecordedRequest, Reply } from '@/platform/memory'
import Relation, { levelStyle } from './relation'

const ROUTE = 'pages/distribute/relation'
const PATH = '/distribute/getRelationList'

type Body = { group: string; page: number; page_size: number }
/**
 * The nickname joins group and number, as in `two-1`, so a test can tell whose page is on screen.
 */
const member = (group: string, n: number) => ({
  user_info: { avatar_url: '', nickname: `${group}-${n}` },
  created_at: 1766000000 + n,
  level: group === 'two' ? 2 : 1,
  level_text: group === 'two' ? '二级' : '一级',
  order_count: n,
  order_amount: '100.00',
  gain_amount: '10.00',
})
/** `n` members of each group, ten a page. */
const serving = (n: number) => (req: RecordedRequest) => {
  // With 15 members, page 1 gives numbers 1 to 10 and page 2 starts after 10 and gives 5; a later
  // page is clamped to empty.
  const { group, page } = req.body as Body
  const from = (page - 1) * 10
  const count = Math.max(0, Math.min(10, n - from))
  return ok({ items: Array.from({ length: count }, (_, i) => member(group, from + i + 1)) })
}

async function openTeam(handler: ((req: RecordedRequest) => Reply | Promise<Reply>) | Reply) {
  const app = createTestApp()
  app.signIn()
  app.platform.server.on(PATH, handler)
  const page = await app.open(Relation, ROUTE)
  return { app, page }
}
const asked = (app: TestApp) =>
  app.platform.server.calls(PATH).map((r) => {
    const { group, page, page_size } = r.body as Body
    return [group, page, page_size]
  })

describe('the team', () => {
  it.each([
    [1, 'level-1'],
    [2, 'level-2'],
    [0, 'level-other'],
    [3, 'level-other'],
  ])('styles the badge of level %i as %s', (level, style) => {
    expect(levelStyle(level)).toBe(style)
  })

  it('switching to 二级 after paging reloads from page 1 with group two', async () => {
    const { app, page } = await openTeam(serving(15))
    page.onReachBottom()
    await app.settle()
    expect(page.state.list).toHaveLength(15)
    page.chooseTab(2)
    await app.settle()
    expect(asked(app)).toEqual([
      ['all', 1, 10],
      ['all', 2, 10],
      ['two', 1, 10],
    ])
    const first = page.state.list[0]
    // A length of 10, not 25, shows that the switch replaced the 15 members already loaded instead
    // of adding to them.
    expect([page.state.tabIndex, page.state.list.length, first.user_info.nickname]).toEqual([2, 10, 'two-1'])
    expect([page.levelClass(first), first.level_text]).toEqual(['level-2', '二级'])
  })

  it('a tab tap while a page is loading waits for it and loads only the tab chosen', async () => {
    // Collects the resolver of each request in the order they arrive, so the test decides when a
    // page is answered.
    const held: { answer(r: Reply): void }[] = []
    const { app, page } = await openTeam(() => new Promise<Reply>((answer) => held.push({ answer })))
    // Page 1 of `all` is still unanswered here. The second request appears after `held[0]` is
    // answered, so `held[1]` must not be touched earlier.
    page.chooseTab(1)
    await app.settle()
    held[0].answer(ok({ items: [member('all', 1)] }))
    await app.settle()
    held[1].answer(ok({ items: [member('one', 1)] }))
    await app.settle()
    expect(asked(app)).toEqual([
      ['all', 1, 10],
      ['one', 1, 10],
    ])
    expect(page.state.list.map((m) => m.user_info.nickname)).toEqual(['one-1'])
  })

  it.each([
    ['says 暂无数据 without members', serving(0), 2, '暂无数据'],
    ['shows the error footer when a page fails', fail(0, '服务繁忙'), 3, ''],
  ])('%s', async (_, handler, loadingType, text) => {
    const { page } = await openTeam(handler)
    expect([page.state.list, page.state.loadingType, page.state.loadingText]).toEqual([[], loadingType, text])
  })

  it('does not reload when shown again', async () => {
    const { app } = await openTeam(serving(3))
    await app.platform.nav.navigateTo('/pages/distribute/home')
    await app.platform.nav.navigateBack()
    await app.settle()
    expect(asked(app)).toHaveLength(1)
  })
})
