/*
 * Gives tests a time that stands still until `advance` moves it, firing timers on the way and
 * letting promise callbacks finish between them.
 */
import type { Clock, TimerId } from '../types'

interface Timer {
  id: number
  at: number
  every: number | null
  fn: () => void
  /**
   * Breaks ties: timers due at the same moment fire in the order they were set.
   */
  seq: number
}

/** Lets all pending promise callbacks run. */
export async function flushPromises(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
  // A real timer, so work queued beyond the counted rounds also gets a turn.
  await new Promise<void>((r) => globalThis.setTimeout(r, 0))
}

/** A clock that moves only when the test says so; timers fire in due order. */
export class FakeClock implements Clock {
  private t: number
  private timers: Timer[] = []
  private nextId = 1
  private seq = 0

  constructor(start = Date.UTC(2026, 11, 23, 4, 0, 0)) {
    this.t = start
  }

  now() {
    return this.t
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, null)
  }

  setInterval(fn: () => void, ms: number): TimerId {
    // At least 1 ms, since an interval of 0 would stay due and `advance` would never end.
    return this.add(fn, ms, Math.max(1, ms))
  }

  clearTimeout(id: TimerId | undefined | null) {
    this.timers = this.timers.filter((t) => t.id !== id)
  }

  clearInterval(id: TimerId | undefined | null) {
    this.clearTimeout(id)
  }

  pending(): number {
    return this.timers.length
  }

  /** Moves time forward, firing every due timer and letting promises settle after each. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms
    await flushPromises()
    for (;;) {
      // Chosen afresh each round, because a callback may add or clear timers.
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0]
      if (!next) break
      this.t = Math.max(this.t, next.at)
      if (next.every === null) this.timers = this.timers.filter((t) => t !== next)
      else {
        // Rescheduled before the callback runs, so the callback can still clear its own interval.
        next.at += next.every
        next.seq = this.seq++
      }
      next.fn()
      await flushPromises()
    }
    this.t = end
    await flushPromises()
  }

  private add(fn: () => void, ms: number, every: number | null): TimerId {
    const id = this.nextId++
    this.timers.push({ id, at: this.t + Math.max(0, ms || 0), every, fn, seq: this.seq++ })
    return id
  }
}
