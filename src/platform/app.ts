import type { AppLifecycle } from './types'

/**
 * The app's foreground state and its listeners, for both implementations. A hide while hidden (a
 * tab that is hidden and then closed reports both) and a show while shown are not passed on.
 */
export function createAppLifecycle() {
  const hideFns = new Set<() => void>()
  const showFns = new Set<() => void>()
  let hidden = false
  const subscribe = (set: Set<() => void>, fn: () => void) => {
    const entry = () => fn()
    set.add(entry)
    return () => void set.delete(entry)
  }
  const lifecycle: AppLifecycle = {
    onHide: (fn) => subscribe(hideFns, fn),
    onShow: (fn) => subscribe(showFns, fn),
  }
  return {
    lifecycle,
    get hidden() {
      return hidden
    },
    hide() {
      if (hidden) return
      hidden = true
      for (const fn of [...hideFns]) fn()
    },
    show() {
      if (!hidden) return
      hidden = false
      for (const fn of [...showFns]) fn()
    },
  }
}
