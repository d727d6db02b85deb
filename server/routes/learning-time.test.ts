import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SESSION_TTL_S } from '../auth.ts'
import type { Envelope } from '../lib/envelope.ts'
import { testEngine, testServer, type Auth, type TestServer } from '../testing.ts'

// Lessons of the seed: course 1 has video 1, illustrated 2 and video 3; course 2 has videos 7 and 8;
// course 3 (also in the free training 3) has videos 12 and 13.
let s: TestServer
let me: Auth
let userId: number
let start: number

// A learner who owns courses 1 to 3 and is enrolled in training 3, on a server of these options.
async function setUp(options: Parameters<typeof testServer>[0] = {}): Promise<void> {
  s = await testServer(options)
  me = { token: await s.login('13700001111') }
  userId = (await s.sql<{ id: number }>(`SELECT id FROM "user" WHERE mobile = '13700001111'`))[0].id
  for (const course of [1, 2, 3])
    await s.sql(
      "INSERT INTO user_course (user_id, course_id, source, created_at) VALUES (?, ?, 'order', 0)",
      userId,
      course,
    )
  await s.sql(
    "INSERT INTO user_schedule (user_id, schedule_id, source, created_at) VALUES (?, 3, 'order', 0)",
    userId,
  )
  start = s.clock.now
}
beforeEach(() => setUp())
afterEach(() => s.app.close())

const COURSE_OF: Record<number, number> = { 1: 1, 2: 1, 3: 1, 7: 2, 8: 2, 12: 3, 13: 3 }
const nowSec = () => Math.floor(s.clock.now / 1000)
const later = (ms: number) => s.clock.advance(ms)

async function open(id: number, scheduleId?: number): Promise<void> {
  const res = await s.post(
    '/course/getContentDetail',
    scheduleId ? { id, schedule_id: scheduleId } : { id },
    me,
  )
  expect([res.code, res.msg]).toEqual([1, '操作成功'])
}

/** A report as a client would forge it: any playing time, any clock. */
function report(contentId: number, playTime: number, extra: object = {}): Promise<Envelope<unknown>> {
  return s.post(
    '/course/syncPlayState',
    {
      course_id: COURSE_OF[contentId],
      content_id: contentId,
      current_time: 1,
      current_offset: 0,
      play_time: playTime,
      sync_time: nowSec(),
      ...extra,
    },
    me,
  )
}

const outcome = (res: Envelope<unknown>) => [res.code, res.msg]
const ACCEPTED = [1, '操作成功']
const TOO_MUCH = [0, '学习时长超出实际经过的时间，本次不予记录']
const OTHER_LESSON = [0, '已在学习其他课时，本课时不再计时']
const NOT_OPENED = [0, '请先打开课时再学习']

const creditedOf = async (contentId: number, scheduleId = 0) =>
  (
    await s.sql<{ t: number }>(
      'SELECT total_play_time AS t FROM learn_progress WHERE user_id = ? AND content_id = ? AND schedule_id = ?',
      userId,
      contentId,
      scheduleId,
    )
  )[0]?.t ?? 0
const credited = async () =>
  (
    await s.sql<{ t: number }>(
      'SELECT COALESCE(SUM(total_play_time), 0) AS t FROM learn_progress WHERE user_id = ?',
      userId,
    )
  )[0].t

async function expectNoMoreThanTimePassed(): Promise<void> {
  expect(await credited()).toBeLessThanOrEqual((s.clock.now - start) / 1000 + 1)
}

