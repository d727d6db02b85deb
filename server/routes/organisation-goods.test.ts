/*
 * Checks who may reach an organisation's courses and trainings, by sending one table of calls as a
 * visitor, as learners outside the organisation and as a member. A second table sends much the
 * same calls for the platform's own goods, which must stay open to learners of no organisation.
 * The cases share one seeded server, and the member's run changes its state as it goes, so the
 * order of the table rows matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type Auth, type TestServer } from '../testing.ts'

// Of the seed: course 11 (free, lesson 45) and the free training 9 that holds it belong to
// organisation 2, of which the demo learner is a member; course 1 (lesson 1) and training 3 are the
// platform's own.
let s: TestServer
/**
 * Filled in by beforeAll. The test tables are built before that hook runs, when no token exists
 * yet, so the cases name a caller by its key and look it up while running.
 */
const callers: Record<'member' | 'stranger' | 'otherMember', Auth> = {
  member: {},
  stranger: {},
  otherMember: {},
}

beforeAll(async () => {
  s = await testServer()
  callers.member = { token: await s.login(), tenant: 2 }
  callers.stranger = { token: await s.login('13700001111') }
  // A learner of organisation 3 who names organisation 2 all the same.
  callers.otherMember = { token: await s.login('13900000004'), tenant: 2 }
  // The organisation's training also holds one of the platform's courses.
  await s.sql('INSERT INTO schedule_course (schedule_id, course_id, sort) VALUES (9, 1, 9)')
})
afterAll(() => s.app.close())

/**
 * Which text applies depends on what belongs to the organisation. Course 11 answers with the
 * course text even when it is reached through training 9, whereas platform course 1 is open by
 * itself and is refused with the training text when asked for within training 9.
 */
const COURSE_ONLY = '该课程仅对所属企业的成员开放'
const TRAINING_ONLY = '该培训仅对所属企业的成员开放'

/**
 * Builds a playback report at position zero, stamped with the test server's clock in seconds. It
 * reads s, which is not set until beforeAll, and that is why the tables hold functions that make a
 * body and not the bodies themselves. Without a schedule_id the key is left out altogether.
 */
const report = (content_id: number, course_id: number, schedule_id?: number) => ({
  course_id,
  content_id,
  current_time: 0,
  current_offset: 0,
  play_time: 0,
  sync_time: Math.floor(s.clock.now / 1000),
  ...(schedule_id ? { schedule_id } : {}),
})

// In this order a member can go through all of them: open, then play, like and buy.
const organisationCalls: [string, string, () => object, string, boolean][] = [
  ['the course detail', '/course/getCourseDetail', () => ({ id: 11, schedule_id: null }), COURSE_ONLY, true],
  ['its exams', '/course/getCourseExamine', () => ({ id: 11 }), COURSE_ONLY, true],
  [
    'the course within its training',
    '/course/getCourseDetail',
    () => ({ id: 11, schedule_id: 9 }),
    COURSE_ONLY,
    true,
  ],
  [
    'a platform course within the training',
    '/course/getCourseDetail',
    () => ({ id: 1, schedule_id: 9 }),
    TRAINING_ONLY,
    true,
  ],
  ['opening the course', '/course/startLearn', () => ({ id: 11, schedule_id: null }), COURSE_ONLY, false],
  ['opening the training', '/course/startLearn', () => ({ id: 1, schedule_id: 9 }), TRAINING_ONLY, false],
  ['a lesson', '/course/getContentDetail', () => ({ id: 45 }), COURSE_ONLY, false],
  ['a progress report', '/course/syncPlayState', () => report(45, 11), COURSE_ONLY, false],
  [
    'a lesson within the training',
    '/course/getContentDetail',
    () => ({ id: 1, schedule_id: 9 }),
    TRAINING_ONLY,
    false,
  ],
  ['a report within the training', '/course/syncPlayState', () => report(1, 1, 9), TRAINING_ONLY, false],
  ['a like', '/course/handleLike', () => ({ course_id: 11, action: 'yes' }), COURSE_ONLY, false],
  [
    'the course into the cart',
    '/order/addCart',
    () => ({ goods_type: 'course', goods_id: 11 }),
    COURSE_ONLY,
    false,
  ],
  [
    'the training into the cart',
    '/order/addCart',
    () => ({ goods_type: 'schedule', goods_id: 9 }),
    TRAINING_ONLY,
    false,
  ],
]

