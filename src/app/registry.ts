import { markRaw, shallowReactive, type Component } from 'vue'
import type { PageHandle } from '@/platform/stack'
import { chrome } from '@/platform/browser/chrome'
import type { Core } from '@/behaviours/core'
import { createPage, type PageDefinition, type PageHooks, type PageInstance } from '@/behaviours/page'
import { withOwnTitle } from '@/behaviours/page-title'
import type { RouteMeta } from './routes'

type Loader<T> = () => Promise<{ default: T }>

// The entry page comes with the app's own code: it is the first screen anyway, and so it needs no
// request of its own after the app's. Every other page loads when it is first opened.
const firstControllers = import.meta.glob<{ default: PageDefinition<PageHooks> }>('../pages/home/index.ts', {
  eager: true,
})
const firstViews = import.meta.glob<{ default: Component }>('../pages/home/index.vue', { eager: true })
const ready = <T>(modules: Record<string, T>) =>
  Object.fromEntries(Object.entries(modules).map(([k, m]) => [k, () => Promise.resolve(m)]))

const controllers = {
  ...import.meta.glob<{ default: PageDefinition<PageHooks> }>([
    '../pages/**/*.ts',
    '!../pages/**/*.test.ts',
    '!../pages/home/index.ts',
  ]),
  ...ready(firstControllers),
}
const views = {
  ...import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/home/index.vue']),
  ...ready(firstViews),
}

export interface PageRecord {
  key: number
  route: string
  meta: RouteMeta
  instance: PageInstance
  view: Component
  handle: PageHandle
}

/** The live pages, kept mounted while they are in the stack or are a tab root. */
export const livePages = shallowReactive<PageRecord[]>([])

let nextKey = 1

function loaderFor<T>(globbed: Record<string, () => Promise<{ default: T }>>, route: string, ext: string) {
  return globbed[`../${route}.${ext}`] as Loader<T> | undefined
}

export function hasPage(route: string): boolean {
  return !!loaderFor(controllers, route, 'ts') && !!loaderFor(views, route, 'vue')
}

export function createFactory(getCore: () => Core) {
  return async (route: string): Promise<PageHandle | null> => {
    const core = getCore()
    const meta = core.routes(route)
    if (!meta) return null
    const source = hasPage(route) ? route : meta.auth ? 'pages/common/building-auth' : 'pages/common/building'
    const [def, view] = await Promise.all([
      loaderFor(controllers, source, 'ts')!(),
      // Both stand-ins share one look.
      loaderFor(views, source === route ? route : 'pages/common/building', 'vue')!(),
    ])
    const key = nextKey++
    const instance = createPage(
      def.default,
      withOwnTitle(core, (title) => {
        chrome.titles[key] = title
        if (chrome.topId === key) document.title = title
      }),
      route,
    )
    const record: PageRecord = {
      key,
      route,
      meta,
      instance: markRaw(instance) as PageInstance,
      view: markRaw(view.default),
      handle: instance.handle,
    }
    const onUnload = instance.handle.onUnload
    const handle: PageHandle = {
      ...instance.handle,
      onUnload() {
        onUnload()
        const i = livePages.indexOf(record)
        if (i >= 0) livePages.splice(i, 1)
        delete chrome.titles[record.key]
        delete chrome.refreshing[record.key]
      },
    }
    record.handle = handle
    livePages.push(record)
    return handle
  }
}

export function recordOf(handle: PageHandle | undefined): PageRecord | undefined {
  return handle ? livePages.find((r) => r.handle === handle) : undefined
}
