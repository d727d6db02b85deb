/*
 * Keeps the stack of open pages and drives their lifecycle hooks as navigation moves between them.
 * Each navigation is put on one promise queue, so a page still being created cannot interleave
 * with the next move. A job that opens a page asks the factory for it, changes the entries, tells
 * the listeners, then runs the new page's hooks. Tab roots are also held in a map by route, which
 * lets a switch bring one back instead of creating it again. A job that returns an error result
 * has left the stack unchanged.
 */
import type { PageEntry, PlatformResult, Query } from './types'
import { parseUrl } from './url'

/** What the stack needs of a live page. */
export interface PageHandle {
  onLoad(query: Query): void
  onShow(): void
  onHide(): void
  onUnload(): void
  /** True swallows the system back. */
  onBackPress?(): boolean
}

export interface StackEntry extends PageEntry {
  id: number
  tab: boolean
  handle: PageHandle
}

export type PageFactory = (route: string, query: Query) => Promise<PageHandle | null>

/**
 * Sent after the entries have changed and before the top page's onLoad or onShow. In "back", delta
 * is the number of pages really closed, and fromHistory tells listeners that the browser moved
 * first.
 */
export type StackChange =
  | { kind: 'push'; entry: StackEntry }
  | { kind: 'replace'; entry: StackEntry }
  | { kind: 'back'; delta: number; fromHistory: boolean }
  | { kind: 'root'; entry: StackEntry }

const ok: PlatformResult<void> = [null, undefined]
const fail = (errMsg: string): PlatformResult<void> => [{ errMsg }, null]

/**
 * A native-style page stack: tab roots stay alive between switches, every page
 * below the top stays alive while covered, and only lifecycle hooks tell it apart.
 */
export class PageStack {
  entries: StackEntry[] = []
  private tabRoots = new Map<string, StackEntry>()
  private nextId = 1
  private queue: Promise<unknown> = Promise.resolve()
  private listeners: ((change: StackChange) => void)[] = []

  constructor(
    readonly tabs: readonly string[],
    private factory: PageFactory,
  ) {}

  setFactory(factory: PageFactory) {
    // The factory is read when a job runs, so navigations already waiting in the queue use the new
    // one as well.
    this.factory = factory
  }

  onChange(fn: (change: StackChange) => void) {
    this.listeners.push(fn)
  }

  top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  pages(): PageEntry[] {
    return this.entries.map((e) => ({ route: e.route, query: { ...e.query } }))
  }

  isTab(route: string) {
    return this.tabs.includes(route)
  }

  navigateTo(url: string) {
    return this.serial(async () => {
      const { route, query } = parseUrl(url)
      if (this.isTab(route)) return this.doSwitchTab(route, query)
      // Created before the current page is hidden, because a missing page must leave that one
      // showing.
      const entry = await this.create(route, query)
      if (!entry) return fail('navigateTo:fail page not found')
      this.top()?.handle.onHide()
      this.entries.push(entry)
      this.emit({ kind: 'push', entry })
      entry.handle.onLoad(query)
      entry.handle.onShow()
      return ok
    })
  }

  redirectTo(url: string) {
    return this.serial(async () => {
      const { route, query } = parseUrl(url)
      if (this.isTab(route)) return this.doSwitchTab(route, query)
      const entry = await this.create(route, query)
      if (!entry) return fail('redirectTo:fail page not found')
      const old = this.entries.pop()
      if (old) this.unload(old)
      this.entries.push(entry)
      this.emit({ kind: 'replace', entry })
      entry.handle.onLoad(query)
      entry.handle.onShow()
      return ok
    })
  }

  switchTab(url: string) {
    return this.serial(async () => {
      const { route, query } = parseUrl(url)
      if (!this.isTab(route)) return fail('switchTab:fail not a tab page')
      return this.doSwitchTab(route, query)
    })
  }

