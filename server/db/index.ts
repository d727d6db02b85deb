import BetterSqlite3 from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { existsSync, renameSync } from 'node:fs'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DialectAdapter,
  sql,
  type Driver,
  type SqliteDatabase,
} from 'kysely'
import pg from 'pg'
import { migrations, type DialectKind } from './migrations.ts'
import { startCheckpointer } from './checkpointer.ts'
import { primaryWriter, serveWrites, type ChainThen, type Outcome } from './shared-writes.ts'
import type { Database } from './schema.ts'

export type { Database } from './schema.ts'
export type { DialectKind } from './migrations.ts'

export type DB = Kysely<Database>

/** One opened database: the typed handle, which engine it is, and how to close it. */
export interface Store {
  db: DB
  kind: DialectKind
  /** PostgreSQL: the schema it works in, when not the URL's default */
  schema?: string
  /**
   * SQLite only: runs `work` as one immediate transaction of synchronous statements, in turn with
   * the connection's other queries. The write lock is held for the statements alone, never across
   * a turn of the event loop; `work` throwing rolls it back.
   */
  immediate?: <T>(work: (run: <R>(query: CompiledQuery<R>) => R[]) => T) => Promise<T>
  /**
   * SQLite only: the statements in order as one immediate transaction, each run only when the one
   * before it gave a row; the rows of the last, or null when one gave none. Plain data, so that
   * the process that writes for all may be another one (see `writes`).
   */
  chain?: (steps: readonly Step[]) => Promise<unknown[] | null>
  close(): Promise<void>
}

/** One statement of a chain: its text and its values. */
export interface Step {
  sql: string
  parameters: readonly unknown[]
}

export interface OpenOptions {
  /** connections of the PostgreSQL pool */
  poolSize?: number
  /** PostgreSQL only: the schema every connection works in (a test database of its own) */
  schema?: string
  /**
   * SQLite file only: 'primary' sends the chained writes to the cluster's primary process, which
   * writes for every server process on the file (see hostWrites); by default the process writes
   * them itself.
   */
  writes?: 'own' | 'primary'
}

export function isPostgresUrl(setting: string): boolean {
  return /^postgres(ql)?:\/\//i.test(setting)
}

// Counts and sums come back as int8/numeric text by default; every such value here is well
// inside a double, so they are read as numbers, as SQLite gives them.
const asNumber = (v: string) => (v === null ? null : Number(v))
const pgTypes = {
  // Asked for each column of each reply: one parser for all, not a new one every time.
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return asNumber
    return pg.types.getTypeParser(oid, format)
  },
}

// Every transaction here writes: SQLite takes the write lock at its start, so two processes on
// one file never both read and then fail to upgrade; in one process Kysely already runs one at a time.
// While another process holds the lock, SQLite's own wait would sleep this whole process, every
// request it serves with it, in steps of up to 100 ms: the start is tried without waiting, and
// again on later turns of the event loop, for as long as SQLite would have waited.
class ImmediateSqliteDriver extends SqliteDriver {
  private readonly begin: BetterSqlite3.Statement
  constructor(
    database: SqliteDatabase,
    private readonly raw: BetterSqlite3.Database,
  ) {
    super({ database })
    this.begin = raw.prepare('BEGIN IMMEDIATE')
  }

  override async beginTransaction(): Promise<void> {
    const since = Date.now()
    for (let attempt = 0; ; attempt++) {
      // The connection's other statements keep SQLite's wait; they hold the lock for one statement.
      this.raw.pragma('busy_timeout = 0')
      try {
        if (tookLock(this.begin)) return
      } finally {
        this.raw.pragma(`busy_timeout = ${WRITE_LOCK_WAIT_MS}`)
      }
      if (Date.now() - since > WRITE_LOCK_WAIT_MS)
        throw new BetterSqlite3.SqliteError('database is locked', 'SQLITE_BUSY')
      await lockPause(attempt)
    }
  }
}

// SQLite changes its schema inside a transaction too: a migration that fails leaves nothing behind.
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    private readonly database: SqliteDatabase,
    private readonly raw: BetterSqlite3.Database,
  ) {
    super({ database })
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.database, this.raw)
  }
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlAdapter()
  }
}

