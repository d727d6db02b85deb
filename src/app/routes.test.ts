import { describe, expect, it } from 'vitest'
import type { PageDefinition, PageHooks } from '@/behaviours/page'
import { createPage } from '@/behaviours/page'
import { createTestApp } from '@/testing/harness'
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
