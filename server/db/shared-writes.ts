// SQLite lets one connection write at a time. Server processes that each write for themselves
// take turns at the file's lock, one commit each, and a commit costs far more than the statements
// in it. With one process writing for all, the writes that arrive together share one commit and
// nobody waits for a lock held elsewhere. The cluster's primary is that process; the servers send
// it their chains (plain statements) down a pipe of their own, in frames (see frames.ts).
import cluster, { type Worker } from 'node:cluster'
import { fstatSync } from 'node:fs'
import { Socket } from 'node:net'
import BetterSqlite3 from 'better-sqlite3'
import type { Step } from './index.ts'
import { frameCutter, FrameReader, FrameWriter, type Value } from './frames.ts'

type Chain = (steps: readonly Step[]) => Promise<unknown[] | null>

/** How a write ended: its value, or its error. */
export type Outcome<T = unknown> = { ok: true; value: T } | { ok: false; error: unknown }

/** Writes a chain and calls `done` with its rows or its error, as soon as its commit is over. */
export type ChainThen = (steps: readonly Step[], done: (outcome: Outcome<unknown[] | null>) => void) => void

/** A server process's end of its writes pipe: the descriptor after the cluster's own channel. */
const WRITES_FD = 4
/** The stdio of a cluster's server processes: the usual three, the cluster's channel, the pipe. */
const WORKER_STDIO = ['inherit', 'inherit', 'inherit', 'ipc', 'pipe'] as const

const ROWS_NONE = 0
const ROWS = 1
const FAILED = 2

/** A statement as it travels: its text once, with the number it goes by from then on. */
export interface SentStep {
  q: number
  sql?: string
  p: Value[]
}

/** Reads one request of a server process: its number and its chain's steps. */
export function readRequest(r: FrameReader): { id: number; steps: SentStep[] } {
  const id = r.u32()
  const steps: SentStep[] = []
  for (let n = r.u32(); n > 0; n--) {
    const q = r.u32()
    const sql = r.u8() ? r.text() : undefined
    const p: Value[] = []
    for (let k = r.u32(); k > 0; k--) p.push(r.value())
    steps.push(sql === undefined ? { q, p } : { q, sql, p })
  }
  return { id, steps }
}

/**
 * The primary's end of one server process's pipe: writes each chain that comes with `write` and
 * answers it once written; the answers of one commit go back in one frame. Returns the stop.
 */
export function servePipe(pipe: Socket, write: ChainThen): () => void {
  const known = new Map<number, string>()
  const replies = new FrameWriter()
  let due = false
  const send = () => {
    due = false
    const frame = replies.take()
    // A process that ended meanwhile has nobody left to tell.
    if (pipe.writable) pipe.write(frame)
  }
  const failed = (id: number, e: unknown) => {
    replies.u32(id)
    replies.u8(FAILED)
    replies.text(e instanceof Error ? e.message : String(e))
    replies.text(String((e as { code?: unknown } | null)?.code ?? 'SQLITE_ERROR'))
  }
  const answer = (id: number, o: Outcome<unknown[] | null>) => {
    const mark = replies.mark()
    try {
      if (!o.ok) failed(id, o.error)
      else if (o.value === null) {
        replies.u32(id)
        replies.u8(ROWS_NONE)
      } else {
        replies.u32(id)
        replies.u8(ROWS)
        replies.u32(o.value.length)
        for (const row of o.value as Record<string, unknown>[]) {
          const keys = Object.keys(row)
          replies.u32(keys.length)
          for (const k of keys) {
            replies.text(k)
            replies.value(row[k])
          }
        }
      }
    } catch (error) {
      replies.back(mark)
      failed(id, error)
    }
    if (!due) {
      due = true
      queueMicrotask(send)
    }
  }
  const onFrame = (r: FrameReader) => {
    while (!r.done) {
      const { id, steps: sent } = readRequest(r)
      const steps: Step[] = []
      let missing = 0
      for (const { q, sql, p } of sent) {
        if (sql !== undefined) known.set(q, sql)
        const text = known.get(q)
        if (text === undefined) missing ||= q
        else steps.push({ sql: text, parameters: p })
      }
      if (missing) answer(id, { ok: false, error: new Error(`statement ${missing} was never sent`) })
      else write(steps, (o) => answer(id, o))
    }
  }
  // A pipe out of step can say nothing more that is safe to run.
  const onData = frameCutter(onFrame, () => pipe.destroy())
  const ignore = () => {}
  pipe.on('data', onData)
  pipe.on('error', ignore)
  return () => {
    pipe.off('data', onData)
    pipe.off('error', ignore)
  }
}

