import cluster from 'node:cluster'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer, connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { Worker as Thread } from 'node:worker_threads'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { hostWrites, migrate, openDatabase, sql, type Store } from './index.ts'
import { frameCutter, FrameReader, FrameWriter } from './frames.ts'
import { primaryWriter, readRequest } from './shared-writes.ts'

let pipes = 0
/**
 * A server process's writes pipe: its own end, and the primary's end as a process forked from
 * now on gives it; `frames` are what the process wrote down it.
 */
async function forkedProcess(attach = true) {
  const path = join(dir, `p${++pipes}.sock`)
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(path, resolve))
  const [primaryEnd, own] = await Promise.all([
    new Promise<Socket>((resolve) => server.once('connection', resolve)),
    new Promise<Socket>((resolve) => {
      const s = connect(path, () => resolve(s))
    }),
  ])
  server.close()
  if (attach) cluster.emit('fork', { process: { stdio: [null, null, null, null, primaryEnd] } })
  const frames: Buffer[] = []
  const write = own.write.bind(own)
  vi.spyOn(own, 'write').mockImplementation(((chunk: Buffer, done?: (e?: Error | null) => void) => {
    frames.push(chunk)
    return write(chunk, done)
  }) as Socket['write'])
  stops.push(() => (primaryEnd.destroy(), own.destroy()))
  return {
    pipe: own,
    frames,
    /** The primary ends: its end of the pipe closes. */
    end: () => primaryEnd.destroy(),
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
    const a = await forkedProcess()
    const b = await forkedProcess()
    const wa = primaryWriter(a.pipe)
    const wb = primaryWriter(b.pipe)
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
    // One frame per turn of the event loop, and a statement's text only the first time.
    const texts = a.frames.flatMap((f) => {
      const r = new FrameReader(f.subarray(4))
      const sent = []
      while (!r.done) sent.push(...readRequest(r).steps.map((s) => s.sql !== undefined))
      return sent
    })
    expect([a.frames.length, texts]).toEqual([1, [true, false, false]])
  })

  it('fails what is still on its way when the primary is gone', async () => {
    await database()
    const a = await forkedProcess(false)
    const wa = primaryWriter(a.pipe)
    stops.push(wa.close)
    // No host listens: the request goes out and no answer comes.
    const pending = wa.chain([put('lost')])
    await new Promise((resolve) => setTimeout(resolve, 20))
    a.end()
    await expect(pending).rejects.toThrow('the writing process is gone')
  })

  // Its ten pauses alone take 4 s: the default limit of 5 s left no room for a busy machine.
  it('keeps the WAL file small though its commits never make a checkpoint', async () => {
    const file = await database()
    const stopHost = hostWrites(file)
    stops.push(stopHost)
    const a = await forkedProcess()
    const wa = primaryWriter(a.pipe)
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
  }, 20_000)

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
    const a = await forkedProcess()
    const wa = primaryWriter(a.pipe)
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
    // Each commit adds at least a page to the WAL: one never started again holds more pages than
    // there were commits (and the rows' pages besides). How long ago it last started again
    // depends on how busy the machine is.
    const [{ log }] = (await sql<{ log: number }>`PRAGMA wal_checkpoint(PASSIVE)`.execute(store!.db)).rows
    expect(commits).toBeGreaterThan(2000)
    expect(log).toBeLessThan(commits)
  })
})

describe('the frames of the writes pipe', () => {
  it('carries every kind of value as it was, however the stream cuts it', () => {
    const values = [
      null,
      0,
      -7,
      2 ** 53 - 1,
      0.1 + 0.2,
      -0,
      '',
      '学习进度 ✓ 😀',
      12345678901234567890n,
      Buffer.from([0, 255, 7]),
    ]
    const w = new FrameWriter()
    for (const v of values) w.value(v)
    const one = w.take()
    w.value('second')
    const both = Buffer.concat([one, w.take()])
    const read = (chunks: Buffer[]) => {
      const got: unknown[][] = []
      const cut = frameCutter(
        (r) => {
          const frame = []
          while (!r.done) frame.push(r.value())
          got.push(frame)
        },
        (e) => got.push([e.message]),
      )
      for (const c of chunks) cut(c)
      return got
    }
    const whole = [values, ['second']]
    // In one chunk, byte by byte, and cut inside the second frame's length.
    expect(read([both])).toEqual(whole)
    expect(read([...both].map((b) => Buffer.from([b])))).toEqual(whole)
    expect(read([both.subarray(0, one.length + 2), both.subarray(one.length + 2)])).toEqual(whole)
    expect(Object.is(read([one])[0][5], -0)).toBe(true)
    // A length no frame of ours has: the pipe is out of step, and nothing after it is read.
    const wrong = Buffer.alloc(8)
    wrong.writeUInt32LE(0xffffffff)
    expect(read([wrong, both])).toEqual([['a frame of 4294967295 bytes on the writes pipe']])
    // A value of a kind that no writer makes: the same.
    expect(read([Buffer.from([1, 0, 0, 0, 9]), both])).toEqual([['a value of unknown kind 9']])
  })

  it('refuses a chain whose value no statement takes, and still writes the rest of its turn', async () => {
    const file = await database()
    stops.push(hostWrites(file))
    const a = await forkedProcess()
    const wa = primaryWriter(a.pipe)
    stops.push(wa.close)
    // The refused chain brings a statement's text first: the next chain of that text must still
    // bring it, or the primary would never learn it.
    const bad = sql`INSERT INTO setting (key, value) VALUES (${'t1'}, ${true as unknown as string}) RETURNING key`
    const got = await Promise.all([
      wa.chain([bad.compile(store!.db)]).catch((e: Error) => e.constructor.name),
      wa.chain([
        sql`INSERT INTO setting (key, value) VALUES (${'t2'}, ${'v'}) RETURNING key`.compile(store!.db),
      ]),
    ])
    expect(got).toEqual(['TypeError', [{ key: 't2' }]])
  })
})
