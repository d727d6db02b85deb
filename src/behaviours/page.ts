import type { PageHandle } from '@/platform/stack'
import type { Query, ShareContent } from '@/platform/types'
import { authGuard, createCommonPage, type CommonPage } from './common-page'
import type { Core } from './core'

export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onShareAppMessage?(): ShareContent
  /** The page's scroll offset in pixels, as it scrolls. */
  onPageScroll?(scrollTop: number): void
  /** True swallows the system back. */
  onBackPress?(): boolean
}

export interface PageContext {
  core: Core
  common: CommonPage
  route: string
}

export interface PageDefinition<C extends PageHooks> {
  /** The shared page behaviour; on unless a page says otherwise. */
  common?: boolean
  setup(ctx: PageContext): C
}

export function definePage<C extends PageHooks>(def: PageDefinition<C>): PageDefinition<C> {
  return def
}

export interface PageInstance<C extends PageHooks = PageHooks> {
  controller: C
  handle: PageHandle
  visible: boolean
}

/**
 * Builds a live page: the behaviours open first, in their fixed order, then the page itself.
 * The sign-in guard comes from the route table, so no page can lose it by leaving it out.
 */
export function createPage<C extends PageHooks>(
  def: PageDefinition<C>,
  core: Core,
  route: string,
): PageInstance<C> {
  const common = createCommonPage(core)
  const controller = def.setup({ core, common, route })
  const guard = core.routes(route)?.auth ? authGuard(core) : null
  const instance: PageInstance<C> = {
    controller,
    visible: false,
    handle: {
      onLoad(query) {
        if (def.common !== false) common.onOpen()
        guard?.onOpen()
        controller.onLoad?.(query)
      },
      onShow() {
        instance.visible = true
        controller.onShow?.()
      },
      onHide() {
        instance.visible = false
        controller.onHide?.()
      },
      onUnload() {
        instance.visible = false
        controller.onUnload?.()
      },
      onBackPress: () => controller.onBackPress?.() ?? false,
    },
  }
  return instance
}

/** The controller a page definition builds, as its view and its tests see it. */
export type ControllerOf<D> = D extends PageDefinition<infer C> ? C : never
