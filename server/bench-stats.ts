// What the load generators count, in a form that several generator processes can add up: a
// latency histogram whose merge is exact (percentiles of merged histograms, not averaged ones),
// per-route tallies and completions per second.

/** Values below this many microseconds have a bucket each; above, 128 buckets per power of two. */
const LINEAR = 256
const SUB_BITS = 7
const SUB = 1 << SUB_BITS
/** Up to 2^40 µs (about 12 days): far past any timeout. */
const TOP_EXPONENT = 40
const BUCKETS = LINEAR + (TOP_EXPONENT - 8) * SUB

function bucketOf(us: number): number {
  const v = Math.max(0, Math.floor(us))
  if (v < LINEAR) return v
  let e = v < 2 ** 32 ? 31 - Math.clz32(v) : Math.floor(Math.log2(v))
  if (e >= TOP_EXPONENT) return BUCKETS - 1
  if (2 ** e > v) e-- // log2 rounded up just under a power of two
  const sub = Math.floor(v / 2 ** (e - SUB_BITS)) - SUB
  return LINEAR + (e - 8) * SUB + sub
}

/** The highest value a bucket holds, µs: a percentile errs upwards, by less than 1 %. */
function highestOf(bucket: number): number {
  if (bucket < LINEAR) return bucket
  const e = 8 + Math.floor((bucket - LINEAR) / SUB)
  const sub = (bucket - LINEAR) % SUB
  return (SUB + sub + 1) * 2 ** (e - SUB_BITS) - 1
}

/** Latencies in microseconds, within 1 %. */
export class Histogram {
  private counts = new Float64Array(BUCKETS)
  total = 0
  max = 0

  record(us: number): void {
    this.counts[bucketOf(us)]++
    this.total++
    if (us > this.max) this.max = us
  }

  add(other: Histogram): void {
    for (let i = 0; i < BUCKETS; i++) this.counts[i] += other.counts[i]
    this.total += other.total
    this.max = Math.max(this.max, other.max)
  }

  /** The value at or below which the fraction q of all values lie (0 when empty). */
  percentile(q: number): number {
    if (!this.total) return 0
    const rank = Math.max(1, Math.ceil(q * this.total))
    let seen = 0
    for (let i = 0; i < BUCKETS; i++) {
      seen += this.counts[i]
      if (seen >= rank) return Math.min(highestOf(i), this.max)
    }
    return this.max
  }

  /** The non-empty buckets, for sending to another process. */
  toJSON(): HistogramData {
    const buckets: [number, number][] = []
    this.counts.forEach((n, i) => n && buckets.push([i, n]))
    return { buckets, max: this.max }
  }

  static from(data: HistogramData): Histogram {
    const h = new Histogram()
    for (const [i, n] of data.buckets) {
      h.counts[i] += n
      h.total += n
    }
    h.max = data.max
    return h
  }
}

export interface HistogramData {
  buckets: [number, number][]
  max: number
}

/** One route's figures as one generator counted them. */
export interface RouteData {
  /** replies, whatever they said */
  done: number
  /** replies that did what was asked (code 1, or an honest refusal the learner acts on) */
  accepted: number
  /** what went wrong, by kind: "HTTP 500", "timeout", "refused: <message>", ... */
  errors: Record<string, number>
  latency: HistogramData
  /** replies completed in each second from the common start */
  perSecond: number[]
}

export class RouteTally {
  done = 0
  accepted = 0
  errors = new Map<string, number>()
  latency = new Histogram()
  perSecond: number[] = []

  /** One reply, `second` counted from the common start; `error` when it went wrong. */
  record(us: number, second: number, error?: string): void {
    this.done++
    this.latency.record(us)
    this.perSecond[second] = (this.perSecond[second] ?? 0) + 1
    if (error === undefined) this.accepted++
    else this.errors.set(error, (this.errors.get(error) ?? 0) + 1)
  }

  /** A request that got no reply at all (a dropped connection, a timeout). */
  lost(error: string): void {
    this.errors.set(error, (this.errors.get(error) ?? 0) + 1)
  }

  get errorCount(): number {
    let n = 0
    for (const v of this.errors.values()) n += v
    return n
  }

  toJSON(): RouteData {
    return {
      done: this.done,
      accepted: this.accepted,
      errors: Object.fromEntries(this.errors),
      latency: this.latency.toJSON(),
      perSecond: Array.from(this.perSecond, (n) => n ?? 0),
    }
  }

  add(data: RouteData): void {
    this.done += data.done
    this.accepted += data.accepted
    for (const [k, n] of Object.entries(data.errors)) this.errors.set(k, (this.errors.get(k) ?? 0) + n)
    this.latency.add(Histogram.from(data.latency))
    data.perSecond.forEach((n, i) => (this.perSecond[i] = (this.perSecond[i] ?? 0) + n))
  }
}

/** Adds up the tallies of several generators, route by route. */
export function mergeRoutes(parts: Record<string, RouteData>[]): Map<string, RouteTally> {
  const out = new Map<string, RouteTally>()
  for (const part of parts)
    for (const [route, data] of Object.entries(part)) {
      const t = out.get(route) ?? new RouteTally()
      t.add(data)
      out.set(route, t)
    }
  return out
}

export interface Held {
  first: number
  last: number
  /** window length, s */
  window: number
  held: boolean
}

/**
 * Whether the rate held over a run: the mean per second of the last `window` seconds against
 * the first, allowed to fall by `margin` (a fraction). Seconds past `seconds` (replies still
 * arriving at the end) are left out; a run too short for two windows uses a third of it each.
 */
export function heldThroughput(perSecond: number[], seconds: number, window = 10, margin = 0.2): Held {
  const w = Math.max(1, Math.min(window, Math.floor(seconds / 3)))
  const at = (i: number) => perSecond[i] ?? 0
  let first = 0
  let last = 0
  for (let i = 0; i < w; i++) {
    first += at(i)
    last += at(seconds - w + i)
  }
  first /= w
  last /= w
  return { first, last, window: w, held: first > 0 && last >= first * (1 - margin) }
}
