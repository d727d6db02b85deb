/*
 * Tests schema migration, demo seeding and server start against real databases. The migration
 * tests pass tiny made-up migration sets to migrate, while the seed tests use the real set or
 * start the whole server, whose startup migrates and seeds by itself. Databases, stores and
 * temporary directories go into three module-level lists as they are made, and afterEach empties
 * those lists, so a test that fails halfway is still cleaned up.
 */
import BetterSqlite3 from 'better-sqlite3'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app.ts'
import { seed, SEED_STEPS } from '../seed.ts'
import { rawSql, T0, testDatabase, testEngine, type TestDatabase } from '../testing.ts'
import { migrate, openDatabase, tableNames, type Store } from './index.ts'

const dirs: string[] = []
const databases: TestDatabase[] = []
const stores: Store[] = []
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tavolin-db-'))
  dirs.push(d)
  return d
}
/**
 * The database is listed before the store is opened, so it is dropped even if openDatabase throws.
 */
async function freshStore(): Promise<Store> {
  const database = await testDatabase()
  databases.push(database)
  const store = openDatabase(database.options.db)
  stores.push(store)
  return store
}
afterEach(async () => {
  // Stores close before their databases are dropped, and directories go last because a database
  // file may lie in one. splice(0) empties each list, so the next test starts with none.
  for (const s of stores.splice(0)) await s.close()
  for (const d of databases.splice(0)) await d.drop()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/**
 * Rows are sorted as JSON text because the SELECT has no ORDER BY, so two equal databases give
 * equal strings whatever order the engine returns.
 */
async function dump(store: Store): Promise<string> {
  const out: [string, string[]][] = []
  for (const name of await tableNames(store)) {
    const rows = (await sql`SELECT * FROM ${sql.table(name)}`.execute(store.db)).rows
    out.push([name, rows.map((r) => JSON.stringify(r)).sort()])
  }
  return JSON.stringify(out)
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const createTable = (name: string) => async (db: Kysely<any>) => {
  await db.schema.createTable(name).addColumn('x', 'integer').execute()
}

describe('migrations', () => {
  it('apply each once, in order, and record it', async () => {
    const store = await freshStore()
    const first = { '001_first': { up: createTable('a') } }
    const both = { ...first, '002_second': { up: createTable('b') } }
    expect(await migrate(store, first)).toEqual(['001_first'])
    expect(await migrate(store, both)).toEqual(['002_second'])
    expect(await migrate(store, both)).toEqual([])
    const recorded = await rawSql('SELECT name FROM kysely_migration ORDER BY name', []).execute(store.db)
    expect(recorded.rows).toEqual([{ name: '001_first' }, { name: '002_second' }])
    expect(await tableNames(store)).toEqual(['a', 'b'])
  })

  it('leave the database untouched when one fails', async () => {
    const store = await freshStore()
    // The second migration creates table a again and fails, so the table made by 001_ok has to be
    // rolled back with it.
    const bad = { '001_ok': { up: createTable('a') }, '002_bad': { up: createTable('a') } }
    await expect(migrate(store, bad)).rejects.toThrow()
    expect(await tableNames(store)).toEqual([])
    const recorded = await rawSql('SELECT COUNT(*) AS n FROM kysely_migration', []).execute(store.db)
    expect(recorded.rows).toEqual([{ n: 0 }])
  })
})

describe('seed', () => {
  it('is the same for the same clock', async () => {
    const make = async () => {
      const store = await freshStore()
      await migrate(store)
      // T0 is divided by 1000 because seed takes its clock in seconds.
      await seed(store, T0 / 1000)
      return store
    }
    expect(await dump(await make())).toBe(await dump(await make()))
  })

  it('runs only on a database without it, so a restart keeps what learners did', async () => {
    const database = await testDatabase(join(tempDir(), 'tavolin.db'))
    databases.push(database)
    // The same options object serves both servers, so the second one opens the database the first
    // one left.
    const options = { ...database.options, smsTransport: () => {} }
    const first = buildServer(options)
    await first.ready()
    await rawSql(`UPDATE "user" SET nickname = '改过的昵称' WHERE mobile = '13800138000'`, []).execute(
      first.ctx.db,
    )
    await first.close()

    const second = buildServer(options)
    await second.ready()
    const q = async (text: string, ...params: unknown[]) =>
      (await rawSql(text, params).execute(second.ctx.db)).rows
    expect(await q(`SELECT nickname FROM "user" WHERE mobile = '13800138000'`)).toEqual([
      { nickname: '改过的昵称' },
    ])
    expect(await q('SELECT COUNT(*) AS n FROM "user" WHERE mobile = ?', '13800138000')).toEqual([{ n: 1 }])
    // Ordering by applied_at and then name equals plain name order when the steps share one
    // applied_at.
    expect(await q('SELECT name FROM seed_step ORDER BY applied_at, name')).toEqual(
      SEED_STEPS.map((s) => ({ name: s.name })).sort((a, b) => a.name.localeCompare(b.name)),
    )
    await second.close()
  })
})

describe.runIf(testEngine() === 'sqlite')('a database file of the earlier migrations', () => {
  it('is set aside and the demo data built afresh', async () => {
    const dir = tempDir()
    const file = join(dir, 'tavolin.db')
    const old = new BetterSqlite3(file)
    // This user table has no nickname column, so the query below can succeed only on a newly built
    // one.
    old.exec(
      'CREATE TABLE schema_version (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL); CREATE TABLE user (id INTEGER PRIMARY KEY, mobile TEXT);',
    )
    old.close()
    const app = buildServer({ db: file, smsTransport: () => {} })
    await app.ready()
    const rows = await rawSql('SELECT nickname FROM "user" WHERE mobile = ?', ['13800138000']).execute(
      app.ctx.db,
    )
    expect(rows.rows).toHaveLength(1)
    await app.close()
    // The pattern ends right after the digits, so a companion file with a further suffix is not
    // counted.
    const aside = readdirSync(dir).filter((f) => /^tavolin\.db\.old-\d+$/.test(f))
    expect(aside).toHaveLength(1)
    expect(existsSync(join(dir, aside[0]))).toBe(true)
  })
})
