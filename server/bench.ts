// The progress report through the whole server stack (routing, validation, SQL): its CPU per
// report in one process, and credited reports per second and latency under load with one
// server process per core on the database TAVOLIN_DB names.
import autocannon from 'autocannon'
import cluster from 'node:cluster'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { API_PREFIX } from '../contract/index.ts'
import { isPostgresUrl, migrate, openDatabase, sql, type Store } from './db/index.ts'
import { newToken, sha256 } from './lib/security.ts'
import { seed } from './seed.ts'
import { testServer } from './testing.ts'

interface Detail {
  chapter_list: { content_list: { id: number; type: string }[] }[]
}

/** The load figure's budget on an 8-core machine; scaled by the cores a machine has. */
const BUDGET_PER_SECOND_8_CORES = 10_000
const BUDGET_P99_MS = 10
const LEARNERS = 4000
/** Seconds of learning each report claims: far less than passes between two reports of one learner. */
const PLAY_SECONDS = 0.05
const COURSE = 1

export async function cpuPerReport(reports: number): Promise<void> {
  const s = await testServer({ db: ':memory:' })
  const token = await s.login('13700009999')
  const me = { token }
  const [user] = await s.sql<{ id: number }>(`SELECT id FROM "user" WHERE mobile = '13700009999'`)
  await s.sql(
    "INSERT INTO user_course (user_id, course_id, source, created_at) VALUES (?, 1, 'order', 0)",
    user.id,
  )
  const detail = (await s.post<Detail>('/course/getCourseDetail', { id: 1 }, me)).data
  const lesson = detail.chapter_list.flatMap((c) => c.content_list).find((c) => c.type === 'video')!
  await s.post('/course/getContentDetail', { id: lesson.id }, me)
  const report = async (i: number) => {
    s.clock.advance(5000)
    return s.post(
      '/course/syncPlayState',
      {
        course_id: 1,
        content_id: lesson.id,
        current_time: (i * 5) % 30,
        current_offset: 0,
        play_time: 5,
        sync_time: Math.floor(s.clock.now / 1000),
      },
      me,
    )
  }
  for (let i = 0; i < 50; i++) await report(i)
  const before = process.cpuUsage()
  let refused = 0
  for (let i = 0; i < reports; i++) if ((await report(i)).code !== 1) refused++
  const used = process.cpuUsage(before)
  const perReport = (used.user + used.system) / 1000 / reports
  // The same number of the cheapest signed-in call: what routing and the in-process transport cost alone.
  const base = process.cpuUsage()
  for (let i = 0; i < reports; i++) await s.post('/user/getUserInfo', {}, me)
  const baseUsed = process.cpuUsage(base)
  const perCall = (baseUsed.user + baseUsed.system) / 1000 / reports
  console.log(
    `server progress report: ${perReport.toFixed(3)} ms CPU each over ${reports} reports (budget: well under 1 ms)` +
      (refused ? `, ${refused} refused` : '') +
      `; a plain signed-in call costs ${perCall.toFixed(3)} ms the same way`,
  )
  await s.app.close()
}

interface BenchDatabase {
  setting: string
  label: string
  drop(): Promise<void>
}

/** A database of the bench's own on the engine TAVOLIN_DB names: a temporary SQLite file, or a new PostgreSQL database beside it. */
async function benchDatabase(): Promise<BenchDatabase> {
  const setting = process.env.TAVOLIN_DB ?? ''
  if (!isPostgresUrl(setting)) {
    const dir = mkdtempSync(join(tmpdir(), 'tavolin-bench-'))
    return {
      setting: join(dir, 'bench.db'),
      label: 'SQLite (WAL file)',
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    }
  }
  const name = `tavolin_bench_${randomBytes(4).toString('hex')}`
  const admin = openDatabase(setting, { poolSize: 1 })
  await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin.db)
  await admin.close()
  const url = new URL(setting)
  url.pathname = `/${name}`
  return {
    setting: url.href,
    label: 'PostgreSQL',
    async drop() {
      const a = openDatabase(setting, { poolSize: 1 })
      await sql`DROP DATABASE IF EXISTS ${sql.id(name)} WITH (FORCE)`.execute(a.db)
      await a.close()
    },
  }
}

/** Learners who own the course and have its first video lesson open, with a session token each. */
async function prepareLearners(store: Store, nowMs: number): Promise<{ tokens: string[]; lesson: number }> {
  const { db } = store
  const lesson = await db
    .selectFrom('content')
    .select('id')
    .where('course_id', '=', COURSE)
    .where('type', '=', 'video')
    .orderBy('sort')
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const nowSec = Math.floor(nowMs / 1000)
  const tokens: string[] = []
  const batch = 200
  for (let from = 0; from < LEARNERS; from += batch) {
    const phones = Array.from(
      { length: Math.min(batch, LEARNERS - from) },
      (_, i) => `166${String(from + i).padStart(8, '0')}`,
    )
    const users = await db
      .insertInto('user')
      .values(phones.map((mobile) => ({ mobile, nickname: `压测${mobile.slice(-4)}`, created_at: nowSec })))
      .returning('id')
      .execute()
    const ids = users.map((u) => u.id)
    const mine = ids.map(() => newToken())
    tokens.push(...mine)
    await db
      .insertInto('session')
      .values(
        ids.map((id, i) => ({
          user_id: id,
          token_hash: sha256(mine[i]),
          created_at: nowSec,
          expires_at: nowSec + 86400,
        })),
      )
      .execute()
    await db
      .insertInto('user_course')
      .values(ids.map((id) => ({ user_id: id, course_id: COURSE, source: 'order', created_at: nowSec })))
      .execute()
    await db
      .insertInto('learn_progress')
      .values(
        ids.map((id) => ({
          user_id: id,
          content_id: lesson.id,
          schedule_id: 0,
          opened_at: nowSec,
          updated_at: 0,
        })),
      )
      .execute()
    await db
      .insertInto('learn_clock')
      .values(ids.map((id) => ({ user_id: id, content_id: lesson.id, schedule_id: 0, opened_at_ms: nowMs })))
      .execute()
  }
  return { tokens, lesson: lesson.id }
}