/**
 * Rows hold a name, a path, a body maker and whether a visitor may make the call. The organisation
 * table has one more field before the flag, the expected refusal; nothing is refused to the
 * learner here, so there is none.
 */
const platformCalls: [string, string, () => object, boolean][] = [
  ['the course detail', '/course/getCourseDetail', () => ({ id: 1, schedule_id: null }), true],
  ['its exams', '/course/getCourseExamine', () => ({ id: 1 }), true],
  ['the course within its training', '/course/getCourseDetail', () => ({ id: 1, schedule_id: 3 }), true],
  ['opening the course', '/course/startLearn', () => ({ id: 1, schedule_id: null }), false],
  ['opening the training', '/course/startLearn', () => ({ id: 1, schedule_id: 3 }), false],
  ['a lesson', '/course/getContentDetail', () => ({ id: 1 }), false],
  ['a progress report', '/course/syncPlayState', () => report(1, 1), false],
  ['a lesson within the training', '/course/getContentDetail', () => ({ id: 1, schedule_id: 3 }), false],
  ['a report within the training', '/course/syncPlayState', () => report(1, 1, 3), false],
  ['a like', '/course/handleLike', () => ({ course_id: 1, action: 'yes' }), false],
  ['the course into the cart', '/order/addCart', () => ({ goods_type: 'course', goods_id: 1 }), false],
  ['the training into the cart', '/order/addCart', () => ({ goods_type: 'schedule', goods_id: 3 }), false],
]

describe("an organisation's courses and trainings", () => {
  it.each(organisationCalls)('refuse %s to a visitor', async (_name, path, body, msg, visitorMay) => {
    const res = await s.post(path, body())
    // Two different barriers are told apart. Calls open to visitors get past the login check and
    // meet the organisation rule, which answers code 0 with its own text. The others stop earlier
    // with 401 and never say to whom the goods belong.
    expect([res.code, res.msg]).toEqual(visitorMay ? [0, msg] : [401, '请先登录'])
  })

  it.each([
    ['a learner of no organisation', 'stranger'],
    ['a member of another organisation', 'otherMember'],
  ] as const)('refuse every call of %s', async (_label, who) => {
    // Collects all the answers before comparing, so a failure shows every call that went wrong by
    // name and not just the first.
    const answers = []
    for (const [name, path, body] of organisationCalls) {
      const res = await s.post(path, body(), callers[who])
      answers.push([name, res.code, res.msg])
    }
    // The refusal must be the same for both callers. For the member of organisation 3 this shows
    // that naming tenant 2 in the request does not open its goods.
    expect(answers).toEqual(organisationCalls.map(([name, , , msg]) => [name, 0, msg]))
  })

  it('serve every call of a member', async () => {
    const answers = []
    // Sent one after another on purpose: lessons, reports and likes depend on the course or
    // training having been opened by an earlier row. Sending them in parallel would break that.
    for (const [name, path, body] of organisationCalls) {
      const res = await s.post(path, body(), callers.member)
      answers.push([name, res.code])
    }
    expect(answers).toEqual(organisationCalls.map(([name]) => [name, 1]))
  })
})

describe("the platform's own courses and trainings", () => {
  // The flag keeps the first three rows: the course detail, its exams and the course within its
  // training. The rest need a login.
  it.each(platformCalls.filter(([, , , visitorMay]) => visitorMay))(
    'serve %s to a visitor',
    async (_name, path, body) => {
      expect((await s.post(path, body())).code).toBe(1)
    },
  )

  it('serve every call of a learner of no organisation', async () => {
    const answers = []
    for (const [name, path, body] of platformCalls) {
      const res = await s.post(path, body(), callers.stranger)
      // The message is kept only when a call fails, so the expected rows stay simple while a
      // mismatch still shows the reason.
      answers.push([name, res.code, res.code === 1 ? '' : res.msg])
    }
    expect(answers).toEqual(platformCalls.map(([name]) => [name, 1, '']))
  })
})