/**
 * In the cluster's primary: gives each server process forked from now on a writes pipe, and writes
 * every chain that comes down it with `write`. Returns the stop.
 */
export function serveWrites(write: ChainThen): () => void {
  cluster.setupPrimary({ stdio: [...WORKER_STDIO] })
  const stops = new Set<() => void>()
  const attach = (worker: Worker) => {
    const pipe = worker.process.stdio?.[WRITES_FD]
    if (!(pipe instanceof Socket)) return
    const stop = servePipe(pipe, write)
    stops.add(stop)
    pipe.once('close', () => (stop(), stops.delete(stop)))
  }
  cluster.on('fork', attach)
  return () => {
    cluster.off('fork', attach)
    for (const stop of stops) stop()
    stops.clear()
  }
}

/** The writes pipe that the primary gave this server process. */
function processPipe(): Socket {
  let isPipe = false
  try {
    isPipe = cluster.isWorker && fstatSync(WRITES_FD).isSocket()
  } catch {
    // no such descriptor
  }
  if (!isPipe) throw new Error("writes: 'primary' needs a process of a cluster whose primary writes for it")
  return new Socket({ fd: WRITES_FD, readable: true, writable: true })
}

/**
 * In a server process of the cluster: chains go to the primary. The chains of one turn of the
 * event loop travel in one frame.
 */
export function primaryWriter(pipe: Socket = processPipe()): {
  chain: Chain
  close(): void
} {
  let next = 1
  const numbers = new Map<string, number>()
  const out = new FrameWriter()
  let outgoing: number[] = []
  const pending = new Map<number, { resolve: (rows: unknown[] | null) => void; reject: (e: Error) => void }>()
  const request = (id: number, steps: readonly Step[]) => {
    out.u32(id)
    out.u32(steps.length)
    let fresh: Map<string, number> | null = null
    for (const { sql, parameters } of steps) {
      let q = numbers.get(sql) ?? fresh?.get(sql)
      const text = q === undefined
      if (q === undefined) {
        fresh ??= new Map()
        q = numbers.size + fresh.size + 1
        fresh.set(sql, q)
      }
      out.u32(q)
      out.u8(text ? 1 : 0)
      if (text) out.text(sql)
      out.u32(parameters.length)
      for (const v of parameters) out.value(v)
    }
    // Known from now on only once its text is on its way.
    if (fresh) for (const [sql, q] of fresh) numbers.set(sql, q)
  }
  const gone = () => {
    const error = new Error('the writing process is gone')
    for (const p of pending.values()) p.reject(error)
    pending.clear()
  }
  const onFrame = (r: FrameReader) => {
    while (!r.done) {
      const id = r.u32()
      const kind = r.u8()
      let rows: unknown[] | null = null
      let error: Error | null = null
      if (kind === FAILED) {
        const message = r.text()
        error = new BetterSqlite3.SqliteError(message, r.text())
      } else if (kind === ROWS) {
        rows = []
        for (let n = r.u32(); n > 0; n--) {
          const row: Record<string, Value> = {}
          for (let k = r.u32(); k > 0; k--) row[r.text()] = r.value()
          rows.push(row)
        }
      }
      const p = pending.get(id)
      if (!p) continue
      pending.delete(id)
      if (error) p.reject(error)
      else p.resolve(rows)
    }
  }
  const onData = frameCutter(onFrame, () => pipe.destroy())
  const ignore = () => {}
  const flush = () => {
    const batch = outgoing
    outgoing = []
    pipe.write(out.take(), (e) => {
      if (!e) return
      for (const id of batch) {
        pending.get(id)?.reject(e)
        pending.delete(id)
      }
    })
  }
  pipe.on('data', onData)
  pipe.on('close', gone)
  pipe.on('error', ignore)
  return {
    chain(steps) {
      return new Promise((resolve, reject) => {
        const id = next++
        const mark = out.mark()
        try {
          request(id, steps)
        } catch (error) {
          out.back(mark)
          return reject(error)
        }
        pending.set(id, { resolve, reject })
        outgoing.push(id)
        if (outgoing.length === 1) setImmediate(flush)
      })
    },
    close() {
      pipe.off('data', onData)
      pipe.destroy()
    },
  }
}
