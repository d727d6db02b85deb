import type { Storage } from '../types'

// Values are kept as JSON so that text, numbers, booleans, lists and records come back as put.
export function createBrowserStorage(ls: globalThis.Storage = window.localStorage): Storage {
  return {
    get(key) {
      const raw = ls.getItem(key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        return raw
      }
    },
    set(key, value) {
      if (value === undefined) ls.removeItem(key)
      else ls.setItem(key, JSON.stringify(value))
    },
    remove(key) {
      ls.removeItem(key)
    },
    clear() {
      ls.clear()
    },
  }
}
