// The progress report through the whole server stack (routing, validation, SQL): its CPU per
// report in one process; credited reports per second and latency under load with one server
// process per core on the database TAVOLIN_DB names; and a few hundred learners at once, each
// watching a lesson and answering an exam, for a minute. The load comes from several generator
// processes, so that no single generator's CPU sets the figure.
import { fork, type ChildProcess } from 'node:child_process'
import cluster from 'node:cluster'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { hostWrites, isPostgresUrl, migrate, openDatabase, sql, type Store } from './db/index.ts'
import { newToken, sha256 } from './lib/security.ts'
import { seed } from './seed.ts'
import { testServer } from './testing.ts'
import { heldThroughput, mergeRoutes, type RouteTally } from './bench-stats.ts'
import type { Job, JobResult, Learner } from './bench-generator.ts'

interface Detail {
  chapter_list: { content_list: { id: number; type: string }[] }[]
}

/** The load figure's budget for 8 server processes, one per core; scaled by the processes a bench runs. */
const BUDGET_PER_SECOND_8_CORES = 10_000
const BUDGET_P99_MS = 10
/** The connections of the load figure. */
const LOAD_CONNECTIONS = 50
const LEARNERS = 4000
/** The learners who report and answer at once, one connection each, and for how long by default. */
export const CONCURRENT_LEARNERS = 200
export const LEARNER_SECONDS = 60
/** How far the rate of the last ten seconds may fall below that of the first. */
const HELD_MARGIN = 0.2
const QUESTIONS = 10
/** Seconds of learning each report claims: far less than passes between two reports of one learner. */
const PLAY_SECONDS = 0.05
const COURSE = 1

/** One budget line: the bench's own printer (`npm run bench`), or a plain one. */
export type Verdict = (label: string, figure: string, budget: string, ok: boolean) => void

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
  /** A database server on this machine, which takes cores of its own. */
  local: boolean
  drop(): Promise<void>
}

const LOOPBACK = new Set(['', 'localhost', '127.0.0.1', '[::1]'])

