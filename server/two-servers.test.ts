// Two server processes on one database behave as one: nothing a request leaves behind lives in
// a process. Both servers here share the database and the folder of files, and one clock.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Envelope } from './lib/envelope.ts'
import { CREDIT_AHEAD_MS } from './routes/course.ts'
import type { UploadReply } from './routes/upload.ts'
import { SEED_STEPS } from './seed.ts'
import { SMS_TEXTS } from './sms.ts'
import {
  envelopeOf,
  FIXED_CODE,
  T0,
  testDatabase,
  testServer,
  type Auth,
  type TestDatabase,
  type TestServer,
} from './testing.ts'

/**
 * The number most tests sign in with; no beforeEach step creates an account for it.
 */
const PHONE = '13700002222'
const appModule = fileURLToPath(new URL('./app.ts', import.meta.url))
/**
 * Working directory for the child processes below, so that node resolves the bare name `tsx` from
 * the repository's own packages.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url))
/**
 * A real encoded image of two pixels rather than made-up bytes, since uploads are processed on the
 * way in.
 */
const PNG = await sharp({ create: { width: 2, height: 1, channels: 3, background: '#2f7cf6' } })
  .png()
  .toBuffer()

let dir: string
let database: TestDatabase
let a: TestServer
let b: TestServer
/**
 * An object, not a plain number: both servers read `clock.now` at each call, so one assignment
 * moves time for both at once.
 */
const clock = { now: T0 }

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavolin-two-'))
  clock.now = T0
  // SQLite: two connections to one file; PostgreSQL: two pools on one database.
  database = await testDatabase(join(dir, 'tavolin.db'))
  // The limits are this low so that a test reaches them in a few requests: a fourth code within
  // the hour, or a second upload in a day, is refused.
  const shared = {
    ...database.options,
    storageDir: join(dir, 'uploads'),
    now: () => clock.now,
    limits: { smsPerAddressPerHour: 3, uploadFilesPerDay: 1 },
  }
  a = await testServer(shared)
  b = await testServer(shared)
  // The first server builds the schema and the demo data, the second finds them.
  await a.app.ready()
  await b.app.ready()
})
// Both servers close before their database is dropped, and the folder goes last because it holds
// the SQLite file and the uploads.
afterEach(async () => {
  await a.app.close()
  await b.app.close()
  await database.drop()
  rmSync(dir, { recursive: true, force: true })
})

const sendCode = (s: TestServer, phone: string) => s.post('/user/sendPhoneCaptcha', { phone, wx_code: '' })
/**
 * The code is looked up in both lists because either server may have sent it. The lists are
 * joined, not sorted by time: if both had sent one to the same phone, b's would win. Without any
 * message the fixed code is used.
 */
const codeOf = (phone: string) =>
  [...a.sent, ...b.sent].filter((x) => x.phone === phone).at(-1)?.code ?? FIXED_CODE
/**
 * Needs a code requested beforehand, through either server. The check sits in here so that a
 * failed sign-in stops the test at its cause, not at a later call with a bad token.
 */
async function signIn(s: TestServer, phone: string): Promise<string> {
  const res = await s.post<{ token: string }>('/user/loginByPhoneCaptcha', {
    phone,
    captcha: codeOf(phone),
    wx_code: '',
  })
  expect([res.code, res.msg]).toEqual([1, '登录成功'])
  return res.data.token
}

