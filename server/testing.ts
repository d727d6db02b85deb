import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { randomBytes } from 'node:crypto'
import { API_PREFIX, buildServer, type ServerOptions } from './app.ts'
import { openDatabase, sql, type DialectKind } from './db/index.ts'
import type { Envelope } from './lib/envelope.ts'

export const FIXED_CODE = '246810'
export const DEMO = '13800138000'
// 2026-03-02 10:00 in UTC+8: a fixed day so seeded windows and times are stable.
export const T0 = Date.UTC(2026, 2, 2, 2, 0, 0)

export interface Sent {
  phone: string
  code: string
}

/**
 * The database engine of this test run: SQLite, or PostgreSQL when TAVOLIN_TEST_ENGINE=postgres
 * (at the server TAVOLIN_TEST_PG names).
 */
export function testEngine(): DialectKind {
  return process.env.TAVOLIN_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'
}

function testPgUrl(): string {
  const url = process.env.TAVOLIN_TEST_PG
  if (!url) throw new Error('TAVOLIN_TEST_ENGINE=postgres needs TAVOLIN_TEST_PG, a postgres:// URL')
  return url
}

export interface TestDatabase {
  /** server options that open it */
  options: Pick<ServerOptions, 'db' | 'dbSchema'>
  /** removes it */
  drop(): Promise<void>
}

async function onAdmin(url: string, statement: ReturnType<typeof sql>): Promise<void> {
  const admin = openDatabase(url, { poolSize: 1 })
  try {
    await statement.execute(admin.db)
  } finally {
    await admin.close()
  }
}

/**
 * A fresh, empty database on this run's engine: an in-memory SQLite one, or on PostgreSQL a
 * database of its own beside the one TAVOLIN_TEST_PG names. `file` names a SQLite file instead,
 * for several servers on one database.
 */
export async function testDatabase(file?: string): Promise<TestDatabase> {
  if (testEngine() === 'sqlite') return { options: { db: file ?? ':memory:' }, drop: async () => {} }
  const url = testPgUrl()
  const name = `tavolin_t_${randomBytes(6).toString('hex')}`
  await onAdmin(url, sql`CREATE DATABASE ${sql.id(name)} TEMPLATE template0`)
  const own = new URL(url)
  own.pathname = `/${name}`
  return {
    options: { db: own.href },
    // Servers still connected are cut off: the database is the test's alone.
    drop: () => onAdmin(url, sql`DROP DATABASE IF EXISTS ${sql.id(name)} WITH (FORCE)`),
  }
}

export interface TestServer {
  app: FastifyInstance
  clock: { now: number; advance(ms: number): void }
  sent: Sent[]
  post<T = unknown>(path: string, body?: unknown, auth?: Auth): Promise<Envelope<T>>
  get<T = unknown>(path: string, query?: Record<string, string | number>, auth?: Auth): Promise<Envelope<T>>
  login(phone?: string): Promise<string>
  /** Runs SQL with ? placeholders on the server's database, as tests set up or read rows. */
  sql<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>
}

/** A statement with ? placeholders, for the database of either engine. */
export function rawSql<T>(text: string, params: unknown[]) {
  const parts = text.split('?')
  if (parts.length - 1 !== params.length) throw new Error(`${params.length} values for: ${text}`)
  const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray
  return sql<T>(strings, ...params)
}

export interface Auth {
  token?: string
  tenant?: number | string
}

function authQuery(auth?: Auth): string {
  if (!auth) return ''
  return `pc=1&token=${auth.token ?? ''}&tenant_id=${auth.tenant ?? ''}`
}

export function envelopeOf<T>(res: LightMyRequestResponse): Envelope<T> {
  return res.json() as Envelope<T>
}