  reLaunch(url: string) {
    return this.serial(async () => {
      const { route, query } = parseUrl(url)
      const entry = await this.create(route, query)
      if (!entry) return fail('reLaunch:fail page not found')
      // Closes the top page first. A tab root on the stack is also in tabRoots, so the next loop
      // meets it again; unload ignores the second call.
      for (const e of this.entries.splice(0).reverse()) this.unload(e)
      for (const e of this.tabRoots.values()) if (e !== entry) this.unload(e)
      this.tabRoots.clear()
      if (entry.tab) this.tabRoots.set(route, entry)
      this.entries.push(entry)
      this.emit({ kind: 'root', entry })
      entry.handle.onLoad(query)
      entry.handle.onShow()
      return ok
    })
  }

  /** Goes back up to `delta` pages; never below the root. */
  navigateBack(delta = 1) {
    return this.serial(async () => this.doBack(delta, false))
  }

  /** The browser has already gone back `delta` entries; follow it. */
  followHistoryBack(delta: number) {
    return this.serial(async () => this.doBack(delta, true))
  }

  /** The system back (browser button): the top page may swallow it. */
  systemBack() {
    return this.serial(async () => {
      const top = this.top()
      if (top?.handle.onBackPress?.()) return fail('navigateBack:fail swallowed')
      return this.doBack(1, true)
    })
  }

  private doBack(delta: number, fromHistory: boolean): PlatformResult<void> {
    // At least one page closes and the root stays: with 3 entries a delta of 5 gives min(5, 2) =
    // 2, and a delta of 0 gives 1. One entry gives 0 and an empty stack gives -1, both refused
    // below.
    const n = Math.min(Math.max(1, Math.floor(delta)), this.entries.length - 1)
    if (n <= 0) return fail('navigateBack:fail cannot navigate back at first page')
    for (let i = 0; i < n; i++) this.unload(this.entries.pop()!)
    this.emit({ kind: 'back', delta: n, fromHistory })
    // Only the page now on top is shown; covered pages closed on the way get onUnload alone.
    this.top()?.handle.onShow()
    return ok
  }

  private async doSwitchTab(route: string, query: Query): Promise<PlatformResult<void>> {
    let target = this.tabRoots.get(route)
    const fresh = !target
    if (!target) {
      const created = await this.create(route, query)
      if (!created) return fail('switchTab:fail page not found')
      target = created
      this.tabRoots.set(route, target)
    }
    const [root, ...above] = this.entries
    for (const e of above.reverse()) this.unload(e)
    if (root && root !== target) {
      // A root that is no tab could not be returned to, so it is closed. A tab root is hidden here
      // only when nothing covered it, since navigateTo already called its onHide when covering it.
      if (!root.tab) this.unload(root)
      else if (above.length === 0) root.handle.onHide()
    }
    this.entries = [target]
    this.emit({ kind: 'root', entry: target })
    if (fresh) target.handle.onLoad(query)
    // Switching to the tab that is already showing alone runs no hook, though listeners still get
    // "root". A root that had pages above it is shown again.
    if (fresh || root !== target || above.length > 0) target.handle.onShow()
    return ok
  }

  /**
   * Held weakly, so remembering closed entries does not keep them in memory.
   */
  private unloaded = new WeakSet<StackEntry>()
  private unload(e: StackEntry) {
    if (this.unloaded.has(e)) return
    this.unloaded.add(e)
    e.handle.onUnload()
  }

  private async create(route: string, query: Query): Promise<StackEntry | null> {
    const handle = await this.factory(route, query)
    if (!handle) return null
    return { id: this.nextId++, route, query, tab: this.isTab(route), handle }
  }

  private emit(change: StackChange) {
    for (const fn of this.listeners) fn(change)
  }

  private serial<T>(job: () => Promise<T>): Promise<T> {
    // A job must not await a public navigation method: that call would queue behind the job itself
    // and neither would finish. Jobs call doSwitchTab and doBack directly instead.
    const run = this.queue.then(job, job)
    // The queue drops a rejection so that later jobs still run, while the caller sees it through
    // run.
    this.queue = run.catch(() => undefined)
    return run
  }
}
