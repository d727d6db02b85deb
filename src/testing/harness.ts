import { createMemoryPlatform, flushPromises, type MemoryPlatform } from '@/platform/memory'
import type { Query } from '@/platform/types'
import { createCore, type Core } from '@/behaviours/core'
import { createPage, type PageDefinition, type PageHooks } from '@/behaviours/page'
import { withOwnTitle } from '@/behaviours/page-title'
import type { PageHandle } from '@/platform/stack'

export { ok, fail, flushPromises } from '@/platform/memory'

export interface TestApp {
  platform: MemoryPlatform
  core: Core
  /** Signs in without the login page. */
  signIn(token?: string, tenant?: { id: number; name: string; logo: string } | null): void
  /** Makes later navigations to `route` create this real page instead of a silent stand-in. */
  define<C extends PageHooks>(route: string, def: PageDefinition<C>): void
  /** Opens a page as the stack would (behaviours, onLoad, onShow) and lets its calls settle. */
  open<C extends PageHooks>(def: PageDefinition<C>, route: string, query?: Query): Promise<C>
  /** The newest live controller of a route. */
  controller<C>(route: string): C | undefined
  routes(): string[]
  settle(): Promise<void>
}

export function createTestApp(): TestApp {
  const platform = createMemoryPlatform()
  const core = createCore(platform)
  const defs = new Map<string, PageDefinition<PageHooks>>()
  const live = new Map<string, unknown>()
  platform.stack.setFactory(async (route) => {
    const def = defs.get(route)
    if (!def) return { onLoad() {}, onShow() {}, onHide() {}, onUnload() {} }
    // Each page titles itself, as under the browser's page host.
    const own: { handle?: PageHandle } = {}
    const page = createPage(
      def,
      withOwnTitle(core, (title) =>
        own.handle ? platform.titles.set(own.handle, title) : platform.ui.setNavigationBarTitle(title),
      ),
      route,
    )
    own.handle = page.handle
    live.set(route, page.controller)
    return page.handle
  })
  const app: TestApp = {
    platform,
    core,
    signIn(token = 'tok-test', tenant = { id: 1, name: '华宁安全培训中心', logo: '' }) {
      core.store.setAccessToken(token)
      if (tenant) platform.storage.set('tenant', tenant)
    },
    define(route, def) {
      defs.set(route, def as PageDefinition<PageHooks>)
    },
    async open(def, route, query = {}) {
      app.define(route, def)
      const qs = Object.entries(query)
        .map(([k, v]) => `${k}=${v}`)
        .join('&')
      const url = '/' + route + (qs ? '?' + qs : '')
      if (platform.stack.isTab(route)) await platform.nav.switchTab(url)
      else await platform.nav.navigateTo(url)
      await flushPromises()
      return live.get(route) as ReturnType<typeof def.setup>
    },
    controller: <C>(route: string) => live.get(route) as C | undefined,
    routes: () => platform.nav.pages().map((p) => p.route),
    settle: () => flushPromises(),
  }
  return app
}
