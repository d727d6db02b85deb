/*
 * Checks histogram percentiles, tally merging and the held-rate rule on fixed inputs, without
 * random numbers. Percentiles are held against the sorted raw values, and merged histograms
 * against one that recorded everything. The merge cases pass through toJSON, since that is the
 * form the merging code takes in.
 */
import { describe, expect, it } from 'vitest'
import { Histogram, RouteTally, heldThroughput, mergeRoutes } from './bench-stats.ts'

/** The exact percentile by the same rank rule: the smallest value with q of all at or below it. */
const exact = (values: number[], q: number) => {
  // Sorts a copy, so the table's arrays keep their order, and numerically, since the default sort
  // would put 1023 before 255.
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.max(1, Math.ceil(q * sorted.length)) - 1]
}

// A fixed spread of latencies, µs: fast replies, a slow tail and values right at powers of two.
const spread = (n: number, seed: number) =>
  Array.from({ length: n }, (_, i) => {
    const x = Math.sin(i * 12.9898 + seed) * 43758.5453
    const u = x - Math.floor(x)
    // Every 97th value is a power of two, or one less when i is odd: i = 97 gives 2^25 - 1.
    // Squaring u crowds the others towards 200, so u = 0.5 gives 20200.
    return i % 97 === 0 ? 2 ** (8 + (i % 20)) - (i % 2) : Math.floor(200 + u * u * 80_000)
  })

describe('latency histogram', () => {
  it.each([
    ['below the linear range', [0, 1, 5, 255]],
    [
      'at and around powers of two',
      [255, 256, 257, 511, 512, 513, 1023, 1024, 65535, 65536, 2 ** 31, 2 ** 32 + 7],
    ],
    ['a realistic spread', spread(5000, 1)],
  ])('finds every percentile within 1 %, never below the true value: %s', (_, values) => {
    const h = new Histogram()
    for (const v of values) h.record(v)
    for (const q of [0.01, 0.5, 0.9, 0.99, 0.999, 1]) {
      const want = exact(values, q)
      const got = h.percentile(q)
      expect(got).toBeGreaterThanOrEqual(want)
      // From 256 up a bucket spans at most 1/128 of its values, and percentile answers with its
      // top: 256 shares a bucket with 257 and comes back as 257.
      expect(got).toBeLessThanOrEqual(want * 1.01 + 1)
    }
  })

  it('merged from several generators, gives the percentiles of all their values together', () => {
    const parts = [spread(3000, 2), spread(10, 3).map((v) => v * 50), spread(700, 4)]
    const whole = new Histogram()
    const merged = new Histogram()
    for (const part of parts) {
      const h = new Histogram()
      for (const v of part) {
        h.record(v)
        whole.record(v)
      }
      // As a generator process sends it: through JSON.
      merged.add(Histogram.from(JSON.parse(JSON.stringify(h)) as ReturnType<Histogram['toJSON']>))
    }
    // The JSON carries no total; from() rebuilds it out of the bucket counts.
    expect(merged.total).toBe(whole.total)
    for (const q of [0.5, 0.9, 0.99, 1]) expect(merged.percentile(q)).toBe(whole.percentile(q))
  })

  it('is empty at 0', () => {
    expect(new Histogram().percentile(0.99)).toBe(0)
  })
})

describe('route tallies of several generators', () => {
  it('add up replies, acceptances, errors by kind and completions per second', () => {
    const a = new RouteTally()
    a.record(1000, 0)
    // Skipping second 1 leaves a hole in perSecond, which toJSON must send as 0.
    a.record(2000, 2, 'HTTP 500')
    a.lost('timeout')
    const b = new RouteTally()
    b.record(3000, 0)
    b.record(4000, 1, 'HTTP 500')
    const merged = mergeRoutes([{ report: a.toJSON() }, { report: b.toJSON(), answer: b.toJSON() }])
    const report = merged.get('report')!
    // The timeout counts as an error but not as a reply, hence 3 errors beside 2 acceptances in 4
    // replies.
    expect([report.done, report.accepted, report.errorCount]).toEqual([4, 2, 3])
    expect(Object.fromEntries(report.errors)).toEqual({ 'HTTP 500': 2, timeout: 1 })
    expect(report.perSecond).toEqual([2, 1, 1])
    expect(report.latency.total).toBe(4)
    expect(merged.get('answer')!.done).toBe(2)
  })
})

describe('whether the rate held', () => {
  const flat = (n: number, v: number) => Array.from({ length: n }, () => v)
  it.each([
    ['steady', flat(60, 100), 60, 10, true],
    ['a fall within the margin', [...flat(50, 100), ...flat(10, 81)], 60, 10, true],
    ['a fall past the margin', [...flat(50, 100), ...flat(10, 79)], 60, 10, false],
    ['a stall at the end', [...flat(55, 100), ...flat(5, 0)], 60, 10, false],
    ['nothing done', [], 60, 10, false],
    // Replies still arriving after the span do not count as its last seconds.
    ['late stragglers past the span', [...flat(60, 100), 3], 60, 2, true],
    ['a short run: thirds instead of ten seconds', [100, 100, 100, 100, 100, 100, 40, 40, 40], 9, 10, false],
  ])('%s', (_, perSecond, seconds, window, held) => {
    // With a first mean of 100 the last may drop to 80. The stall averages 50 over its last ten
    // seconds; the straggler case would average 51.5 if second 60 counted.
    expect(heldThroughput(perSecond, seconds, window, 0.2).held).toBe(held)
  })

  it('a short run compares its first and last thirds', () => {
    // The default window of 10 shrinks to 6 / 3 = 2, and a rise counts as held.
    expect(heldThroughput([1, 1, 1, 9, 9, 9], 6)).toMatchObject({ window: 2, first: 1, last: 9, held: true })
  })
})