// Statements are prepared once per text: the hot calls repeat the same few.
function statementCache(raw: BetterSqlite3.Database): (text: string) => BetterSqlite3.Statement {
  const cache = new Map<string, BetterSqlite3.Statement>()
  return (text) => {
    let st = cache.get(text)
    if (!st) {
      st = raw.prepare(text)
      if (cache.size < 1000) cache.set(text, st)
    }
    return st
  }
}

function cachedStatements(raw: BetterSqlite3.Database, statement: (text: string) => BetterSqlite3.Statement) {
  const database: SqliteDatabase = {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction
    },
    prepare: statement,
  }
  return database
}

/** A database file of the earlier hand-written migrations: demo data only, moved aside and rebuilt. */
function setAsideOldFormat(file: string): string | null {
  if (!existsSync(file)) return null
  const probe = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
  let names: string[]
  try {
    names = (
      probe.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
    ).map((r) => r.name)
  } finally {
    probe.close()
  }
  const old = names.includes('schema_version') && !names.includes('kysely_migration')
  if (!old) return null
  const aside = `${file}.old-${Date.now()}`
  renameSync(file, aside)
  for (const suffix of ['-wal', '-shm'])
    if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix)
  return aside
}

/** Statement names by their text; the same text gets the same name in every process. */
const statementNames = new Map<string, string>()

function statementName(text: string): string {
  let name = statementNames.get(text)
  if (!name) {
    name = `k${createHash('sha1').update(text).digest('hex').slice(0, 20)}`
    if (statementNames.size < 5000) statementNames.set(text, name)
  }
  return name
}

// The pool's clients send statements with values as named ones: PostgreSQL parses and plans each
// once per connection instead of once per call, the larger part of its cost for the short
// statements of a report. Long ones (the seed's copies) stay unnamed.
function namedStatements(pool: pg.Pool): pg.Pool {
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>
  const named = async () => {
    const client = await connect()
    const marked = client as pg.PoolClient & { namedQueries?: true }
    if (!marked.namedQueries) {
      marked.namedQueries = true
      // A connection the server ends (a restart, a closing pool) fails its running query; the
      // event itself must not end the process.
      client.on('error', () => {})
      const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>
      ;(client as unknown as { query: unknown }).query = (text: unknown, values?: unknown[]) =>
        typeof text === 'string' && values && values.length > 0 && values.length <= 100
          ? query({ name: statementName(text), text, values })
          : query(text, values)
    }
    return client
  }
  // The pool itself stays: its ending and idle clients are its own state.
  ;(pool as unknown as { connect: unknown }).connect = named
  return pool
}

/**
 * Opens the database a setting names: a file path or ":memory:" for SQLite (WAL for a file), a
 * postgres:// URL for PostgreSQL.
 */
export function openDatabase(setting: string, opts: OpenOptions = {}): Store {
  if (isPostgresUrl(setting)) {
    const pool = new pg.Pool({
      connectionString: setting,
      max: opts.poolSize ?? 10,
      types: pgTypes,
      ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
    })
    // An idle connection that breaks is dropped by the pool and the next call opens another.
    pool.on('error', () => {})
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namedStatements(pool) }) })
    return { db, kind: 'postgres', schema: opts.schema, close: () => db.destroy() }
  }
  if (setting === ':memory:') return sqliteStore(new BetterSqlite3(setting))
  setAsideOldFormat(setting)
  const raw = new BetterSqlite3(setting)
  raw.pragma('journal_mode = WAL')
  // WAL keeps a committed write safe against a crash of the process; NORMAL only risks the last
  // transactions on a power loss, and spares an fsync per report.
  raw.pragma('synchronous = NORMAL')
  return sqliteStore(raw, setting, opts.writes)
}

/**
 * In the cluster's primary: writes the chains of every server process opened on `file` with
 * `writes: 'primary'`. Returns the stop.
 */
