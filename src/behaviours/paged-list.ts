import { reactive } from 'vue'
import type { ApiResult } from '@/service/request/request'
import type { PagedReply } from '@/service/request/main'

/** -1 hidden, 0 more, 1 loading, 2 no more, 3 error. */
export type LoadingType = -1 | 0 | 1 | 2 | 3

export interface PagedState<T> {
  page: number
  list: T[]
  loadingType: LoadingType
  loadingText: string
  hasLoad: boolean
}

export interface PagedOptions<T> {
  fetch(page: number, pageSize: number): Promise<ApiResult<PagedReply<T>>>
  pageSize?: number
  emptyText?: string
  /** Footer state and text on failure; 2 with no text unless a page says otherwise. */
  failure?: { loadingType: LoadingType; text?: string }
  /** Called when a reply arrives, success or not (pages stop the pull-down indicator here). */
  settled?(): void
  /**
   * A reset asked for while a page is loading: "overtake" (the default) loads at once and drops the
   * late reply; "after" waits for that page, drops it and then loads, so one request runs at a time.
   */
  resetWhileLoading?: 'overtake' | 'after'
  /** The footer state before the first load. */
  initialLoadingType?: LoadingType
}

/** The one way list pages page: ask for one page beyond the last to find the end. */
export function createPagedList<T>(opts: PagedOptions<T>) {
  const state = reactive({
    page: 0,
    list: [],
    loadingType: opts.initialLoadingType ?? 1,
    loadingText: '',
    hasLoad: false,
  }) as PagedState<T>
  const pageSize = opts.pageSize ?? 10
  const waits = opts.resetWhileLoading === 'after'
  let generation = 0
  let loading = false
  let resetPending = false

  async function load(reset: boolean): Promise<void> {
    if (waits && loading) {
      if (reset) resetPending = true
      return
    }
    if (reset) {
      state.page = 1
      state.list = []
    } else state.page += 1
    state.loadingType = 1
    state.loadingText = ''
    const mine = ++generation
    loading = true
    const [err, data] = await opts.fetch(state.page, pageSize)
    // A reset started meanwhile owns the list now.
    if (mine !== generation) return
    loading = false
    if (resetPending) {
      // What the reset asked for (other filters, say) differs from what this page was loaded with.
      resetPending = false
      return load(true)
    }
    state.loadingType = -1
    state.hasLoad = true
    if (err) {
      state.loadingType = opts.failure?.loadingType ?? 2
      if (opts.failure?.text) state.loadingText = opts.failure.text
      // The next attempt asks for the failed page again instead of skipping its records.
      state.page -= 1
    } else {
      const items = data?.items ?? []
      if (items.length) state.list.push(...items)
      else {
        state.loadingType = 2
        if (state.page === 1 && opts.emptyText) state.loadingText = opts.emptyText
        state.page -= 1
      }
    }
    opts.settled?.()
  }

  return {
    state,
    load,
    reset: () => load(true),
    /** Scrolled to the end: the next page, unless loading or at the end. */
    more() {
      if (state.loadingType === 1 || state.loadingType === 2) return
      void load(false)
    },
    /** For lists that only signed-in users see. */
    signedOut() {
      state.loadingType = 2
      state.loadingText = '暂无数据，请先登录吧'
    },
  }
}

export type PagedList<T> = ReturnType<typeof createPagedList<T>>

/** The paged-list convention under its own name. */
export const PagedListLoader = createPagedList
