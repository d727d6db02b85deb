/*
 * Lets stored values lapse: put records the last valid second beside the value, and get compares
 * it with the clock on each read, deleting nothing. Empty values, 0 and false included, read as if
 * nothing were stored.
 */
import type { Clock, Storage } from '@/platform/types'

const EXPIRY = 'zorvcache'

const isEmpty = (v: unknown) => v === undefined || v === null || v === false || v === 0 || v === ''

/** Persisted key-value storage where a key may carry an expiry in Unix seconds under key + "zorvcache". */
export class LocalCache {
  constructor(
    private storage: Storage,
    private clock: Clock,
  ) {}

  private nowSeconds() {
    return Math.floor(this.clock.now() / 1000)
  }

  put(key: string, value: unknown, lifetime?: number): void {
    this.storage.set(key, value)
    const seconds = Math.trunc(Number(lifetime))
    // A missing lifetime becomes NaN and takes the else branch, so a new put never inherits the
    // old expiry.
    if (Number.isFinite(seconds) && seconds > 0)
      this.storage.set(key + EXPIRY, String(this.nowSeconds() + seconds))
    else this.storage.remove(key + EXPIRY)
  }

  get<T = unknown>(key: string, fallback?: T): T | false {
    const until = Math.trunc(Number(this.storage.get(key + EXPIRY)))
    const fallbackOrFalse = () => (isEmpty(fallback) ? false : (fallback as T))
    // The comparison is strict: put at second 100 with lifetime 10, a value is still returned at
    // 110 and gone at 111.
    if (Number.isFinite(until) && until !== 0 && until < this.nowSeconds()) return fallbackOrFalse()
    const value = this.storage.get(key)
    if (!isEmpty(value)) return value as T
    return fallbackOrFalse()
  }

  remove(key: string): void {
    this.storage.remove(key)
    this.storage.remove(key + EXPIRY)
  }

  clear(): void {
    this.storage.clear()
  }
}
