/*
 * Translates both ways between the page stack and the browser's history. Stack changes arrive
 * through onChange and become pushState, replaceState or go; popstate events become systemBack or
 * followHistoryBack. Entries written here carry a page depth, and comparing it with the stack's
 * depth tells how many pages to close. Moves started here are counted in ignorePops, so that their
 * later popstate isn't taken for the person's own.
 */
import type { PageStack } from '../stack'
import { buildUrl } from '../url'
import type { Navigation } from '../types'

interface Entry {
  tv: string
  idx: number
}

/** What the sync uses of the browser: the window's history and its popstate event. */
export interface HistoryHost {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>
  addEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void
}

/**
 * Keeps the browser's history in step with the page stack: the address shows the top
 * page, and the browser's back button goes back one page.
 */
export function createBrowserNav(stack: PageStack, host: HistoryHost = window): Navigation {
  const history = host.history
  const gen = Math.random().toString(36).slice(2)
  let ignorePops = 0
  let afterIgnoredPop: (() => void) | null = null
  const mark = (idx: number): Entry => ({ tv: gen, idx })
  const current = (): number => {
    const s = history.state as Entry | null
    // An entry with another tv, such as one left from before a reload, counts as depth 0, so a
    // root change then rewinds nothing.
    return s && s.tv === gen ? s.idx : 0
  }
  const topUrl = () => {
    const top = stack.top()
    return top ? buildUrl(top.route, top.query) : '/'
  }

  stack.onChange((change) => {
    const url = topUrl()
    const depth = stack.entries.length - 1
    switch (change.kind) {
      case 'push':
        history.pushState(mark(depth), '', url)
        break
      case 'replace':
        history.replaceState(mark(depth), '', url)
        break
      case 'root': {
        const at = current()
        if (at > 0) {
          ignorePops++
          // go() takes effect later, so the root entry is rewritten once its popstate arrives;
          // writing now would change the entry being left. From idx 2, go(-2) reaches entry 0
          // first.
          afterIgnoredPop = () => history.replaceState(mark(0), '', topUrl())
          history.go(-at)
        } else history.replaceState(mark(0), '', url)
        break
      }
      case 'back':
        if (!change.fromHistory) {
          ignorePops++
          afterIgnoredPop = () => history.replaceState(mark(depth), '', topUrl())
          history.go(-change.delta)
        } else history.replaceState(mark(depth), '', url)
        break
    }
  })

  host.addEventListener('popstate', (e) => {
    if (ignorePops > 0) {
      ignorePops--
      const fn = afterIgnoredPop
      afterIgnoredPop = null
      fn?.()
      return
    }
    const s = e.state as Entry | null
    const depth = stack.entries.length - 1
    const stay = () => history.pushState(mark(depth), '', topUrl())
    if (s && s.tv === gen && s.idx > depth) {
      // Forward into pages that are gone: stay where we are.
      ignorePops++
      history.go(depth - s.idx)
      return
    }
    if (depth === 0) return stay()
    const target = s && s.tv === gen ? s.idx : depth - 1
    if (target === depth - 1) {
      // A page may refuse to close although the browser has already left its entry; pushing the
      // entry again restores the address.
      void stack.systemBack().then(([err]) => {
        if (err) stay()
      })
    } else void stack.followHistoryBack(depth - target)
  })

  return {
    navigateTo: (url) => stack.navigateTo(url),
    redirectTo: (url) => stack.redirectTo(url),
    switchTab: (url) => stack.switchTab(url),
    reLaunch: (url) => stack.reLaunch(url),
    navigateBack: (delta) => stack.navigateBack(delta),
    pages: () => stack.pages(),
  }
}
