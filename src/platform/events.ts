/*
 * Keeps named listeners in memory and calls them in order of subscription. Lists are replaced, not
 * changed in place, so an `emit` under way finishes with the list it began with.
 */
import type { EventBus, Listener } from './types'

export function createEventBus(): EventBus {
  const listeners = new Map<string, { fn: Listener; once: boolean }[]>()
  return {
    on(name, fn) {
      listeners.set(name, [...(listeners.get(name) ?? []), { fn, once: false }])
    },
    once(name, fn) {
      listeners.set(name, [...(listeners.get(name) ?? []), { fn, once: true }])
    },
    off(name, fn) {
      if (!fn) listeners.delete(name)
      else
        listeners.set(
          name,
          (listeners.get(name) ?? []).filter((l) => l.fn !== fn),
        )
    },
    emit(name, payload) {
      const list = listeners.get(name)
      if (!list) return
      // One-time listeners leave before any runs, so one that emits the same name again is not
      // called twice.
      listeners.set(
        name,
        list.filter((l) => !l.once),
      )
      for (const l of list) l.fn(payload)
    },
    clear() {
      listeners.clear()
    },
  }
}
