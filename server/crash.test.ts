// A server process killed in the middle of a burst of progress reports and answers: started again
// on the same database, it holds everything it acknowledged, once, and the learners go on where
// they were. The fault is the process dying, not the machine: what was committed must survive it.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { CompiledQuery } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { API_PREFIX } from '../contract/index.ts'
import { ALREADY_ANSWERED, type QuestionRecord, type StartReply } from '../contract/examine.ts'
import { openDatabase, sql, type Store } from './db/index.ts'
import type { Envelope } from './lib/envelope.ts'
import { FIXED_CODE, testDatabase, testEngine, type TestDatabase } from './testing.ts'

/**
 * Runs the real server as a child process, loads it over HTTP with simulated learners, kills it
 * and compares what the learners were told with what the database holds. Each learner keeps a
 * ledger of acknowledged requests plus at most one whose reply never came. A second process on the
 * same database must then match those ledgers and carry on from them. The test reads rows through
 * its own store, independent of both servers. Setup and teardown share the directory, database,
 * store and list of live processes. A separate suite checks the SQLite settings this durability
 * rests on.
 */
const mainModule = fileURLToPath(new URL('./main.ts', import.meta.url))
/**
 * Working directory of the child, from which its `--import tsx` is resolved.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url))

const REPORTERS = 6
const ANSWERERS = 6
/** Acknowledged requests of each kind before the kill: well into the burst, far from its end. */
const KILL_AFTER = 250
/**
 * Questions per session. KILL_AFTER is a sum over all learners, so 250 answers are about 42 for
 * each of the six, and 400 leaves ample room while the answerers wait for the reporters to catch
 * up.
 */
const QUESTIONS = 400
const COURSE = 1

/**
 * A child that has announced its address. Each has its own agent, so keep-alive sockets to a
 * killed process are not reused for its successor; log() reads the output tail as it stands at the
 * time of the call.
 */
interface ServerProcess {
  base: string
  port: number
  child: ChildProcess
  exited: Promise<void>
  agent: http.Agent
  log(): string
}

/** The reference server as it is run, in a process of its own on the database `setting` names. */
function startProcess(setting: string, storageDir: string, port = 0): Promise<ServerProcess> {
  // Only the settings named here: none of the shell's own reach the process.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('TAVOLIN_')))
  // Port 0 lets the system choose a free port, and the real one is read back from the child's
  // output. The named settings come after the spread, so they override an inherited PORT or HOST.
  const child = spawn(process.execPath, ['--import', 'tsx', mainModule], {
    cwd: repoRoot,
    env: {
      ...inherited,
      PORT: String(port),
      HOST: '127.0.0.1',
      TAVOLIN_SITE_PORT: '0',
      TAVOLIN_DB: setting,
      TAVOLIN_STORAGE_DIR: storageDir,
      TAVOLIN_SMS_CODE: FIXED_CODE,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // The last 20,000 characters of stdout and stderr together. It serves the error messages and the
  // search for the listening line.
  let tail = ''
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString()).slice(-20_000)
  }
  // Registered directly after the spawn, so even an immediate exit is seen. It resolves for a
  // normal end and for a signal alike.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return new Promise((resolve, reject) => {
    let listening = false
    child.stderr!.on('data', keep)
    child.stdout!.on('data', (chunk: Buffer) => {
      keep(chunk)
      // Searches the collected tail rather than the chunk, since the line may arrive split over
      // two chunks. The text must match what the server prints, or this promise stays pending
      // while the child runs.
      const m = !listening && /参考服务器：(http:\/\/127\.0\.0\.1:(\d+))/.exec(tail)
      if (m) {
        listening = true
        resolve({
          base: m[1],
          port: Number(m[2]),
          child,
          exited,
          agent: new http.Agent({ keepAlive: true }),
          log: () => tail,
        })
      }
    })
    // A child that dies before listening rejects with its output, which is what lets the restart
    // fall back to another port. Exits after that are left to `exited`.
    child.once('exit', (code, signal) => {
      if (!listening)
        reject(new Error(`the server process ended (${code ?? signal}) before it listened:\n${tail}`))
    })
  })
}