export async function testServer(extra: Partial<ServerOptions> = {}): Promise<TestServer> {
  const sent: Sent[] = []
  const clock = {
    now: T0,
    advance(ms: number) {
      clock.now += ms
    },
  }
  const database = extra.db === undefined ? await testDatabase() : null
  let app: FastifyInstance
  try {
    app = buildServer({
      ...database?.options,
      db: database?.options.db ?? ':memory:',
      smsCode: FIXED_CODE,
      origin: 'http://tavolin.test',
      now: () => clock.now,
      smsTransport: (phone, code) => sent.push({ phone, code }),
      ...extra,
    })
    if (database) app.addHook('onClose', () => database.drop())
  } catch (e) {
    await database?.drop()
    throw e
  }
  const s: TestServer = {
    app,
    clock,
    sent,
    async sql<T>(text: string, ...params: unknown[]) {
      await app.ready()
      return (await rawSql<T>(text, params).execute(app.ctx.db)).rows
    },
    async post<T>(path: string, body: unknown = {}, auth?: Auth) {
      const q = authQuery(auth)
      const res = await app.inject({
        method: 'POST',
        url: `${API_PREFIX}${path}${q ? `?${q}` : ''}`,
        headers: { 'content-type': 'application/json;charset=UTF-8' },
        payload: JSON.stringify(body),
      })
      return envelopeOf<T>(res)
    },
    async get<T>(path: string, query: Record<string, string | number> = {}, auth?: Auth) {
      const parts = [
        authQuery(auth),
        ...Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(v)}`),
      ]
      const res = await app.inject({
        method: 'GET',
        url: `${API_PREFIX}${path}?${parts.filter(Boolean).join('&')}`,
      })
      return envelopeOf<T>(res)
    },
    async login(phone = DEMO) {
      const sentRes = await s.post('/user/sendPhoneCaptcha', { phone, wx_code: '' })
      if (sentRes.code !== 1) throw new Error(`sendPhoneCaptcha: ${sentRes.msg}`)
      const code = sent.filter((x) => x.phone === phone).at(-1)!.code
      const res = await s.post<{ token: string }>('/user/loginByPhoneCaptcha', {
        phone,
        captcha: code,
        wx_code: '',
        openid: false,
        invite_code: false,
      })
      if (res.code !== 1) throw new Error(`login: ${res.msg}`)
      return res.data.token
    },
  }
  return s
}

export type Rows = Record<string, Record<string, unknown>[]>

/** Every row of every table of the server's database, in a fixed order: a picture to compare before and after. */
export async function allRows(app: FastifyInstance): Promise<Rows> {
  await app.ready()
  const out: Rows = {}
  for (const t of await app.ctx.db.introspection.getTables()) {
    const { rows } = await rawSql<Record<string, unknown>>(`SELECT * FROM "${t.name}"`, []).execute(
      app.ctx.db,
    )
    out[t.name] = rows
      .map((r) => JSON.stringify(r))
      .sort()
      .map((r) => JSON.parse(r))
  }
  return out
}

/**
 * The rows of `before` that are gone from `after` or changed there, as "table: row", leaving out
 * those `exempt` says may change. New rows are not counted.
 */
export function lostRows(
  before: Rows,
  after: Rows,
  exempt: (table: string, row: Record<string, unknown>) => boolean = () => false,
): string[] {
  const lost: string[] = []
  for (const [table, rows] of Object.entries(before)) {
    const left = new Map<string, number>()
    for (const r of after[table] ?? []) {
      const k = JSON.stringify(r)
      left.set(k, (left.get(k) ?? 0) + 1)
    }
    for (const r of rows) {
      const k = JSON.stringify(r)
      const n = left.get(k) ?? 0
      if (n > 0) left.set(k, n - 1)
      else if (!exempt(table, r)) lost.push(`${table}: ${k}`)
    }
  }
  return lost
}

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json }

/**
 * A plausible value of a request schema: every field filled, a list with one entry, the first
 * of a choice; a field named in `known` takes that value, so a request can point at real records.
 */
export function sampleOf(schema: Record<string, unknown>, known: Record<string, Json> = {}, name = ''): Json {
  if (name in known) return known[name]
  if ('const' in schema) return schema.const as Json
  if (Array.isArray(schema.enum)) return schema.enum[0] as Json
  if (Array.isArray(schema.anyOf)) return sampleOf(schema.anyOf[0] as Record<string, unknown>, known, name)
  const type = Array.isArray(schema.type) ? schema.type.find((t) => t !== 'null') : schema.type
  switch (type) {
    case 'object': {
      const props = (schema.properties ?? {}) as Record<string, Record<string, unknown>>
      return Object.fromEntries(Object.entries(props).map(([k, v]) => [k, sampleOf(v, known, k)]))
    }
    case 'array':
      return [sampleOf(schema.items as Record<string, unknown>, known, name)]
    case 'integer':
    case 'number':
      return 1
    case 'boolean':
      return true
    default:
      return 'a'
  }
}

// Reading an article, a question or a lesson counts a view.
const VIEW_COUNTS: Record<string, string> = {
  article: 'count_view',
  faq: 'count_view',
  content: 'count_load',
}

/** The rows without their view counters, which every read moves. */
export const withoutViewCounts = (all: Rows): Rows =>
  Object.fromEntries(
    Object.entries(all).map(([table, list]) => [
      table,
      list.map(({ [VIEW_COUNTS[table] ?? '']: _count, ...rest }) => rest),
    ]),
  )
