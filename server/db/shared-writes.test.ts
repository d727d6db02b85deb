import cluster, { type Worker } from 'node:cluster'
import { EventEmitter } from 'node:events'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { Worker as Thread } from 'node:worker_threads'
import { afterEach, describe, expect, it } from 'vitest'
import { hostWrites, migrate, openDatabase, sql, type Store } from './index.ts'
import { primaryWriter } from './shared-writes.ts'

/** A server process of the cluster as the primary sees it, and the channel as that process sees it. */
function fakeProcess() {
  const port = new EventEmitter() as EventEmitter & { send: NodeJS.Process['send'] }
  const sent: unknown[] = []
  let connected = true
  const worker = {
    isConnected: () => connected,
    send: (m: unknown) => (setImmediate(() => port.emit('message', m)), true),
  } as unknown as Worker
  port.send = ((m: unknown, _h?: unknown, _o?: unknown, done?: (e: Error | null) => void) => {
    sent.push(JSON.parse(JSON.stringify(m)))
    setImmediate(() => cluster.emit('message', worker, m))
    done?.(null)
    return true
  }) as NodeJS.Process['send']
  return {
    port,
    sent,
    /** The process ends: the channel closes on its side. */
    end() {
      connected = false
      port.emit('disconnect')
    },
  }
}

let dir = ''
let store: Store | null = null
const stops: (() => unknown)[] = []
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop()
  await store?.close()
  store = null
  rmSync(dir, { recursive: true, force: true })
})

async function database() {
  dir = mkdtempSync(join(tmpdir(), 'tavolin-shared-'))
  const file = join(dir, 's.db')
  store = openDatabase(file)
  await migrate(store)
  return file
}

const put = (key: string) =>
  sql`INSERT INTO setting (key, value) VALUES (${key}, 'v') RETURNING key`.compile(store!.db)
const none = () => sql`SELECT key FROM setting WHERE key = 'nowhere'`.compile(store!.db)

describe('writes that the primary makes for the server processes', () => {
  it('runs each chain once, in one place, and answers each process its own', async () => {
    const file = await database()
    const stopHost = hostWrites(file)
    stops.push(stopHost)
    const a = fakeProcess()
    const b = fakeProcess()
    const wa = primaryWriter(a.port)
    const wb = primaryWriter(b.port)
    stops.push(wa.close, wb.close)
    const got = await Promise.all([
      wa.chain([put('a1')]),
      wb.chain([put('b1')]),
      wa.chain([put('a2')]),
      // A step without a row stops the chain before its next.
      wb.chain([none(), put('never')]),
      wa.chain([put('a1')]).catch((e: Error & { code?: string }) => [e.code, e.message]),
    ])
    expect(got).toEqual([
      [{ key: 'a1' }],
      [{ key: 'b1' }],
      [{ key: 'a2' }],
      null,
      ['SQLITE_CONSTRAINT_PRIMARYKEY', 'UNIQUE constraint failed: setting.key'],
    ])
    const keys = await store!.db.selectFrom('setting').select('key').orderBy('key').execute()
    expect(keys.map((k) => k.key).filter((k) => /^[ab]\d|never/.test(k))).toEqual(['a1', 'a2', 'b1'])
    // One message per turn of the event loop, and a statement's text only the first time.
    const texts = (a.sent as { tavolinWrites: { steps: { sql?: string }[] }[] }[]).flatMap((m) =>
      m.tavolinWrites.flatMap((w) => w.steps.map((s) => s.sql !== undefined)),
    )
    expect([a.sent.length, texts]).toEqual([1, [true, false, false]])
  })

  it('fails what is still on its way when the primary is gone', async () => {
    await database()
    const a = fakeProcess()
    const wa = primaryWriter(a.port)
    stops.push(wa.close)
    // No host listens: the request goes out and no answer comes.
    const pending = wa.chain([put('lost')])
    await new Promise((resolve) => setTimeout(resolve, 20))
    a.end()
    await expect(pending).rejects.toThrow('the writing process is gone')
  })

  it('keeps the WAL file small though its commits never make a checkpoint', async () => {
    const file = await database()
    const stopHost = hostWrites(file)
    stops.push(stopHost)
    const a = fakeProcess()
    const wa = primaryWriter(a.port)
    stops.push(wa.close)
    // Each round writes some 2 MB; without a checkpoint the WAL would pass 20 MB.
    const big = 'x'.repeat(2000)
    for (let round = 0; round < 10; round++) {
      await Promise.all(
        Array.from({ length: 1000 }, (_, i) =>
          wa.chain([
            sql`INSERT INTO setting (key, value) VALUES (${`r${round}-${i}`}, ${big})`.compile(store!.db),
          ]),
        ),
      )
      await new Promise((resolve) => setTimeout(resolve, 400))
    }
    expect(statSync(`${file}-wal`).size).toBeLessThan(8 * 1024 * 1024)
  })

  it('starts the WAL again under writes and reads that never pause', async () => {
    const file = await database()
    stops.push(hostWrites(file))
    // Another process reads all the while, as the servers do: some read of the WAL is always open.
    const reader = new Thread(
      `const { workerData } = require('node:worker_threads')
      const db = new (require(workerData.driver))(workerData.file)
      const count = db.prepare('SELECT count(*) FROM setting')
      const until = Date.now() + workerData.ms
      while (Date.now() < until) count.get()`,
      {
        eval: true,
        workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3'), ms: 1700 },
      },
    )
    const readerDone = new Promise((resolve) => reader.once('exit', resolve))
    const a = fakeProcess()
    const wa = primaryWriter(a.port)
    stops.push(wa.close)
    // Some 2 000 pages of rows, each commit changing one of them: a checkpoint has many pages
    // to copy, and commits land while it copies.
    const rows = 16_000
    const value = 'x'.repeat(400)
    await sql`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows - 1})
      INSERT INTO setting (key, value) SELECT 'k' || i, ${value} FROM n`.execute(store!.db)
    let commits = 0
    const until = Date.now() + 1500
    while (Date.now() < until) {
      const key = `k${(commits * 7919) % rows}`
      const changed = String(commits).padStart(400, 'y')
      await wa.chain([sql`UPDATE setting SET value = ${changed} WHERE key = ${key}`.compile(store!.db)])
      commits++
    }
    await readerDone
    // Each commit adds at least a page to the WAL; one never started again holds them all.
    const [{ log }] = (await sql<{ log: number }>`PRAGMA wal_checkpoint(PASSIVE)`.execute(store!.db)).rows
    expect(commits).toBeGreaterThan(2000)
    expect(log).toBeLessThan(commits / 2)
  })
})