/** One call as the app makes it; null when no envelope came back (the process is gone). */
function call<T>(srv: ServerProcess, path: string, body: unknown, token = ''): Promise<Envelope<T> | null> {
  // Resolves in every outcome instead of rejecting, so the learners' loops need no error handling.
  // The HTTP status is not looked at; callers judge by the envelope's code.
  const payload = JSON.stringify(body)
  return new Promise((resolve) => {
    const req = http.request(
      `${srv.base}${API_PREFIX}${path}?pc=1&token=${token}&tenant_id=`,
      {
        method: 'POST',
        agent: srv.agent,
        headers: {
          'content-type': 'application/json;charset=UTF-8',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => {
          try {
            resolve(JSON.parse(text) as Envelope<T>)
          } catch {
            // A reply cut off by the kill can end as incomplete JSON; it counts as no reply.
            resolve(null)
          }
        })
        // Several of these handlers may fire for one request. The first resolve wins and later
        // ones have no effect.
        res.on('error', () => resolve(null))
      },
    )
    req.on('error', () => resolve(null))
    req.end(payload)
  })
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Polls every 10 ms and gives up after a minute, quoting the server's output when a server was
 * passed.
 */
async function until(what: string, done: () => boolean, srv?: ServerProcess): Promise<void> {
  const bound = Date.now() + 60_000
  while (!done()) {
    if (Date.now() > bound) throw new Error(`waited in vain for ${what}${srv ? `:\n${srv.log()}` : ''}`)
    await pause(10)
  }
}

/**
 * The code is known beforehand because startProcess hands FIXED_CODE to the child as its SMS code.
 * It has to be requested before the login that uses it.
 */
async function signIn(srv: ServerProcess, phone: string): Promise<string> {
  expect((await call(srv, '/user/sendPhoneCaptcha', { phone, wx_code: '' }))?.code).toBe(1)
  const res = await call<{ token: string }>(srv, '/user/loginByPhoneCaptcha', {
    phone,
    captcha: FIXED_CODE,
    wx_code: '',
  })
  expect(res?.code).toBe(1)
  return res!.data.token
}

/**
 * One progress report as sent: playMs in milliseconds, position in seconds. total is the server's
 * running sum in seconds, copied from the reply, so a lost report has none.
 */
interface Report {
  playMs: number
  position: number
  total?: number
}

/**
 * A learner watching a video, with the client's side of the bookkeeping. Since requests go out one
 * at a time, a single unacked slot is enough.
 */
interface Reporter {
  token: string
  userId: number
  lesson: number
  /** when the lesson's reply came: the learner's time is counted from here */
  openedAt: number
  /** learning sent so far, acknowledged or not: an honest app never claims more than passed */
  claimedMs: number
  /**
   * The last acknowledged position in seconds; unlike claimedMs it does not move when a report is
   * lost.
   */
  position: number
  acked: Report[]
  unacked: Report | null
}

interface Answer {
  seq: number
  answer: string
  result?: number
}

/**
 * A learner taking the exam. lastExpired holds the seconds left as the server last stated them,
 * used after the restart to show that the allowance did not grow.
 */
interface Answerer {
  token: string
  session: number
  lastExpired: number
  acked: Answer[]
  unacked: Answer | null
}

let dir: string
let database: TestDatabase
let store: Store | null
/**
 * Every started server is entered here at once, so that teardown can stop it even when an
 * expectation fails midway.
 */
let live: ServerProcess[]

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavolin-crash-'))
  // A file, never :memory:: what a killed process leaves behind is what the next one finds.
  database = await testDatabase(join(dir, 'tavolin.db'))
  store = null
  live = []
})
// Order matters: the processes end first, then the test's own connection closes, and only then are
// the database and its directory removed. A child with neither exit code nor signal code is still
// running and needs the kill.
afterEach(async () => {
  for (const p of live) {
    p.agent.destroy()
    if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL')
    await p.exited
  }
  await store?.close()
  await database.drop()
  rmSync(dir, { recursive: true, force: true })
})

