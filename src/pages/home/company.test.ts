import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok } from '@/testing/harness'
import { definePage, type ControllerOf } from '@/behaviours/page'
import Company from './company'

const ROUTE = 'pages/home/company'
const HOME = 'pages/home/index'

const A = { id: 1, name: '华宁安全培训中心', logo: '/uploads/a.png' }
const B = { id: 2, name: '启明职业技能学校', logo: '/uploads/b.png' }

/** A home page that only counts its openings. */
function countingHome() {
  const opened = { count: 0 }
  const def = definePage({ common: false, setup: () => ({ onLoad: () => void opened.count++ }) })
  return { def, opened }
}

describe('organisation selection', () => {
  it('without a stored or picked organisation "确定" shows the plain toast and stores nothing', async () => {
    const app = createTestApp()
    app.signIn('tok', null)
    app.platform.server.on('/tenant/getUserTenantList', ok([A, B]))
    const page = await app.open(Company, ROUTE)
    expect(page.state.list).toEqual([A, B])
    expect([page.state.tenant, page.state.selectItem]).toEqual([{}, {}])
    expect(page.state.list.map((t) => [page.isCurrent(t), page.isPicked(t)])).toEqual([
      [false, false],
      [false, false],
    ])
    page.confirm()
    await app.platform.clock.advance(1000)
    expect(app.platform.recorded.toasts).toEqual([{ title: '请选择企业', icon: 'none' }])
    expect(app.platform.storage.get('tenant')).toBeUndefined()
    expect(app.routes()).toEqual([ROUTE])
  })

  it('a pick only marks; confirming stores the whole record and replaces the stack on the next turn', async () => {
    const app = createTestApp()
    app.signIn('tok', A)
    const home = countingHome()
    app.define(HOME, home.def)
    await app.platform.nav.switchTab('/' + HOME)
    app.platform.server.on('/tenant/getUserTenantList', ok([A, { ...B, extra: 'kept' }]))
    const page = await app.open(Company, ROUTE)
    expect(page.state.list.map((t) => [page.isCurrent(t), page.isPicked(t)])).toEqual([
      [true, true],
      [false, false],
    ])
    page.pick(page.state.list[1])
    expect(page.state.list.map((t) => [page.isCurrent(t), page.isPicked(t)])).toEqual([
      [true, false],
      [false, true],
    ])
    expect(app.platform.storage.get('tenant')).toEqual(A)

    page.confirm()
    page.confirm()
    expect(app.platform.storage.get('tenant')).toEqual({ ...B, extra: 'kept' })
    expect(app.routes()).toEqual([HOME, ROUTE])
    await app.platform.clock.advance(0)
    expect(app.routes()).toEqual([HOME])
    // The first home page was replaced, not reused: one fresh opening, however often "确定" was tapped.
    expect(home.opened.count).toBe(2)
  })

  it('after a 406 it is the only page; confirming the stored one stores it again and leaves only the home page', async () => {
    const app = createTestApp()
    app.signIn('tok', null)
    app.platform.storage.set('tenant', { ...A, id: '1' })
    app.platform.server.on('/tenant/getUserTenantList', ok([A, B]))
    app.define(ROUTE, Company)
    app.define(HOME, countingHome().def)
    await app.platform.nav.reLaunch('/' + ROUTE)
    await app.settle()
    const page = app.controller<ControllerOf<typeof Company>>(ROUTE)!
    // Ids compare loosely: a stored "1" is the listed 1.
    expect(page.isCurrent(page.state.list[0])).toBe(true)
    app.platform.storage.remove('tenant')
    page.pick(page.state.list[0])
    page.confirm()
    await app.platform.clock.advance(0)
    expect(app.platform.storage.get('tenant')).toEqual(A)
    expect(app.routes()).toEqual([HOME])
  })

  it.each([
    ['signed out: the call is refused and the login offered', false, null, ['是否登录？']],
    ['a failed list', true, fail(0, '服务繁忙'), []],
  ] as const)('%s; no entries are shown', async (_name, signedIn, reply, modals) => {
    const app = createTestApp()
    if (signedIn) app.signIn()
    if (reply) app.platform.server.on('/tenant/getUserTenantList', reply)
    const page = await app.open(Company, ROUTE)
    expect(page.state.list).toEqual([])
    expect(app.platform.recorded.modals.map((m) => m.content)).toEqual(modals)
    expect(app.platform.server.calls('/tenant/getUserTenantList')).toHaveLength(signedIn ? 1 : 0)
  })
})