export function hostWrites(file: string): () => Promise<void> {
  const writer = nonBlockingWriter(file)
  const stop = serveWrites(writer.chainThen)
  return async () => {
    stop()
    await writer.close()
  }
}

/** Runs a chain's statements in turn while each gives a row (see Store.chain). */
function runChain(run: (query: Step) => unknown[], steps: readonly Step[]): unknown[] | null {
  let rows: unknown[] = []
  for (const step of steps) {
    rows = run(step)
    if (!rows.length && step !== steps[steps.length - 1]) return null
  }
  return rows
}

/** How long a write waits for another process's write lock before it fails, ms. */
const WRITE_LOCK_WAIT_MS = 5000

function isBusy(err: unknown): boolean {
  return err instanceof BetterSqlite3.SqliteError && err.code.startsWith('SQLITE_BUSY')
}

/** A later turn of the event loop, for another try at a busy lock: the next turns, then each millisecond. */
function lockPause(attempt: number): Promise<void> {
  return new Promise<void>((resolve) => (attempt < 20 ? setImmediate(resolve) : setTimeout(resolve, 1)))
}

// Whether the write lock was taken. Under load most tries find it busy, and the error each one
// raises is thrown away: it is made without a stack, which would cost more than the try.
function tookLock(begin: BetterSqlite3.Statement): boolean {
  const limit = Error.stackTraceLimit
  Error.stackTraceLimit = 0
  try {
    begin.run()
    return true
  } catch (error) {
    if (isBusy(error)) return false
    throw error
  } finally {
    Error.stackTraceLimit = limit
  }
}

// SQLite's own wait for a lock sleeps the whole process, in steps of milliseconds, while the
// holder needs microseconds. The hot writes go through a connection of their own that never
// waits inside SQLite: a busy lock is tried again on a later turn of the event loop, and the
// process serves its other requests meanwhile (its main connection's transactions included).
// The writes that arrive while one waits or runs go together into the next transaction, each in
// a savepoint of its own: one commit and one turn of the lock for all of them.
function nonBlockingWriter(file: string) {
  const raw = new BetterSqlite3(file)
  raw.pragma('synchronous = NORMAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 0')
  // Its commits never stop for a checkpoint: a thread of its own makes them (see checkpointer).
  raw.pragma('wal_autocheckpoint = 0')
  const stopCheckpoints = startCheckpointer(file)
  const statement = statementCache(raw)
  const run = runner(statement)
  const begin = raw.prepare('BEGIN IMMEDIATE')
  const commit = raw.prepare('COMMIT')
  interface Job {
    work: (r: typeof run) => unknown
    done: (o: Outcome) => void
  }
  let queue: Job[] = []
  let flushing = false
  const each = (job: Job): Outcome => {
    try {
      return { ok: true, value: raw.transaction(() => job.work(run))() }
    } catch (error) {
      return { ok: false, error }
    }
  }
  const tryBegin = () => tookLock(begin)
  // One transaction for the batch. A job that fails is rare, and a savepoint for each would cost
  // every job: the batch is tried plain, and only one that failed is written again with each job
  // in a savepoint of its own, so that a failure takes back that job alone. A job alone stands or
  // falls with the transaction. Null when the commit found the lock busy: it was rolled back, and
  // trying again is safe.
  const write = (batch: Job[]): Outcome[] | null => {
    try {
      const outcomes: Outcome[] = batch.map((job) => ({ ok: true, value: job.work(run) }))
      commit.run()
      return outcomes
    } catch (error) {
      if (raw.inTransaction) raw.exec('ROLLBACK')
      if (isBusy(error)) return null
      if (batch.length === 1) return [{ ok: false, error }]
    }
    if (!tryBegin()) return null
    try {
      const outcomes = batch.map(each)
      commit.run()
      return outcomes
    } catch (error) {
      if (raw.inTransaction) raw.exec('ROLLBACK')
      return isBusy(error) ? null : batch.map(() => ({ ok: false, error }))
    }
  }
  const flush = async () => {
    let since = Date.now()
    let attempt = 0
    while (queue.length > 0) {
      const batch = queue
      queue = []
      let outcomes: Outcome[] | null
      try {
        // A busy lock stops the transaction before anything is written: trying again is safe.
        outcomes = tryBegin() ? write(batch) : null
      } catch (error) {
        outcomes = batch.map(() => ({ ok: false, error }))
      }
      if (!outcomes) {
        if (Date.now() - since <= WRITE_LOCK_WAIT_MS) {
          queue = batch.concat(queue)
          await lockPause(attempt++)
          continue
        }
        const error = new BetterSqlite3.SqliteError('database is locked', 'SQLITE_BUSY')
        outcomes = batch.map(() => ({ ok: false, error }))
      }
      // A caller's fault surfaces as its own, and the rest of the batch still hears back.
      batch.forEach((job, i) => {
        try {
          job.done(outcomes[i])
        } catch (error) {
          queueMicrotask(() => {
            throw error
          })
        }
      })
      since = Date.now()
      attempt = 0
    }
    flushing = false
  }
  // A job's done hears the outcome of its own work, whatever the queue's type says.
  const enqueue = <T>(work: (r: typeof run) => T, done: (o: Outcome<T>) => void) => {
    queue.push({ work, done } as Job)
    if (!flushing) {
      flushing = true
      setImmediate(() => void flush())
    }
  }
  const immediate = <T>(work: (r: typeof run) => T): Promise<T> =>
    new Promise<T>((resolve, reject) => enqueue(work, (o) => (o.ok ? resolve(o.value) : reject(o.error))))
  const chainThen: ChainThen = (steps, done) => enqueue((r) => runChain(r, steps), done)
  return {
    async close() {
      await stopCheckpoints()
      raw.close()
    },
    immediate,
    chain: (steps: readonly Step[]) => immediate((r) => runChain(r, steps)),
    chainThen,
  }
}