describe('two servers on one database', () => {
  it('start together on an empty database: one builds it, the other finds it', async () => {
    // A second database, because beforeEach has already built the first one.
    const fresh = await testDatabase(join(dir, 'fresh.db'))
    try {
      // Two OS processes: two SQLite connections in one thread would wait for each other's lock
      // with the thread blocked.
      const start = () =>
        new Promise<string>((resolve) => {
          // The options travel as JSON inside the script's text, so only plain data reaches the
          // child; the shared clock is not passed on. 'ready' is printed last, after a complete
          // start and close.
          const script = `import { buildServer } from ${JSON.stringify(appModule)}
            const app = buildServer(${JSON.stringify({ ...fresh.options, storageDir: join(dir, 'fresh-uploads') })})
            await app.ready(); await app.close(); console.log('ready')`
          // Resolves on failure too, with the error text, so that a crashed child shows its stderr
          // in the comparison below instead of a bare rejection.
          execFile(
            process.execPath,
            ['--import', 'tsx', '--input-type=module', '-e', script],
            { cwd: repoRoot },
            (err, stdout, stderr) => resolve(err ? `${err.message} ${stderr}` : stdout.trim()),
          )
        })
      expect(await Promise.all([start(), start()])).toEqual(['ready', 'ready'])
      const x = await testServer({ ...fresh.options, storageDir: join(dir, 'fresh-uploads') })
      // One row, not two: had both processes seeded the demo user, the count would show it.
      expect(await x.sql('SELECT COUNT(*) AS n FROM "user" WHERE mobile = ?', '13800138000')).toEqual([
        { n: 1 },
      ])
      expect((await x.sql('SELECT name FROM seed_step')).length).toBe(SEED_STEPS.length)
      await x.app.close()
    } finally {
      await fresh.drop()
    }
  }, 60_000)

  // Every step changes server: a sends the code, b checks it, a accepts b's token, and a refuses
  // that token once b has logged it out.
  it('sign a learner in through one and serve them through the other', async () => {
    expect((await sendCode(a, PHONE)).code).toBe(1)
    const token = await signIn(b, PHONE)
    const info = await a.post<{ mobile: string }>('/user/getUserInfo', {}, { token })
    expect([info.code, info.data.mobile]).toEqual([1, PHONE])
    await b.post('/user/logout', {}, { token })
    expect((await a.post('/user/getUserInfo', {}, { token })).code).toBe(401)
  })

  it('hold the 60 s code interval and the limit per client address across both', async () => {
    expect((await sendCode(a, PHONE)).code).toBe(1)
    // Refused for the interval, this request must not use up the address's allowance: if it did,
    // the third number below would already be the fourth request.
    expect(await sendCode(b, PHONE)).toMatchObject({ code: 0, msg: SMS_TEXTS.interval })
    // Three codes an hour from one address (this one client), whichever server sends them.
    expect((await sendCode(b, '13700002223')).code).toBe(1)
    expect((await sendCode(a, '13700002224')).code).toBe(1)
    // By now a has sent two codes and b one. Neither has reached three alone, so this refusal can
    // come only from a shared count.
    expect(await sendCode(b, '13700002225')).toMatchObject({ code: 0, msg: SMS_TEXTS.address })
  })

  it('keep one daily upload quota and serve a file stored through the other', async () => {
    expect((await sendCode(a, PHONE)).code).toBe(1)
    const token = await signIn(a, PHONE)
    const upload = async (s: TestServer) => {
      const boundary = '----twoServers'
      // The multipart body is put together by hand: part headers, a blank line, the raw image
      // bytes, then the closing boundary.
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
      const res = await s.app.inject({
        method: 'POST',
        url: `/api/common/upload?token=${token}`,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: Buffer.concat([Buffer.from(head), PNG, Buffer.from(`\r\n--${boundary}--\r\n`)]),
      })
      return envelopeOf<UploadReply>(res)
    }
    const first = await upload(a)
    expect(first.code).toBe(1)
    expect(await upload(b)).toMatchObject({ code: 0, msg: '今日上传已达上限，请明天再试' })
    // Stored as it was cleaned on the way in; the other server serves the same bytes.
    const stored = await a.app.ctx.files.get(first.data.url.slice('/uploads/'.length))
    const served = await b.app.inject({ method: 'GET', url: first.data.url })
    // A missing file makes the second value false, so the test fails on the comparison instead of
    // throwing.
    expect([served.statusCode, !!stored && served.rawPayload.equals(stored)]).toEqual([200, true])
  })

  it('book exactly the time that passed when 50 reports of one lesson arrive at once through both', async () => {
    expect((await sendCode(a, PHONE)).code).toBe(1)
    const me: Auth = { token: await signIn(a, PHONE) }
    // Course 1 is free: opening it makes it the learner's.
    expect((await b.post('/course/startLearn', { id: 1 }, me)).code).toBe(1)
    const detail = await a.post<{ chapter_list: { content_list: { id: number; type: string }[] }[] }>(
      '/course/getCourseDetail',
      { id: 1 },
      me,
    )
    const lesson = detail.data.chapter_list.flatMap((c) => c.content_list).find((l) => l.type === 'video')!
    expect((await b.post('/course/getContentDetail', { id: lesson.id }, me)).code).toBe(1)
    // The clock stands still from here on, so all 50 reports are judged at the same instant, 30 s
    // after the opening.
    clock.now += 30_000
    const report = (s: TestServer) =>
      s.post(
        '/course/syncPlayState',
        {
          course_id: 1,
          content_id: lesson.id,
          current_time: 1,
          current_offset: 0,
          play_time: 4,
          sync_time: Math.floor(clock.now / 1000),
        },
        me,
      )
    // Odd indexes go to a and even ones to b, 25 each, none waiting for another.
    const replies: Envelope<unknown>[] = await Promise.all(
      Array.from({ length: 50 }, (_, i) => report(i % 2 ? a : b)),
    )
    // The learner's timeline since the opening holds 30 s (and the clock's second of slack):
    // seven reports of 4 s fit, every other one asks for time that did not pass.
    const fitting = Math.floor((30_000 + CREDIT_AHEAD_MS) / 4000)
    const accepted = replies.filter((r) => r.code === 1)
    const refused = replies.filter((r) => r.code !== 1)
    expect(accepted).toHaveLength(fitting)
    expect(new Set(refused.map((r) => r.msg))).toEqual(new Set(['学习时长超出实际经过的时间，本次不予记录']))
    const booked = await a.sql<{ t: number }>(
      `SELECT total_play_time AS t FROM learn_progress lp JOIN "user" u ON u.id = lp.user_id
       WHERE u.mobile = ? AND lp.content_id = ?`,
      PHONE,
      lesson.id,
    )
    // Seven accepted reports make 28 s. Counting the replies alone would miss an update that was
    // accepted and then overwritten by the other server; the stored total would fall short.
    expect(booked).toEqual([{ t: fitting * 4 }])
  })
})
