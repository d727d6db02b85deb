import { describe, expect, it, vi } from 'vitest'
import type { PageDefinition, PageHooks } from '@/behaviours/page'
import { createPage } from '@/behaviours/page'
import { createTestApp } from '@/testing/harness'
import { createFactory } from './registry'
import { ROUTES, TABS } from './routes'

const controllers = import.meta.glob<{ default: PageDefinition<PageHooks> }>(
  ['../pages/**/*.ts', '!../pages/**/*.test.ts', '!../pages/common/**'],
  { eager: true },
)

describe('route table', () => {
  it('holds the 54 pages with the five tab roots in order', () => {
    expect(Object.keys(ROUTES)).toHaveLength(54)
    expect(TABS.map((t) => [t.path, t.label, ROUTES[t.path].tab])).toEqual([
      ['pages/home/index', '首页', 0],
      ['pages/schedule/index', '培训', 1],
      ['pages/meessage/meessage', '消息', 2],
      ['pages/user/learn', '学习', 3],
      ['pages/user/mine', '我的', 4],
    ])
    const refresh = Object.values(ROUTES)
      .filter((r) => r.refresh)
      .map((r) => r.path)
    expect(refresh.sort()).toEqual(
      [
        'pages/home/index',
        'pages/course/detail',
        'pages/schedule/index',
        'pages/schedule/detail',
        'pages/user/learn',
        'pages/meessage/meessage',
      ].sort(),
    )
  })

  // Page files that are not routes (panels, helpers) are fine; routes must be real page definitions.
  const built = Object.entries(controllers)
    .map(([file, mod]) => [file.replace(/^\.\.\//, '').replace(/\.ts$/, ''), mod.default] as const)
    .filter(([route]) => route in ROUTES)

  it.each(built)('%s opens on the in-memory platform without throwing', async (route, def) => {
    const app = createTestApp()
    app.platform.server.on('/common/getConfig', { envelope: { code: 1, data: {} } })
    const page = createPage(def, app.core, route)
    expect(() => {
      page.handle.onLoad({})
      page.handle.onShow()
    }).not.toThrow()
    await app.settle()
    page.handle.onHide()
    page.handle.onUnload()
  })
})

describe('pages opened signed out, after the once-a-day offer was made', () => {
  /** Opens `route` as the app's page host builds it, stand-in or real page. */
  async function openSignedOut(route: string) {
    const app = createTestApp()
    app.core.store.setAutoLogin(1)
    app.platform.server.on('/common/getConfig', { envelope: { code: 1, data: {} } })
    app.platform.stack.setFactory(createFactory(() => app.core))
    await app.platform.nav.navigateTo('/' + route)
    await app.settle()
    return app
  }

  it.each(['pages/user/feedback', 'pages/user/feedback_detail', 'pages/user/like', 'pages/order/list'])(
    '%s needs a session: it offers the login again and returns there after it',
    async (route) => {
      const app = await openSignedOut(route)
      const modals = app.platform.recorded.modals
      expect(modals.map((m) => m.content)).toEqual(['是否登录？'])
      modals[0].answer(true)
      // The login page's code loads on demand.
      await vi.waitFor(() => expect(app.platform.nav.pages().at(-1)!.route).toBe('pages/user/login'))
      expect(decodeURIComponent(app.platform.nav.pages().at(-1)!.query.from)).toBe('/' + route)
    },
  )

  it.each(['pages/user/learn', 'pages/examine/test/test'])(
    '%s shows its signed-out hint instead: no second offer',
    async (route) => {
      const app = await openSignedOut(route)
      expect(app.platform.recorded.modals).toHaveLength(0)
    },
  )
})