function runner(statement: (text: string) => BetterSqlite3.Statement) {
  return <R>(query: CompiledQuery<R> | Step): R[] => {
    const st = statement(query.sql)
    if (st.reader) return st.all(query.parameters) as R[]
    st.run(query.parameters)
    return []
  }
}

/**
 * The typed handle over an open SQLite connection; with the database's file, the hot writes get a
 * connection of their own (see nonBlockingWriter).
 */
export function sqliteStore(
  raw: BetterSqlite3.Database,
  file?: string,
  writes: 'own' | 'primary' = 'own',
): Store {
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = ' + WRITE_LOCK_WAIT_MS)
  const statement = statementCache(raw)
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect(cachedStatements(raw, statement), raw),
  })
  if (file && writes === 'primary') {
    const primary = primaryWriter()
    const close = async () => {
      await db.destroy()
      primary.close()
    }
    return { db, kind: 'sqlite', chain: primary.chain, close }
  }
  if (file) {
    const writer = nonBlockingWriter(file)
    const close = async () => {
      await db.destroy()
      await writer.close()
    }
    return { db, kind: 'sqlite', immediate: writer.immediate, chain: writer.chain, close }
  }
  const run = runner(statement)
  // One connection alone: holding it keeps Kysely's own transactions out while the statements run.
  const immediate = <T>(work: (r: typeof run) => T): Promise<T> =>
    db.connection().execute(async () => raw.transaction(() => work(run)).immediate())
  const chain = (steps: readonly Step[]) => immediate((r) => runChain(r, steps))
  return { db, kind: 'sqlite', immediate, chain, close: () => db.destroy() }
}

/** Brings the schema up to date; the names of the migrations it ran. */
export async function migrate(store: Store, list = migrations(store.kind)): Promise<string[]> {
  const migrator = new Migrator({
    db: store.db,
    provider: { getMigrations: async () => list },
    // Its own tables beside the schema's, not those of another schema of the same database.
    ...(store.schema ? { migrationTableSchema: store.schema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/** The tables of the schema, for tests and tools that walk the whole database. */
export async function tableNames(store: Store): Promise<string[]> {
  const tables = await store.db.introspection.getTables()
  return tables
    .map((t) => t.name)
    .filter((n) => !n.startsWith('kysely_'))
    .sort()
}

export { sql }
