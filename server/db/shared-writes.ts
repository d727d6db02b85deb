// SQLite lets one connection write at a time. Server processes that each write for themselves
// take turns at the file's lock, one commit each, and a commit costs far more than the statements
// in it. With one process writing for all, the writes that arrive together share one commit and
// nobody waits for a lock held elsewhere. The cluster's primary is that process; the servers send
// it their chains (plain statements) over the cluster's channel.
import cluster, { type Worker } from 'node:cluster'
import BetterSqlite3 from 'better-sqlite3'
import type { Step } from './index.ts'

type Chain = (steps: readonly Step[]) => Promise<unknown[] | null>

/** How a write ended: its value, or its error. */
export type Outcome<T = unknown> = { ok: true; value: T } | { ok: false; error: unknown }

/** Writes a chain and calls `done` with its rows or its error, as soon as its commit is over. */
export type ChainThen = (steps: readonly Step[], done: (outcome: Outcome<unknown[] | null>) => void) => void

/** A statement on the channel: its text travels once, with the number it goes by from then on. */
interface SentStep {
  q: number
  sql?: string
  p: readonly unknown[]
}

interface WriteRequest {
  tavolinWrites: { id: number; steps: SentStep[] }[]
}

type Written = { id: number; rows: unknown[] | null } | { id: number; error: string; code: string }

interface WriteReply {
  tavolinWritten: Written[]
}

function isRequest(m: unknown): m is WriteRequest {
  return typeof m === 'object' && m !== null && Array.isArray((m as WriteRequest).tavolinWrites)
}

function isReply(m: unknown): m is WriteReply {
  return typeof m === 'object' && m !== null && Array.isArray((m as WriteReply).tavolinWritten)
}

/**
 * In the cluster's primary: writes every chain a server process sends with `write`, and answers
 * each request once all its chains are written. Returns the stop.
 */
export function serveWrites(write: ChainThen): () => void {
  const texts = new WeakMap<Worker, Map<number, string>>()
  const written = (id: number, e: unknown): Written => ({
    id,
    error: e instanceof Error ? e.message : String(e),
    code: String((e as { code?: unknown } | null)?.code ?? 'SQLITE_ERROR'),
  })
  // The primary writes for every process, and each report passes here: the answers are gathered
  // by callbacks, in the commit's own turn, without a promise for each.
  const onMessage = (worker: Worker, m: unknown) => {
    if (!isRequest(m)) return
    let known = texts.get(worker)
    if (!known) texts.set(worker, (known = new Map()))
    const all: Written[] = []
    let left = m.tavolinWrites.length
    const settle = (i: number, w: Written) => {
      all[i] = w
      // A process that ended meanwhile has nobody left to tell.
      if (--left === 0 && worker.isConnected()) worker.send({ tavolinWritten: all } satisfies WriteReply)
    }
    m.tavolinWrites.forEach(({ id, steps: sent }, i) => {
      const steps: Step[] = []
      for (const { q, sql, p } of sent) {
        if (sql !== undefined) known.set(q, sql)
        const text = known.get(q)
        if (text === undefined) return settle(i, written(id, new Error(`statement ${q} was never sent`)))
        steps.push({ sql: text, parameters: p })
      }
      write(steps, (o) => settle(i, o.ok ? { id, rows: o.value } : written(id, o.error)))
    })
  }
  cluster.on('message', onMessage)
  return () => void cluster.off('message', onMessage)
}

/** The process's end of the cluster's channel. */
interface Channel {
  send?: NodeJS.Process['send']
  on(event: 'message' | 'disconnect', fn: (m: unknown) => void): unknown
  off(event: 'message' | 'disconnect', fn: (m: unknown) => void): unknown
}

/**
 * In a server process of the cluster: chains go to the primary. The chains of one turn of the
 * event loop travel in one message.
 */
export function primaryWriter(port: Channel = process): {
  chain: Chain
  close(): void
} {
  const send = port.send?.bind(port)
  if (!send) throw new Error("writes: 'primary' needs a process of a cluster")
  let next = 1
  const numbers = new Map<string, number>()
  const sentStep = ({ sql, parameters }: Step): SentStep => {
    const q = numbers.get(sql)
    if (q !== undefined) return { q, p: parameters }
    numbers.set(sql, numbers.size + 1)
    return { q: numbers.size, sql, p: parameters }
  }
  let outgoing: WriteRequest['tavolinWrites'] = []
  const pending = new Map<number, { resolve: (rows: unknown[] | null) => void; reject: (e: Error) => void }>()
  const gone = () => {
    const error = new Error('the writing process is gone')
    for (const p of pending.values()) p.reject(error)
    pending.clear()
  }
  const onMessage = (m: unknown) => {
    if (!isReply(m)) return
    for (const w of m.tavolinWritten) {
      const p = pending.get(w.id)
      if (!p) continue
      pending.delete(w.id)
      if ('error' in w) p.reject(new BetterSqlite3.SqliteError(w.error, w.code))
      else p.resolve(w.rows)
    }
  }
  const flush = () => {
    const batch = outgoing
    outgoing = []
    send({ tavolinWrites: batch } satisfies WriteRequest, undefined, undefined, (e) => {
      if (!e) return
      for (const { id } of batch) {
        pending.get(id)?.reject(e)
        pending.delete(id)
      }
    })
  }
  port.on('message', onMessage)
  port.on('disconnect', gone)
  return {
    chain(steps) {
      return new Promise((resolve, reject) => {
        const id = next++
        pending.set(id, { resolve, reject })
        outgoing.push({ id, steps: steps.map(sentStep) })
        if (outgoing.length === 1) setImmediate(flush)
      })
    },
    close() {
      port.off('message', onMessage)
      port.off('disconnect', gone)
    },
  }
}
