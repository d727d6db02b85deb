import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app.ts'
import { seed, SEED_STEPS } from '../seed.ts'
import { T0 } from '../testing.ts'
import { loadMigrations, migrate, openDatabase, type DB } from './index.ts'

const dirs: string[] = []
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tavolin-db-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function dump(db: DB): string {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[]
  return JSON.stringify(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]))
}

describe('migrations', () => {
  it('apply each file once, in order, and record it', () => {
    const dir = tempDir()
    writeFileSync(join(dir, '001_first.sql'), 'CREATE TABLE a (x INTEGER);')
    writeFileSync(join(dir, '002_second.sql'), 'ALTER TABLE a ADD COLUMN y TEXT;')
    writeFileSync(join(dir, 'notes.txt'), 'ignored')
    const db = openDatabase(':memory:')
    expect(migrate(db, loadMigrations(dir + '/').slice(0, 1))).toEqual([1])
    expect(migrate(db, loadMigrations(dir + '/'))).toEqual([2])
    expect(migrate(db, loadMigrations(dir + '/'))).toEqual([])
    expect(db.prepare('SELECT version, name FROM schema_version ORDER BY version').all()).toEqual([
      { version: 1, name: '001_first.sql' },
      { version: 2, name: '002_second.sql' },
    ])
    db.close()
  })

  it('leave the database untouched when a file fails', () => {
    const dir = tempDir()
    writeFileSync(join(dir, '001_bad.sql'), 'CREATE TABLE a (x INTEGER); CREATE TABLE a (x INTEGER);')
    const db = openDatabase(':memory:')
    expect(() => migrate(db, loadMigrations(dir + '/'))).toThrow()
    expect(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'a'").get()).toEqual({ n: 0 })
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_version').get()).toEqual({ n: 0 })
    db.close()
  })
})

describe('seed', () => {
  it('is the same for the same clock', () => {
    const make = () => {
      const db = openDatabase(':memory:')
      migrate(db)
      seed(db, T0 / 1000)
      return db
    }
    const a = make()
    const b = make()
    expect(dump(a)).toBe(dump(b))
    a.close()
    b.close()
  })

  it('runs only on a database without it, so a restart keeps what learners did', async () => {
    const file = join(tempDir(), 'tavolin.db')
    const first = buildServer({ db: file, smsTransport: () => {} })
    await first.ready()
    first.ctx.db.prepare("UPDATE user SET nickname = '改过的昵称' WHERE mobile = '13800138000'").run()
    await first.close()

    const second = buildServer({ db: file, smsTransport: () => {} })
    await second.ready()
    const db = second.ctx.db
    expect(db.prepare("SELECT nickname FROM user WHERE mobile = '13800138000'").get()).toEqual({
      nickname: '改过的昵称',
    })
    expect(db.prepare('SELECT COUNT(*) AS n FROM user WHERE mobile = ?').get('13800138000')).toEqual({ n: 1 })
    expect(db.prepare('SELECT name FROM seed_step').all()).toEqual(SEED_STEPS.map((s) => ({ name: s.name })))
    await second.close()
  })
})