async function creditedSeconds(store: Store): Promise<number> {
  const row = await store.db
    .selectFrom('learn_progress')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('total_play_time'), eb.val(0)).as('t'))
    .executeTakeFirstOrThrow()
  return Number(row.t)
}

function startWorkers(count: number, env: Record<string, string>): Promise<() => Promise<void>> {
  cluster.setupPrimary({
    exec: fileURLToPath(new URL('./bench-worker.ts', import.meta.url)),
    // TAVOLIN_BENCH_NODE_ARGS adds options of node to each server process, e.g. "--cpu-prof".
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.TAVOLIN_BENCH_NODE_ARGS ?? '').split(/\s+/).filter(Boolean),
    ],
    silent: false,
  })
  const workers = Array.from({ length: count }, () => cluster.fork(env))
  return new Promise((resolve, reject) => {
    let ready = 0
    for (const w of workers) {
      w.once('exit', (code) => {
        if (ready < count) reject(new Error(`a server process ended before it was ready (${code})`))
      })
      w.once('message', () => {
        if (++ready === count)
          resolve(async () => {
            await Promise.all(
              workers.map(
                (x) =>
                  new Promise<void>((done) =>
                    x.isDead() ? done() : (x.once('exit', () => done()), x.kill('SIGTERM')),
                  ),
              ),
            )
          })
      })
    }
  })
}

async function freePort(): Promise<number> {
  const { createServer } = await import('node:net')
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0))
    })
  })
}

function load(port: number, tokens: string[], lesson: number, seconds: number) {
  let next = 0
  const path = `${API_PREFIX}/course/syncPlayState`
  return autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: 50,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path,
        headers: { 'content-type': 'application/json' },
        // Each request is one learner's next report, the learners in turn: every report is honest.
        setupRequest(req) {
          const token = tokens[next++ % tokens.length]
          return {
            ...req,
            path: `${path}?token=${token}`,
            body: JSON.stringify({
              course_id: COURSE,
              content_id: lesson,
              current_time: 1,
              current_offset: 0,
              play_time: PLAY_SECONDS,
              sync_time: Math.floor(Date.now() / 1000),
            }),
          }
        },
      },
    ],
  })
}

/** Credited reports per second and p99 latency with one server process per core; whether the budget holds. */
async function underLoad(seconds = 10): Promise<boolean> {
  const cores = availableParallelism()
  // One per core unless told otherwise, to see how the figure scales.
  const processes = Number(process.env.TAVOLIN_BENCH_PROCESSES) || cores
  const database = await benchDatabase()
  let stop: (() => Promise<void>) | null = null
  try {
    const store = openDatabase(database.setting, { poolSize: 4 })
    await migrate(store)
    await seed(store, Math.floor(Date.now() / 1000))
    const { tokens, lesson } = await prepareLearners(store, Date.now())
    const port = await freePort()
    // Two connections per process unless TAVOLIN_DB_POOL says otherwise: a report holds one for
    // two short statements, 50 connections spread over the processes keep two busy, and every
    // idle database backend more only adds switching on cores that the database server shares.
    stop = await startWorkers(processes, {
      BENCH_DB: database.setting,
      BENCH_PORT: String(port),
      BENCH_POOL: process.env.TAVOLIN_DB_POOL || '2',
    })
    await load(port, tokens, lesson, 2)
    const before = await creditedSeconds(store)
    const result = await load(port, tokens, lesson, seconds)
    const credited = Math.round(((await creditedSeconds(store)) - before) / PLAY_SECONDS)
    await store.close()
    const perSecond = credited / (result.duration || seconds)
    const budget = Math.round((BUDGET_PER_SECOND_8_CORES * cores) / 8)
    const p99 = result.latency.p99
    const ok = perSecond >= budget && p99 < BUDGET_P99_MS
    const refused = result.requests.total - credited
    console.log(
      `server progress reports under load (${database.label}, ${processes} server processes on ${cores} cores, 50 connections, ${seconds} s): ` +
        `${Math.round(perSecond)} credited/s, p99 ${p99} ms` +
        (refused > 0 ? `, ${refused} not credited (${result.errors} errors, ${result.non2xx} non-2xx)` : '') +
        ` (budget: ≥ ${budget}/s and p99 < ${BUDGET_P99_MS} ms for ${cores} cores, ${BUDGET_PER_SECOND_8_CORES}/s on 8) ${ok ? 'OK' : 'OVER'}`,
    )
    return ok
  } finally {
    if (stop) await stop()
    await database.drop()
  }
}

export async function benchProgressReports(reports = 2000): Promise<{ ok: boolean }> {
  await cpuPerReport(reports)
  return { ok: await underLoad() }
}

// Run on its own (`npx tsx server/bench.ts`), it prints the two server figures and exits 1 when the load budget is broken.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { ok } = await benchProgressReports()
  process.exit(ok ? 0 : 1)
}