/** A database of the bench's own on the engine TAVOLIN_DB names: a temporary SQLite file, or a new PostgreSQL database beside it. */
async function benchDatabase(): Promise<BenchDatabase> {
  const setting = process.env.TAVOLIN_DB ?? ''
  if (!isPostgresUrl(setting)) {
    const dir = mkdtempSync(join(tmpdir(), 'tavolin-bench-'))
    return {
      setting: join(dir, 'bench.db'),
      label: 'SQLite (WAL file)',
      local: false,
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
    local: LOOPBACK.has(url.hostname),
    async drop() {
      const a = openDatabase(setting, { poolSize: 1 })
      await sql`DROP DATABASE IF EXISTS ${sql.id(name)} WITH (FORCE)`.execute(a.db)
      await a.close()
    },
  }
}

/** Learners who own the course and have its first video lesson open since `nowMs`, with a session token each. */
async function prepareLearners(store: Store, nowMs: number, count: number): Promise<Learner[]> {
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
  const learners: Learner[] = []
  const batch = 200
  for (let from = 0; from < count; from += batch) {
    const phones = Array.from(
      { length: Math.min(batch, count - from) },
      (_, i) => `166${String(from + i).padStart(8, '0')}`,
    )
    const users = await db
      .insertInto('user')
      .values(phones.map((mobile) => ({ mobile, nickname: `压测${mobile.slice(-4)}`, created_at: nowSec })))
      .returning('id')
      .execute()
    const ids = users.map((u) => u.id)
    const mine = ids.map(() => newToken())
    learners.push(...mine.map((token) => ({ token, lesson: lesson.id, openedAt: nowMs })))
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
  return learners
}

/** An exam of the bench's own: ten questions from the demo bank, exercises without end or time limit. */
async function prepareExam(
  store: Store,
): Promise<{ source_type: string; source_id: number; examine_id: number }> {
  const { db } = store
  const bank = await db
    .selectFrom('question')
    .select(['type', 'title', 'options', 'true_answer', 'score'])
    .orderBy('id')
    .limit(QUESTIONS)
    .execute()
  if (!bank.length) throw new Error('the demo data has no questions')
  const exam = await db
    .insertInto('examine')
    .values({
      source_type: 'test',
      source_id: 0,
      name: '压测练习',
      challenge_chance: 0,
      exercise_chance: 1_000_000_000,
      question_count: QUESTIONS,
      time_limit: 0,
      show_answer: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('question')
    .values(
      Array.from({ length: QUESTIONS }, (_, i) => ({
        ...bank[i % bank.length],
        examine_id: exam.id,
        sort: i,
      })),
    )
    .execute()
  return { source_type: 'test', source_id: 0, examine_id: exam.id }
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

/** Splits n into `parts` near-equal whole shares. */
const shares = (n: number, parts: number) =>
  Array.from({ length: parts }, (_, i) => Math.floor(n / parts) + (i < n % parts ? 1 : 0))

interface Generated {
  routes: Map<string, RouteTally>
  acceptedClaimMs: number
  /** each generator's CPU over the counted span, as a share of one core */
  cpu: number[]
}

/** Runs one job per generator process at once and adds up what they counted. */
async function generate(jobs: Job[]): Promise<Generated> {
  const children: ChildProcess[] = []
  try {
    const results = await Promise.all(
      jobs.map(
        (job) =>
          new Promise<JobResult>((resolve, reject) => {
            const child = fork(fileURLToPath(new URL('./bench-generator.ts', import.meta.url)), {
              execArgv: ['--import', 'tsx'],
            })
            children.push(child)
            child.once('message', (m) => resolve(m as JobResult))
            child.once('exit', (code) =>
              reject(new Error(`a load generator ended without figures (${code})`)),
            )
            child.send(job)
          }),
      ),
    )
    return {
      routes: mergeRoutes(results.map((r) => r.routes)),
      acceptedClaimMs: results.reduce((n, r) => n + r.acceptedClaimMs, 0),
      cpu: results.map((r) => (r.wallMs ? r.cpuMs / r.wallMs : 0)),
    }
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill()
  }
}

const percent = (x: number) => `${Math.round(x * 100)}%`
const ms = (us: number) => (us / 1000).toFixed(us < 10_000 ? 2 : 1)

/** The generators' CPU, so that a reader sees whether they, not the server, were the limit. */
function generatorLine(cpu: number[]): string {
  const busiest = Math.max(...cpu)
  return (
    `load generators: ${cpu.length} processes, CPU ${cpu.map(percent).join(', ')} of a core each` +
    (busiest > 0.8 ? ' (one is near a full core: the generators may cap the figure)' : '')
  )
}

function errorLines(routes: Map<string, RouteTally>): string[] {
  const out: string[] = []
  for (const [route, t] of routes) for (const [kind, n] of t.errors) out.push(`  ${route}: ${n} × ${kind}`)
  return out
}

interface Rig {
  database: BenchDatabase
  store: Store
  port: number
  cores: number
  processes: number
  generators: number
  reporters: Learner[]
  learners: Learner[]
  exam: { source_type: string; source_id: number; examine_id: number }
  stop: () => Promise<void>
}

/**
 * The database with the bench's learners and exam, and one server process per core on it; half
 * the cores when a database server on this machine needs the others.
 */
async function rig(learners: number, run: (r: Rig) => Promise<void>): Promise<void> {
  const cores = availableParallelism()
  const generators = Number(process.env.TAVOLIN_BENCH_GENERATORS) || Math.max(2, Math.round(cores / 4))
  const database = await benchDatabase()
  // Unless told otherwise, to see how the figure scales. A PostgreSQL server here spends about as
  // much CPU on a report as a server process does; with a process on each core both would wait
  // for cores, and every process more costs reports (see README).
  const processes =
    Number(process.env.TAVOLIN_BENCH_PROCESSES) || (database.local ? Math.ceil(cores / 2) : cores)
  let stop: (() => Promise<void>) | null = null
  let stopWrites: (() => Promise<void>) | null = null
  let store: Store | null = null
  try {
    store = openDatabase(database.setting, { poolSize: 4 })
    await migrate(store)
    await seed(store, Math.floor(Date.now() / 1000))
    const exam = await prepareExam(store)
    const all = await prepareLearners(store, Date.now(), LEARNERS + learners)
    const port = await freePort()
    // On SQLite the bench's own process writes the reports for every server process, as a
    // cluster's primary does (TAVOLIN_BENCH_WRITES=own: each process for itself).
    const shared = !isPostgresUrl(database.setting) && process.env.TAVOLIN_BENCH_WRITES !== 'own'
    if (shared) stopWrites = hostWrites(database.setting)
    // Unless TAVOLIN_DB_POOL says otherwise, a database connection for every two of the load's
    // connections that a process serves, and at least two: a report holds one for a short
    // statement or two, and every idle database backend more only adds switching on cores that
    // the database server shares.
    stop = await startWorkers(processes, {
      BENCH_DB: database.setting,
      BENCH_PORT: String(port),
      BENCH_POOL:
        process.env.TAVOLIN_DB_POOL || String(Math.max(2, Math.ceil(LOAD_CONNECTIONS / processes / 2))),
      BENCH_WRITES: shared ? 'primary' : 'own',
    })
    await run({
      database,
      store,
      port,
      cores,
      processes,
      generators,
      reporters: all.slice(0, LEARNERS),
      learners: all.slice(LEARNERS),
      exam,
      stop,
    })
  } finally {
    if (stop) await stop()
    await stopWrites?.()
    await store?.close()
    await database.drop()
  }
}

const WARM_UP_MS = 2000

/** Credited reports per second and p99 latency over 50 connections; whether the budget holds. */
async function reportsUnderLoad(r: Rig, verdict: Verdict, seconds = 10): Promise<void> {
  const connections = LOAD_CONNECTIONS
  const before = await creditedSeconds(r.store)
  const startAt = Date.now() + WARM_UP_MS
  const split = shares(connections, r.generators)
  let from = 0
  const jobs: Job[] = split.map((n, i) => {
    // Each generator's learners in proportion to its connections, none shared.
    const take = Math.round((r.reporters.length * n) / connections)
    const mine = r.reporters.slice(from, i === split.length - 1 ? undefined : from + take)
    from += take
    return {
      kind: 'reports',
      port: r.port,
      course: COURSE,
      startAt,
      durationMs: seconds * 1000,
      connections: n,
      learners: mine,
      playSeconds: PLAY_SECONDS,
    }
  })
  const got = await generate(jobs)
  const reports = got.routes.get('syncPlayState')
  const credited = Math.round(((await creditedSeconds(r.store)) - before) / PLAY_SECONDS)
  // The credited figure counts the warm-up as well; the rate is of replies in the counted span.
  const accepted = reports?.accepted ?? 0
  const perSecond = accepted / seconds
  // One server process per core: the budget of the cores the server processes have.
  const serverCores = Math.min(r.processes, r.cores)
  const budget = Math.round((BUDGET_PER_SECOND_8_CORES * serverCores) / 8)
  const p99 = (reports?.latency.percentile(0.99) ?? 0) / 1000
  const errors = reports?.errorCount ?? 0
  const claimedReports = Math.round(got.acceptedClaimMs / (PLAY_SECONDS * 1000))
  console.log(
    `server progress reports under load (${r.database.label}, ${r.processes} server processes on ${r.cores} cores` +
      (r.database.local && r.processes < r.cores ? ', the others left to the database on this machine' : '') +
      `, ` +
      `${connections} connections from ${r.generators} generator processes, ${seconds} s after ${WARM_UP_MS / 1000} s warm-up):`,
  )
  console.log(
    `  ${Math.round(perSecond)} accepted/s, p50 ${ms(reports?.latency.percentile(0.5) ?? 0)} ms, p99 ${p99.toFixed(1)} ms, ` +
      `${errors} errors; credited ${credited} of the ${claimedReports} accepted with warm-up`,
  )
  for (const line of errorLines(got.routes)) console.log(line)
  console.log('  ' + generatorLine(got.cpu))
  verdict(
    `server credited reports/s, ${r.database.label}`,
    `${Math.round(perSecond)}/s, p99 ${p99.toFixed(1)} ms`,
    `>= ${budget}/s, p99 < ${BUDGET_P99_MS} ms (${BUDGET_PER_SECOND_8_CORES}/s on 8 cores; ${serverCores} for the server)`,
    perSecond >= budget && p99 < BUDGET_P99_MS && errors === 0 && credited === claimedReports,
  )
}

const ROUTE_ORDER = ['syncPlayState', 'startExercise', 'getNew', 'submitAnswer', 'submitSession']
/** The routes whose rate must hold: the progress report and the answer. */
const HELD_ROUTES = ['syncPlayState', 'submitAnswer']

/** A few hundred learners at once, each one connection, watching a lesson and answering an exam. */
async function learnersAtOnce(r: Rig, verdict: Verdict, seconds: number): Promise<void> {
  const before = await creditedSeconds(r.store)
  const startAt = Date.now() + WARM_UP_MS
  let from = 0
  const jobs: Job[] = shares(r.learners.length, r.generators).map((n) => {
    const mine = r.learners.slice(from, from + n)
    from += n
    return {
      kind: 'learners',
      port: r.port,
      course: COURSE,
      startAt,
      durationMs: seconds * 1000,
      learners: mine,
      exam: r.exam,
    }
  })
  const got = await generate(jobs)
  const creditedMs = Math.round(((await creditedSeconds(r.store)) - before) * 1000)
  console.log(
    `${r.learners.length} learners at once, each one connection reporting a lesson and answering an exam ` +
      `(${r.database.label}, ${r.processes} server processes on ${r.cores} cores, ${r.generators} generator processes, ` +
      `${seconds} s after ${WARM_UP_MS / 1000} s warm-up):`,
  )
  console.log(
    `  ${'route'.padEnd(14)} ${'req/s'.padStart(7)} ${'accepted/s'.padStart(10)} ${'p50 ms'.padStart(7)} ` +
      `${'p99 ms'.padStart(7)} ${'errors'.padStart(6)}  rate held (first → last)`,
  )
  let errors = 0
  let held = true
  for (const route of ROUTE_ORDER) {
    const t = got.routes.get(route)
    if (!t) continue
    errors += t.errorCount
    const h = heldThroughput(t.perSecond, seconds, 10, HELD_MARGIN)
    const judged = HELD_ROUTES.includes(route)
    if (judged && !h.held) held = false
    console.log(
      `  ${route.padEnd(14)} ${(t.done / seconds).toFixed(0).padStart(7)} ${(t.accepted / seconds).toFixed(0).padStart(10)} ` +
        `${ms(t.latency.percentile(0.5)).padStart(7)} ${ms(t.latency.percentile(0.99)).padStart(7)} ${String(t.errorCount).padStart(6)}  ` +
        `${Math.round(h.first)}/s → ${Math.round(h.last)}/s over ${h.window} s${judged ? (h.held ? ' held' : ' FELL') : ''}`,
    )
  }
  // The rate through the run, so that a trend shows whichever way it goes.
  for (const route of HELD_ROUTES) {
    const per = got.routes.get(route)?.perSecond ?? []
    const tens = Array.from({ length: Math.ceil(seconds / 10) }, (_, i) => {
      const span = per.slice(i * 10, Math.min(seconds, i * 10 + 10))
      return Math.round(span.reduce((n, x) => n + (x ?? 0), 0) / Math.max(1, span.length))
    })
    console.log(`  ${route} per second, 10 s at a time: ${tens.join(', ')}`)
  }
  for (const line of errorLines(got.routes)) console.log(line)
  for (const route of HELD_ROUTES) if (!got.routes.get(route)?.done) held = false
  // Every accepted claim is learning time the learner really spent: the server must credit it all.
  const fullyCredited = creditedMs === got.acceptedClaimMs
  console.log(
    `  learning credited: ${(creditedMs / 1000).toFixed(1)} s of the ${(got.acceptedClaimMs / 1000).toFixed(1)} s ` +
      `that accepted reports claimed, warm-up included${fullyCredited ? '' : ' (MISMATCH)'}`,
  )
  console.log('  ' + generatorLine(got.cpu))
  verdict(
    `${r.learners.length} learners: reports and answers held, ${r.database.label}`,
    `${held ? 'held' : 'fell'}, ${errors} errors`,
    `last 10 s within ${percent(HELD_MARGIN)} of first, 0 errors`,
    held && errors === 0 && fullyCredited,
  )
}

export interface ServerBench {
  verdict: Verdict
  /** the one-process CPU per report and the 50-connection load */
  reports: boolean
  /** the learners reporting and answering at once */
  learners: boolean
  learnerSeconds?: number
}

export async function benchServer(o: ServerBench): Promise<void> {
  if (o.reports) await cpuPerReport(2000)
  await rig(o.learners ? CONCURRENT_LEARNERS : 0, async (r) => {
    if (o.reports) await reportsUnderLoad(r, o.verdict)
    if (o.learners) await learnersAtOnce(r, o.verdict, o.learnerSeconds ?? LEARNER_SECONDS)
  })
}

// Run on its own (`npx tsx server/bench.ts [reports|learners] [seconds]`), it prints the server
// figures and exits 1 when a budget is broken.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [part, seconds] = process.argv.slice(2)
  let broken = 0
  await benchServer({
    verdict: (label, figure, budget, ok) => {
      if (!ok) broken++
      console.log(`${label}: ${figure} (budget ${budget}) ${ok ? 'OK' : 'OVER'}`)
    },
    reports: part !== 'learners',
    learners: part !== 'reports',
    learnerSeconds: Number(seconds) || undefined,
  })
  process.exit(broken ? 1 : 0)
}