describe('learning time follows the server clock, one lesson at a time', () => {
  it('never credits more than the time that passed, whatever reports arrive for whichever lesson', async () => {
    // Several lessons opened together, each then reported as if it alone had played all along.
    for (const id of [1, 3, 7, 8]) await open(id)
    // A first report right after opening whose clock runs 30 s ahead.
    expect(outcome(await report(8, 31, { sync_time: nowSec() + 30 }))).toEqual(TOO_MUCH)
    await expectNoMoreThanTimePassed()

    later(15_000)
    const ahead = { sync_time: nowSec() + 30 }
    const replies = []
    for (const id of [1, 3, 7, 8]) replies.push(outcome(await report(id, 15, ahead)))
    expect(replies).toEqual([OTHER_LESSON, OTHER_LESSON, OTHER_LESSON, ACCEPTED])
    expect(await credited()).toBe(15)
    await expectNoMoreThanTimePassed()

    // A lesson opened on its own, reported under a training that holds its course, and the other way.
    await open(12)
    later(5000)
    expect(outcome(await report(12, 5, { schedule_id: 3 }))).toEqual(NOT_OPENED)
    await open(13, 3)
    later(5000)
    expect(outcome(await report(13, 5))).toEqual(NOT_OPENED)
    expect(outcome(await report(12, 5))).toEqual(OTHER_LESSON)
    await expectNoMoreThanTimePassed()

    // Reports sent all at once share the one stretch of time that passed.
    const burst = await Promise.all(
      [13, 13, 13, 13, 13, 8, 12].map((id) => report(id, 5, { schedule_id: id === 13 ? 3 : undefined })),
    )
    expect(burst.map(outcome)).toEqual([
      ACCEPTED,
      TOO_MUCH,
      TOO_MUCH,
      TOO_MUCH,
      TOO_MUCH,
      OTHER_LESSON,
      OTHER_LESSON,
    ])
    expect(await creditedOf(13, 3)).toBe(5)
    await expectNoMoreThanTimePassed()

    // Nothing is banked by the refusals: the next seconds are credited as they pass, and no more.
    later(3000)
    expect(outcome(await report(13, 4.5, { schedule_id: 3 }))).toEqual(TOO_MUCH)
    expect(outcome(await report(13, 3, { schedule_id: 3 }))).toEqual(ACCEPTED)
    expect(await credited()).toBe(23)
    await expectNoMoreThanTimePassed()
  })

  it('takes the left lesson’s final report for two seconds after the next opens, on the same clock', async () => {
    await open(1)
    later(5000)
    expect(outcome(await report(1, 5))).toEqual(ACCEPTED)
    later(2000)
    // Opening the illustrated lesson ends the video's time at this very moment.
    await open(2)
    later(1500)
    expect(outcome(await report(1, 3.5))).toEqual(TOO_MUCH)
    expect(outcome(await report(1, 2.5))).toEqual(ACCEPTED)
    later(1000)
    expect(outcome(await report(1, 0.5))).toEqual(OTHER_LESSON)
    expect(await creditedOf(1)).toBe(7.5)

    // The reading began at the opening, but the video's last seconds already took half a second of it.
    later(2500)
    expect(outcome(await report(2, 5.8, { current_offset: 300 }))).toEqual(TOO_MUCH)
    expect(outcome(await report(2, 5, { current_offset: 300 }))).toEqual(ACCEPTED)
    expect(await creditedOf(2)).toBe(5)
    await expectNoMoreThanTimePassed()
  })

  it('keeps counting a lesson that is opened again, and refuses a report before any opening', async () => {
    expect(outcome(await report(7, 1))).toEqual(NOT_OPENED)
    await open(7)
    later(4000)
    await open(7)
    later(1000)
    expect(outcome(await report(7, 5))).toEqual(ACCEPTED)
    // A position alone is always taken for the lesson being studied.
    expect(outcome(await report(7, 0, { current_time: 9 }))).toEqual(ACCEPTED)
    expect(await creditedOf(7)).toBe(5)
  })
})

// The report reads its session together with the lesson, apart from the other calls' lookup.
describe('a report is taken only from a live session', () => {
  const SIGNED_OUT = [401, '请先登录']
  const ends: [string, () => Promise<unknown>][] = [
    ['signed out', () => s.post('/user/logout', { source: 'mini' }, me)],
    ['the session expired', async () => later(SESSION_TTL_S * 1000)],
    ['the account is cancelled (its progress goes with it)', () => s.post('/user/clear', {}, me)],
    [
      'revoked by another server process',
      () => s.sql('UPDATE session SET revoked_at = 1 WHERE user_id = ?', userId),
    ],
  ]
  it.each(ends)('refuses every report once %s', async (_, end) => {
    await open(1)
    later(5000)
    expect(outcome(await report(1, 5))).toEqual(ACCEPTED)
    later(5000)
    await end()
    expect(outcome(await report(1, 5))).toEqual(SIGNED_OUT)
    expect(outcome(await report(1, 5, { content_id: 'x' }))).toEqual(SIGNED_OUT)
    const [row] = await s.sql<{ t: number }>(
      'SELECT COALESCE(SUM(total_play_time), 0) AS t FROM learn_progress WHERE user_id = ?',
      userId,
    )
    expect(row?.t ?? 0).toBeLessThanOrEqual(5)
  })
})

