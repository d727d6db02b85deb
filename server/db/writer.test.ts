import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, sql, type Store } from './index.ts'

let dir = ''
let store: Store | null = null
let other: BetterSqlite3.Database | null = null
afterEach(async () => {
  other?.close()
  await store?.close()
  rmSync(dir, { recursive: true, force: true })
})

const put = (s: Store, key: string) =>
  s.immediate!((run) =>
    run(
      sql<{ key: string }>`INSERT INTO setting (key, value) VALUES (${key}, 'v') RETURNING key`.compile(s.db),
    ),
  )

/** A store on a new file whose write lock another connection holds, as another process would. */
async function heldByAnother(): Promise<Store> {
  dir = mkdtempSync(join(tmpdir(), 'tavolin-writer-'))
  const file = join(dir, 'w.db')
  const opened = openDatabase(file)
  await migrate(opened)
  other = new BetterSqlite3(file)
  other.exec('BEGIN IMMEDIATE')
  return opened
}

describe('the hot writes on a SQLite file', () => {
  it('wait for another process’s write lock without stalling this process, then commit in order', async () => {
    store = await heldByAnother()
    const settled: string[] = []
    const writes = ['k1', 'k2', 'k1', 'k3'].map((k, i) =>
      put(store!, k).then(
        (rows) => (settled.push(`${i}:${rows[0].key}`), rows),
        (err: Error) => (settled.push(`${i}:refused`), err),
      ),
    )
    // Meanwhile the process goes on: timers fire and the main connection reads.
    await new Promise((resolve) => setTimeout(resolve, 50))
    const read = await store.db.selectFrom('setting').select('key').where('key', 'like', 'k%').execute()
    expect([settled, read]).toEqual([[], []])

    other!.exec('COMMIT')
    const results = await Promise.all(writes)
    // The repeated key fails alone; the writes around it are kept.
    expect(settled).toEqual(['0:k1', '1:k2', '2:refused', '3:k3'])
    expect(results[2]).toBeInstanceOf(Error)
    const keys = await store.db
      .selectFrom('setting')
      .select('key')
      .where('key', 'like', 'k%')
      .orderBy('key')
      .execute()
    expect(keys.map((r) => r.key)).toEqual(['k1', 'k2', 'k3'])
  })

  it('start a transaction of the main connection once another process lets go, serving meanwhile', async () => {
    store = await heldByAnother()
    const order: string[] = []
    const written = store.db
      .transaction()
      .execute((tx) => tx.insertInto('setting').values({ key: 't1', value: 'v' }).execute())
      .then(() => order.push('written'))
    await new Promise((resolve) => setTimeout(resolve, 50))
    order.push('timer')
    other!.exec('COMMIT')
    await written
    expect(order).toEqual(['timer', 'written'])
    const rows = await store.db.selectFrom('setting').select('key').where('key', '=', 't1').execute()
    expect(rows).toEqual([{ key: 't1' }])
  })

  it('undo the whole of a write that fails alone, and go on with the next', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavolin-writer-'))
    store = openDatabase(join(dir, 'w.db'))
    await migrate(store)
    await put(store, 'k0')
    // Its first row is written before the second fails on the key that is taken.
    const failing = store.immediate!((run) => {
      run(sql`INSERT INTO setting (key, value) VALUES ('k1', 'v')`.compile(store!.db))
      return run(sql`INSERT INTO setting (key, value) VALUES ('k0', 'v')`.compile(store!.db))
    })
    await expect(failing).rejects.toThrow(/UNIQUE/)
    await put(store, 'k2')
    const keys = await store.db
      .selectFrom('setting')
      .select('key')
      .where('key', 'like', 'k%')
      .orderBy('key')
      .execute()
    expect(keys.map((r) => r.key)).toEqual(['k0', 'k2'])
  })
})
