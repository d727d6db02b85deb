import { markRaw, shallowReactive, type Component } from 'vue'
import type { PageHandle } from '@/platform/stack'
import { chrome } from '@/platform/browser/chrome'
import type { Core } from '@/behaviours/core'
import { createPage, type PageDefinition, type PageHooks, type PageInstance } from '@/behaviours/page'
import { withOwnTitle } from '@/behaviours/page-title'
import type { RouteMeta } from './routes'

type Loader<T> = () => Promise<{ default: T }>
type Modules = {
  controllers: Record<string, Loader<PageDefinition<PageHooks>>>
  views: Record<string, Loader<Component>>
}

// The entry page comes with the app's own code: it is the first screen anyway, and so it needs no
// request of its own after the app's.
const first: Modules = {
  controllers: ready(
    import.meta.glob<{ default: PageDefinition<PageHooks> }>('../pages/home/index.ts', { eager: true }),
  ),
  views: ready(import.meta.glob<{ default: Component }>('../pages/home/index.vue', { eager: true })),
}
function ready<T>(modules: Record<string, T>): Record<string, () => Promise<T>> {
  return Object.fromEntries(Object.entries(modules).map(([k, m]) => [k, () => Promise.resolve(m)]))
}

let others: Promise<Modules> | null = null
/** The map of every other page; asked for once, again only after a failed load. */
export function otherPages(): Promise<Modules> {
  others ??= import('./page-modules').catch((e: unknown) => {
    others = null
    throw e
  })
  return others
}

async function loaders(route: string): Promise<{
  controller?: Loader<PageDefinition<PageHooks>>
  view?: Loader<Component>
}> {
  const key = (ext: string) => `../${route}.${ext}`
  const own = first.controllers[key('ts')] && first.views[key('vue')] ? first : await otherPages()
  return { controller: own.controllers[key('ts')], view: own.views[key('vue')] }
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
/** Every page made and not unloaded, by its handle: drawn already, or about to be. */
const records = new Map<PageHandle, PageRecord>()

let nextKey = 1

export function createFactory(getCore: () => Core) {
  return async (route: string): Promise<PageHandle | null> => {
    const core = getCore()
    const meta = core.routes(route)
    if (!meta) return null
    const page = await loaders(route)
    // A route without its page yet gets a stand-in; both stand-ins share one look.
    const [controller, look] =
      page.controller && page.view
        ? [page.controller, page.view]
        : [
            (await loaders(meta.auth ? 'pages/common/building-auth' : 'pages/common/building')).controller!,
            (await loaders('pages/common/building')).view!,
          ]
    const [def, view] = await Promise.all([controller(), look()])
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
    // A page is drawn once its opening has sent its calls, so that they travel while it draws.
    // The app's first page is drawn a task later still, the shell's bar standing in: its calls
    // then leave at the end of a short task.
    const first = records.size === 0 && livePages.length === 0
    let gone = false
    const draw = () => gone || livePages.push(record)
    const { onLoad, onUnload } = instance.handle
    const handle: PageHandle = {
      ...instance.handle,
      onLoad(query) {
        try {
          onLoad(query)
        } finally {
          if (first) window.setTimeout(draw, 0)
          else draw()
        }
      },
      onUnload() {
        gone = true
        onUnload()
        records.delete(handle)
        const i = livePages.indexOf(record)
        if (i >= 0) livePages.splice(i, 1)
        delete chrome.titles[record.key]
        delete chrome.refreshing[record.key]
      },
    }
    record.handle = handle
    records.set(handle, record)
    return handle
  }
}

export function recordOf(handle: PageHandle | undefined): PageRecord | undefined {
  return handle ? records.get(handle) : undefined
}