describe('a server process killed in the middle of a burst', () => {
  it('keeps every acknowledged report and answer, once, and the learners go on after the restart', async () => {
    // One setting names the database for both servers and for the test's own connection, so all
    // three see the same rows.
    const setting = String(database.options.db)
    const uploads = join(dir, 'uploads')
    const first = await startProcess(setting, uploads)
    live.push(first)
    store = openDatabase(setting, { poolSize: 2 })
    const db = store.db

    // A long paper, so that no session runs out of questions before the kill.
    const bank = await db
      .selectFrom('question as q')
      .innerJoin('examine as e', 'e.id', 'q.examine_id')
      .select(['q.type', 'q.title', 'q.options', 'q.true_answer', 'q.score'])
      .where('e.name', '=', '安全生产知识在线测试')
      .orderBy('q.id')
      .execute()
    const exam = await db
      .insertInto('examine')
      .values({
        source_type: 'test',
        source_id: 0,
        name: '长卷连续作答',
        challenge_chance: 1,
        exercise_chance: 0,
        time_limit: 1800,
        show_answer: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Repeats the borrowed questions until the paper is full: with a bank of 5, question 7 copies
    // entry 2. Giving each its own `sort` keeps the repeats apart.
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
    const ref = { source_type: 'test', source_id: 0, examine_id: exam.id }

    const userId = async (phone: string) =>
      (await db.selectFrom('user').select('id').where('mobile', '=', phone).executeTakeFirstOrThrow()).id

    const reporters: Reporter[] = []
    for (let i = 0; i < REPORTERS; i++) {
      const phone = `1370000${String(3100 + i)}`
      const token = await signIn(first, phone)
      expect((await call(first, '/course/startLearn', { id: COURSE }, token))?.code).toBe(1)
      const detail = await call<{ chapter_list: { content_list: { id: number; type: string }[] }[] }>(
        first,
        '/course/getCourseDetail',
        { id: COURSE },
        token,
      )
      const lesson = detail!.data.chapter_list.flatMap((c) => c.content_list).find((l) => l.type === 'video')!
      expect((await call(first, '/course/getContentDetail', { id: lesson.id }, token))?.code).toBe(1)
      // Fields are evaluated in order, so openedAt is read after the lesson's reply and the user
      // lookup. It is therefore no earlier than the server's opening of the lesson, and elapsed
      // time counted from it does not overstate the learning.
      reporters.push({
        token,
        userId: await userId(phone),
        lesson: lesson.id,
        openedAt: Date.now(),
        claimedMs: 0,
        position: 0,
        acked: [],
        unacked: null,
      })
    }
    const answerers: Answerer[] = []
    for (let i = 0; i < ANSWERERS; i++) {
      const token = await signIn(first, `1370000${String(3200 + i)}`)
      const started = await call<StartReply>(first, '/examine/startChallenge', ref, token)
      // A resumed session would bring earlier answers along and upset the count; each learner must
      // begin with a fresh one.
      expect(started?.data.state).toBe('new')
      answerers.push({ token, session: started!.data.session_id, lastExpired: 0, acked: [], unacked: null })
    }

    // Separates the two meanings of a missing reply: before the flag is set it is a failure,
    // afterwards the expected effect of the kill.
    let killed = false
    const refusals: unknown[] = []
    const lostBeforeKill: string[] = []
    // Also used against the second server, hence the srv parameter. Milliseconds go out as
    // seconds, 1234 as 1.234.
    const report = (srv: ServerProcess, r: Reporter, playMs: number, position: number) =>
      call<{ total_play_time: number }>(
        srv,
        '/course/syncPlayState',
        {
          course_id: COURSE,
          content_id: r.lesson,
          current_time: position,
          current_offset: 0,
          play_time: playMs / 1000,
          sync_time: Math.floor(Date.now() / 1000),
        },
        r.token,
      )

    // Each learner's app sends one request at a time; the learners all at once.
    const reporting = async (r: Reporter) => {
      while (!killed) {
        await pause(5 + Math.random() * 20)
        // The kill may have happened during the pause; nothing new should be sent then.
        if (killed) break
        // Claims exactly the time not yet claimed. At 65 ms after opening, with 40 ms claimed,
        // this is 25 ms.
        const playMs = Date.now() - r.openedAt - r.claimedMs
        if (playMs < 1) continue
        // Counted before sending, because the server may book a report whose reply is lost.
        // Claiming that time a second time would exceed what really passed.
        r.claimedMs += playMs
        // Rounded to the millisecond so that floating-point sums do not drift over many reports.
        const sent: Report = { playMs, position: Math.round((r.position + playMs / 1000) * 1000) / 1000 }
        const res = await report(first, r, sent.playMs, sent.position)
        if (!res) {
          r.unacked = sent
          if (!killed) lostBeforeKill.push(first.log())
          break
        }
        if (res.code !== 1) {
          refusals.push(res)
          break
        }
        r.acked.push({ ...sent, total: res.data.total_play_time })
        r.position = sent.position
      }
    }
    const answering = async (a: Answerer) => {
      while (!killed) {
        // Drawing a question records no answer, so a reply lost here leaves unacked empty.
        const q = await call<QuestionRecord>(first, '/examine/getNew', { session_id: a.session }, a.token)
        if (!q) {
          if (!killed) lostBeforeKill.push(first.log())
          break
        }
        if (q.code !== 1) {
          refusals.push(q)
          break
        }
        a.lastExpired = q.data.session_expired
        await pause(Math.random() * 10)
        if (killed) break
        // Answers alternate by sequence number, 1 for odd and 0 for even, so an answer stored
        // under a neighbouring number would show up in the comparison.
        const sent: Answer = { seq: q.data.session_seq, answer: String(q.data.session_seq % 2) }
        const res = await call<QuestionRecord>(
          first,
          '/examine/submitAnswer',
          { session_id: a.session, session_seq: sent.seq, answer: sent.answer },
          a.token,
        )
        if (!res) {
          a.unacked = sent
          if (!killed) lostBeforeKill.push(first.log())
          break
        }
        if (res.code !== 1) {
          refusals.push(res)
          break
        }
        a.acked.push({ ...sent, result: res.data.result })
        a.lastExpired = res.data.session_expired
      }
    }
    const burst = Promise.all([...reporters.map(reporting), ...answerers.map(answering)])
    const count = (list: { acked: unknown[] }[]) => list.reduce((n, x) => n + x.acked.length, 0)
    // Refusals and early losses end the wait too. The expectations after the kill then report them
    // directly instead of a timeout.
    await until(
      'the burst to get going',
      () =>
        refusals.length > 0 ||
        lostBeforeKill.length > 0 ||
        (count(reporters) >= KILL_AFTER && count(answerers) >= KILL_AFTER),
      first,
    )
    // Set before the signal with no await between them, so no loop can mistake a reply lost to the
    // kill for an earlier loss.
    killed = true
    // SIGKILL cannot be caught, so the server gets no chance to flush or close anything.
    first.child.kill('SIGKILL')
    await first.exited
    // The loops must finish first: only then has each learner noted the request that was under
    // way.
    await burst
    first.agent.destroy()
    expect(refusals).toEqual([])
    expect(lostBeforeKill).toEqual([])

    // Back at the same address, as a restarted service is; any free port should another take it meanwhile.
    const second = await startProcess(setting, uploads, first.port).catch(() =>
      startProcess(setting, uploads),
    )
    live.push(second)

    for (const r of reporters) {
      const row = await db
        .selectFrom('learn_progress')
        .select(['position', 'total_play_time'])
        .where('user_id', '=', r.userId)
        .where('content_id', '=', r.lesson)
        .where('schedule_id', '=', 0)
        .executeTakeFirstOrThrow()
      const clock = await db
        .selectFrom('learn_clock')
        .select(['credited_until_ms', 'opened_at_ms'])
        .where('user_id', '=', r.userId)
        .executeTakeFirstOrThrow()
      const ackedMs = r.acked.reduce((n, x) => n + x.playMs, 0)
      // Seconds back to whole milliseconds, to compare exactly. With acknowledged reports of 40
      // and 25 ms and a lost one of 30, the stored value may be 65 or 95 and nothing else.
      const storedMs = Math.round(Number(row.total_play_time) * 1000)
      // The report on the way when the process died may have been booked or not; never twice.
      const tookUnacked = !!r.unacked && storedMs === ackedMs + r.unacked.playMs
      expect(storedMs).toBe(tookUnacked ? ackedMs + r.unacked!.playMs : ackedMs)
      // The last reply's running total must equal the sum of the client's own reports, so no
      // acknowledged report was dropped or doubled before the kill either.
      expect(Math.round(r.acked.at(-1)!.total! * 1000)).toBe(ackedMs)
      expect(Number(row.position)).toBeCloseTo(
        tookUnacked ? r.unacked!.position : r.acked.at(-1)!.position,
        3,
      )
      // The clock's credited span and the stored total must agree; a crash that kept one without
      // the other would show here.
      expect(Number(clock.credited_until_ms) - Number(clock.opened_at_ms)).toBe(storedMs)

      // The app goes on: its next report adds to what is kept, and the lesson shows it.
      await until('a second of learning to report', () => Date.now() - r.openedAt - r.claimedMs >= 1000)
      // claimedMs still includes the lost report, booked or not, so the wait above ensures this
      // second is newly elapsed time.
      r.claimedMs += 1000
      // Starts from the stored position, since the lost report may have moved it past r.position.
      const position = Math.round((Number(row.position) + 1) * 1000) / 1000
      const next = await report(second, r, 1000, position)
      expect(next?.code, next?.msg).toBe(1)
      expect(Math.round(next!.data.total_play_time * 1000)).toBe(storedMs + 1000)
      const shown = await call<{ learn_data: { current_time: number; total_play_time: number } }>(
        second,
        '/course/getContentDetail',
        { id: r.lesson },
        r.token,
      )
      expect(shown?.data.learn_data.current_time).toBeCloseTo(position, 3)
      expect(Math.round(shown!.data.learn_data.total_play_time * 1000)).toBe(storedMs + 1000)
    }

    for (const a of answerers) {
      // Questions that were drawn but not answered have no answered_at and are left out.
      const rows = await db
        .selectFrom('exam_answer')
        .select(['seq', 'user_answer', 'result'])
        .where('session_id', '=', a.session)
        .where('answered_at', 'is not', null)
        .orderBy('seq')
        .execute()
      // Answers are stored as a JSON array, so "[1]" becomes "1", the form in which it was sent.
      const stored = rows.map((r) => ({
        seq: Number(r.seq),
        answer: (JSON.parse(r.user_answer) as number[]).join(','),
        result: Number(r.result),
      }))
      // Decided by count: with 42 acknowledged answers, 43 stored rows mean the lost one was
      // booked. The comparison that follows then requires it to be the right one.
      const tookUnacked = !!a.unacked && stored.length === a.acked.length + 1
      const expected = tookUnacked ? [...a.acked, a.unacked!] : a.acked
      expect(stored.map((s) => [s.seq, s.answer])).toEqual(expected.map((s) => [s.seq, s.answer]))
      // Only acknowledged answers have a known result, so a booked but unacknowledged row is cut
      // off.
      expect(stored.slice(0, a.acked.length).map((s) => s.result)).toEqual(a.acked.map((s) => s.result))

      const me = a.token
      const session_id = a.session
      // An acknowledged answer stays given; the one whose reply was lost is taken now or was taken then.
      const lastAcked = a.acked.at(-1)!
      expect(
        (
          await call(
            second,
            '/examine/submitAnswer',
            { session_id, session_seq: lastAcked.seq, answer: '0' },
            me,
          )
        )?.msg,
      ).toBe(ALREADY_ANSWERED)
      // Sending the same answer again is what an app would do after a lost reply. It is refused if
      // already booked and accepted otherwise.
      if (a.unacked) {
        const again = await call(
          second,
          '/examine/submitAnswer',
          { session_id, session_seq: a.unacked.seq, answer: a.unacked.answer },
          me,
        )
        expect(again).toMatchObject(tookUnacked ? { msg: ALREADY_ANSWERED } : { code: 1 })
      }
      // Either way the lost answer is in place by now, so it counts, and the next sequence number
      // is one above this sum.
      const answered = a.acked.length + (a.unacked ? 1 : 0)

      // The next question, with the time the server counts from the start of the session.
      const [session] = await db
        .selectFrom('exam_session')
        .select('expires_at')
        .where('id', '=', session_id)
        .execute()
      // Rounding down before and up after brackets the second in which the server answers. With
      // expires_at 1000 and bounds 900 and 902, the time left must lie between 98 and 100.
      const before = Math.floor(Date.now() / 1000)
      const q = await call<QuestionRecord>(second, '/examine/getNew', { session_id }, me)
      const after = Math.ceil(Date.now() / 1000)
      expect(q?.data).toMatchObject({ session_seq: answered + 1, state: 1, session_status: 1 })
      // The smaller of two ceilings: the remaining time by the stored end, and what the learner
      // was last told. A restart must not hand out extra time.
      expect(q!.data.session_expired).toBeLessThanOrEqual(
        Math.min(a.lastExpired, session.expires_at - before),
      )
      expect(q!.data.session_expired).toBeGreaterThanOrEqual(session.expires_at - after)
      // One more answer on the second server shows that the session can still be written to, not
      // just read.
      const res = await call<QuestionRecord>(
        second,
        '/examine/submitAnswer',
        { session_id, session_seq: answered + 1, answer: '1' },
        me,
      )
      expect(res?.data).toMatchObject({ session_seq: answered + 1, state: 2, user_answer: [1] })
    }
  }, 180_000)
})

describe.runIf(testEngine() === 'sqlite')('a SQLite file database', () => {
  it('writes ahead and syncs at commit points on every connection: a committed write outlives the process', async () => {
    const s = openDatabase(join(dir, 'pragmas.db'))
    try {
      const first = (rows: unknown[]) => Object.values(rows[0] as object)[0] as unknown
      const main = async (name: string) => first((await sql.raw(`PRAGMA ${name}`).execute(s.db)).rows)
      // The hot writes go through a connection of their own.
      const writer = (name: string) => s.immediate!((run) => first(run(CompiledQuery.raw(`PRAGMA ${name}`))))
      for (const [connection, pragma] of [
        ['main', main],
        ['writer', writer],
      ] as const) {
        // The connection's name is passed as the message, so a failure says which of the two is
        // set wrongly. The await suits both the promise from `main` and whatever `writer` returns.
        expect(await pragma('journal_mode'), connection).toBe('wal')
        // 1 NORMAL, 2 FULL, 3 EXTRA: NORMAL in WAL loses nothing committed when the process dies.
        expect(Number(await pragma('synchronous')), connection).toBeGreaterThanOrEqual(1)
      }
    } finally {
      // Closed even when an expectation fails, before teardown deletes the directory holding this
      // file.
      await s.close()
    }
  })
})