// Where the session's read also books the report, that statement judges what the route does; a
// report it must not book is told what the route tells.
describe('a report is credited only when every check of its lesson holds', () => {
  const firstTenant = '(SELECT MIN(id) FROM tenant)'
  const refusals: [string, number, number | undefined, string, object, string][] = [
    ['the lesson is of another course', 1, undefined, '', { course_id: 2 }, '课时不属于该课程'],
    [
      'the course is no longer the learner’s',
      1,
      undefined,
      'DELETE FROM user_course WHERE course_id = 1',
      {},
      '还未开通，学习进度不予记录',
    ],
    [
      'the course is taken down',
      1,
      undefined,
      'UPDATE course SET status = 0 WHERE id = 1',
      {},
      '课程不存在或已下架',
    ],
    [
      'the course went to an organisation the learner is not in',
      1,
      undefined,
      `UPDATE course SET tenant_id = ${firstTenant} WHERE id = 1`,
      {},
      '该课程仅对所属企业的成员开放',
    ],
    ['the position is past the lesson’s end', 1, undefined, '', { current_time: 100_000 }, '播放位置无效'],
    [
      'the course is released in order and the lesson before is unfinished',
      3,
      undefined,
      'UPDATE course SET sequence_release = 1 WHERE id = 1',
      {},
      '请按章节顺序依次观看学习',
    ],
    [
      'the learner left the training',
      13,
      3,
      'DELETE FROM user_schedule WHERE schedule_id = 3',
      {},
      '还未开通，学习进度不予记录',
    ],
    [
      'the training has not begun',
      13,
      3,
      'UPDATE schedule SET start_time = 2000000000 WHERE id = 3',
      {},
      '培训未开始，无法学习该课程',
    ],
    [
      'the training is over',
      13,
      3,
      'UPDATE schedule SET end_time = 1 WHERE id = 3',
      {},
      '培训已结束，无法学习该课程',
    ],
    [
      'the training is taken down',
      13,
      3,
      'UPDATE schedule SET status = 0 WHERE id = 3',
      {},
      '培训不存在或已下架',
    ],
    [
      'the course left the training',
      13,
      3,
      'DELETE FROM schedule_course WHERE schedule_id = 3 AND course_id = 3',
      {},
      '该课程不属于此培训',
    ],
    [
      'the training went to an organisation the learner is not in',
      13,
      3,
      `UPDATE schedule SET tenant_id = ${firstTenant} WHERE id = 3`,
      {},
      '该培训仅对所属企业的成员开放',
    ],
  ]
  it.each(refusals)('refuses a report once %s', async (_, lesson, scheduleId, change, body, message) => {
    await open(lesson, scheduleId)
    later(5000)
    if (change) await s.sql(change)
    const extra = { ...(scheduleId ? { schedule_id: scheduleId } : {}), ...body }
    expect(outcome(await report(lesson, 5, extra))).toEqual([0, message])
    expect(await credited()).toBe(0)
  })

  it('credits an honest report in one step on the database that books it in the read', async () => {
    const courses = s.app.ctx.repos.courses
    const booking = vi.spyOn(courses, 'bookReport')
    for (const [lesson, scheduleId] of [
      [1, undefined],
      [13, 3],
    ] as const) {
      await open(lesson, scheduleId)
      later(5000)
      expect(outcome(await report(lesson, 5, scheduleId ? { schedule_id: scheduleId } : {}))).toEqual(
        ACCEPTED,
      )
      expect(await creditedOf(lesson, scheduleId)).toBe(5)
    }
    expect(booking).toHaveBeenCalledTimes(courses.booksInRead ? 0 : 2)
  })

  it.runIf(testEngine() === 'postgres')(
    'reads a report’s context in its booking as the plain read does',
    async () => {
      const courses = s.app.ctx.repos.courses
      const [{ token_hash: hash }] = await s.sql<{ token_hash: string }>(
        'SELECT token_hash FROM session WHERE user_id = ? ORDER BY id DESC LIMIT 1',
        userId,
      )
      for (const [lesson, scheduleId] of [
        [1, 0],
        [13, 3],
        [99, 0],
      ] as const) {
        const plain = await courses.reportContext(hash, nowSec(), lesson, scheduleId)
        expect(plain?.context === undefined).toBe(lesson === 99)
        // A course the lesson is not of: nothing is booked, and the read is all that comes back.
        const booking = await courses.reportBooking(hash, nowSec(), {
          lessonId: lesson,
          scheduleId,
          wantedMs: 0,
          nowMs: s.clock.now,
          aheadMs: 0,
          graceMs: 0,
          position: 0,
          offset: 0,
          syncTime: nowSec(),
          checks: { courseId: 404, positionSlack: 0, readSeconds: 0 },
        })
        expect(booking).toEqual(plain)
      }
    },
  )

  it.runIf(testEngine() === 'postgres')(
    'leaves what follows a report on its connection waiting for the disk, as before',
    async () => {
      await s.app.close()
      await setUp({ dbPoolSize: 1 })
      // The pool's one connection waits for the disk, whatever the cluster's own default.
      await s.sql('SET synchronous_commit = on')
      // Both ways of booking: in the read, and the route's own for a course released in order.
      for (const sequence of [0, 1]) {
        await s.sql('UPDATE course SET sequence_release = ? WHERE id = 1', sequence)
        await open(1)
        later(5000)
        expect(outcome(await report(1, 5))).toEqual(ACCEPTED)
        // What comes after the report on that connection commits as before.
        const [{ v }] = await s.sql<{ v: string }>("SELECT current_setting('synchronous_commit') AS v")
        expect(v).toBe('on')
      }
      expect(await creditedOf(1, undefined)).toBe(10)
    },
  )
})
