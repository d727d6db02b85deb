/*
 * Exercises the exam endpoints over a test server with seeded data: lists, starts, answering, time
 * limits, face checks, the wrong-question book and parallel starts. The tests share one server,
 * one database and one clock, all held in s, and the clock is only ever moved forward, so the
 * order of the tests matters where a time is fixed to T0. Most tests log in a phone number of
 * their own to begin with unused chances. They find an exam by its seeded name, start a session,
 * and read the true answers from the database to answer rightly or wrongly on purpose. The last
 * test seeds a second database and compares it with the shared one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type {
  CourseExamines,
  ExamineData,
  ExamineRecord,
  HistoryEntry,
  QuestionRecord,
  ReviewedQuestion,
  ScheduleExamines,
  SessionSummary,
  StartReply,
  WrongEntry,
} from '../../contract/examine.ts'
import type { Paged } from '../lib/envelope.ts'
import { migrate, openDatabase } from '../db/index.ts'
import { seed, SEED_STEPS } from '../seed.ts'
import { rawSql, T0, testDatabase, testServer, type TestServer } from '../testing.ts'

/**
 * Both are set once before all tests. What a test does as demo stays in the database for the later
 * ones, so checks of seeded standings belong near the top.
 */
let s: TestServer
let demo: string
beforeAll(async () => {
  s = await testServer()
  demo = await s.login()
})
afterAll(() => s.app.close())

/**
 * Without a tenant the request is made outside any organisation; some exams below can be reached
 * only with one.
 */
const as = (token: string, tenant?: number) => ({ token, tenant })

async function examId(name: string): Promise<{ id: number; source_type: string; source_id: number }> {
  const [row] = await s.sql<{ id: number; source_type: string; source_id: number }>(
    'SELECT id, source_type, source_id FROM examine WHERE name = ?',
    name,
  )
  // SQL drivers may return large integers as strings, while the requests and comparisons here need
  // numbers. A name that matches no exam fails on this line, because row is undefined.
  return { ...row, id: Number(row.id), source_id: Number(row.source_id) }
}

/**
 * The three fields the start endpoints take together: the exam and the owner it belongs to.
 */
const refOf = async (name: string) => {
  const e = await examId(name)
  return { source_type: e.source_type, source_id: e.source_id, examine_id: e.id }
}

/** The true answer of each question of a session, in order, straight from the bank. */
async function keyOf(sessionId: number): Promise<string[]> {
  // The order by seq lets tests use key[seq - 1] as the answer to question seq.
  const rows = await s.sql<{ true_answer: string }>(
    'SELECT q.true_answer FROM exam_answer a JOIN question q ON q.id = a.question_id WHERE a.session_id = ? ORDER BY a.seq',
    sessionId,
  )
  // Stored as a JSON array and joined into the form submitAnswer takes: [0,2] becomes "0,2".
  return rows.map((r) => (JSON.parse(r.true_answer) as number[]).join(','))
}

// A wrong answer of the same shape: another single option, or one option of a multiple choice fewer.
const wrongOf = (key: string) => {
  // "0,2" loses its first option and becomes "2"; a single "0" becomes "1", and any other single
  // answer becomes "0". The result is still a well-formed answer, so it is marked wrong instead of
  // being refused.
  const right = key.split(',').map(Number)
  return right.length > 1 ? right.slice(1).join(',') : String(right[0] === 0 ? 1 : 0)
}

/**
 * Logging in with an unused number creates the learner. Each test needs its own number, because
 * chances and sessions are kept per user.
 */
async function newLearner(phone: string): Promise<string> {
  return s.login(phone)
}

async function faceCheck(token: string, query: Record<string, string | number>, tenant?: number) {
  // is_app is added last, so it is 1 whatever the query holds. The values are encoded, but the
  // token is put into the address as it is.
  const parts = Object.entries({ ...query, is_app: 1 }).map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
  const res = await s.app.inject({
    method: 'GET',
    url: `/api/face_auth/url?token=${token}&tenant_id=${tenant ?? ''}&${parts.join('&')}`,
  })
  return res.json() as { code: number; msg: string; data: { url: string } | null }
}

async function confirmFace(pageUrl: string) {
  // The ticket from the page address is all that is sent: no session token goes with the
  // confirmation.
  const ticket = new URL(pageUrl).searchParams.get('ticket')!
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/face_auth/confirm',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ ticket }),
  })
  return res.json() as { code: number; msg: string }
}

describe('exam lists', () => {
  it('the training and course details, my exams and the test centre deliver whole records with the standing', async () => {
    const training = await s.post<ExamineRecord[]>('/schedule/getScheduleExamine', { id: 1 }, as(demo))
    expect(training.code).toBe(1)
    const [exam] = training.data
    expect(exam).toMatchObject({
      name: '安全生产继续教育结业考核',
      source_type: 'schedule',
      source_id: 1,
      state: 1,
      challenge_chance: 2,
      exercise_chance: 5,
      disabled_sign: false,
      face_auth: false,
    })
    // The seeded exercise used one of the five.
    expect(exam.examine_user).toMatchObject({
      challenge_chance: 2,
      exercise_chance: 4,
      challenge_session: null,
    })

    const mine = await s.post<Paged<ScheduleExamines>>(
      '/examine/getScheduleExamineList',
      { page: 1 },
      as(demo, 2),
    )
    expect(
      mine.data.items.map((r) => [r.schedule_data.id, r.learn_percent, r.examine_list.map((e) => e.name)]),
    ).toEqual([
      [8, 35, ['安全管理人员履职练习']],
      [7, 100, ['特种作业复审结业考核', '复审知识限时测验']],
    ])
    // Depends on the order checked just above: the second training's first exam, the one with face
    // checks at start, midway and end. Its examine_user is null because the demo learner has not
    // attempted it.
    const face = mine.data.items[1].examine_list[0]
    expect(face).toMatchObject({
      face_auth: true,
      face_auth_start: true,
      face_auth_ing: true,
      face_auth_ing_rate: 50,
      face_auth_end: true,
      examine_user: null,
    })

    // Asked without a tenant, while the training list above is asked for tenant 2 and the test
    // centre for tenant 1.
    const courses = await s.post<Paged<CourseExamines>>('/examine/getCourseExamineList', {}, as(demo))
    expect(courses.data.items.map((r) => [r.course_data.id, r.learn_percent])).toEqual([[2, 40]])

    const tests = await s.post<Paged<ExamineRecord>>('/examine/getTestExamineList', {}, as(demo, 1))
    expect(tests.data.items.map((e) => [e.name, e.source_type])).toEqual([
      ['安全生产知识在线测试', 'test'],
      ['人脸核验模拟考试', 'test'],
    ])
    // The seeded challenge is the best result and the last one.
    const u = tests.data.items[0].examine_user!
    expect(u.max_sid).toBeGreaterThan(0)
    expect(u.last_challenge_sid).toBe(u.max_sid)
    expect(u.challenge_chance).toBe(2)
  })

  it("an organisation's exam is for its members only", async () => {
    const outsider = await newLearner('13900000011')
    const ref = await refOf('低压电工作业上岗考核')
    // The outsider sends the exam's true owner and id, so membership is the one thing missing.
    const res = await s.post('/examine/startExercise', ref, as(outsider))
    expect(res).toMatchObject({ code: 0, msg: '该考核仅对所属企业的成员开放' })
    expect((await s.post('/examine/getWrongList', ref, as(outsider))).msg).toBe(
      '该考核仅对所属企业的成员开放',
    )
    // A member starts it; the owner named must be the exam's own.
    expect((await s.post<StartReply>('/examine/startExercise', ref, as(demo, 1))).data.state).toBe('new')
    // The same exam id with another source_id is reported as not existing: the id alone is not
    // enough to reach an exam.
    expect((await s.post('/examine/startExercise', { ...ref, source_id: 5 }, as(demo, 1))).msg).toBe(
      '考核不存在',
    )
  })
})

describe('starts', () => {
  // Each row changes one field of an exam that could otherwise be started, so the message can have
  // only that cause. The window that opens an hour after T0 needs the shared clock to be short of
  // that; a later test moves it by 62 minutes, so this block has to run before it.
  it.each([
    ['a challenge of an exam that bars it', 'startChallenge', { disabled_sign: 1 }, '暂不可参加考核'],
    ['before the window opens', 'startExercise', { start_time: T0 / 1000 + 3600 }, '考核未开始'],
    ['after it closed', 'startChallenge', { end_time: T0 / 1000 - 1 }, '考核已结束'],
    [
      'a challenge of an exam without challenges',
      'startChallenge',
      { challenge_chance: 0 },
      '该考核不设考核机会',
    ],
    [
      'an exercise of an exam without exercises',
      'startExercise',
      { exercise_chance: 0 },
      '该考核不设练习机会',
    ],
    ['an exam without questions', 'startExercise', { question_count: -1 }, '该考核暂无试题'],
  ])('refuse %s', async (_name, path, fields, msg) => {
    const { source_type, source_id, examine_id } = await refOf('安全生产知识在线测试')
    // question_count is not a column but a marker: its presence means no questions are copied, and
    // its value is not used.
    const empty = 'question_count' in fields
    // Fields missing from the row get values that allow a start: no time window, two chances of
    // each kind and no bar.
    const [row] = await s.sql<{ id: number }>(
      `INSERT INTO examine (source_type, source_id, name, start_time, end_time, challenge_chance, exercise_chance,
         disabled_sign) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      source_type,
      source_id,
      `refusal ${msg}`,
      'start_time' in fields ? fields.start_time : 0,
      'end_time' in fields ? fields.end_time : 0,
      'challenge_chance' in fields ? fields.challenge_chance : 2,
      'exercise_chance' in fields ? fields.exercise_chance : 2,
      'disabled_sign' in fields ? fields.disabled_sign : 0,
    )
    // Without these copies the other rows could be refused for having no questions, which would
    // hide the reason under test.
    if (!empty)
      await s.sql(
        'INSERT INTO question (examine_id, type, title, options, true_answer, score) SELECT ?, type, title, options, true_answer, score FROM question WHERE examine_id = ?',
        row.id,
        examine_id,
      )
    const res = await s.post(`/examine/${path}`, { source_type, source_id, examine_id: row.id }, as(demo))
    expect(res).toMatchObject({ code: 0, msg })
    // A refused start must leave no session behind, or it could use up a chance.
    expect(await s.sql('SELECT id FROM exam_session WHERE examine_id = ?', row.id)).toEqual([])
  })
})

describe('an answering session', () => {
  it('keeps its clock from the start, shows verdicts where the exam does, and ends with the last answer', async () => {
    const learner = await newLearner('13900000021')
    const ref = await refOf('安全生产知识在线测试')
    const started = await s.post<StartReply>('/examine/startChallenge', ref, as(learner))
    expect(started.data.state).toBe('new')
    const sid = started.data.session_id
    // Starting again while the session is open leads back to it instead of opening a second one.
    expect((await s.post<StartReply>('/examine/startChallenge', ref, as(learner))).data).toEqual({
      state: 'exist',
      session_id: sid,
    })
    // Five questions and 900 seconds, with the state still open. The answer and the explanation
    // must stay empty until the question has been answered.
    const first = await s.post<QuestionRecord>('/examine/getNew', { session_id: sid }, as(learner))
    expect(first.data).toMatchObject({
      session_seq: 1,
      total_count: 5,
      session_expired: 900,
      state: 1,
      result: 0,
    })
    expect(first.data.true_answer).toEqual([])
    expect(first.data.explain).toBe('')

    // A reload gives no time back: the same question, the time counted from the start.
    s.clock.advance(100_000)
    const again = await s.post<QuestionRecord>('/examine/getNew', { session_id: sid }, as(learner))
    expect(again.data).toMatchObject({ session_seq: 1, session_expired: 800 })

    const key = await keyOf(sid)
    const wrong = await s.post<QuestionRecord>(
      '/examine/submitAnswer',
      { session_id: sid, session_seq: 1, answer: wrongOf(key[0]) },
      as(learner),
    )
    // Result 3 is a wrong answer. The question is closed (state 2) while the session stays open
    // (session_status 1), and the true answer now comes with the reply.
    expect(wrong.data).toMatchObject({ state: 2, result: 3, show_answer: true, session_status: 1 })
    expect(wrong.data.true_answer.join(',')).toBe(key[0])
    expect(wrong.data.explain).not.toBe('')
    // The right answer is sent this time, to show that a verdict cannot be corrected afterwards.
    expect(
      (
        await s.post(
          '/examine/submitAnswer',
          { session_id: sid, session_seq: 1, answer: key[0] },
          as(learner),
        )
      ).msg,
    ).toBe('已经提交过答案了')

    let last: QuestionRecord | null = null
    for (let seq = 2; seq <= 5; seq++) {
      const q = await s.post<QuestionRecord>('/examine/getNew', { session_id: sid }, as(learner))
      expect(q.data.session_seq).toBe(seq)
      if (q.data.img) expect(q.data.img).toMatch(/^http:\/\/tavolin\.test\/media\//)
      // Ten seconds for each of four questions, on top of the 100 spent on the first, make the
      // cost_time of 140 checked in the summary.
      s.clock.advance(10_000)
      last = (
        await s.post<QuestionRecord>(
          '/examine/submitAnswer',
          { session_id: sid, session_seq: seq, answer: key[seq - 1] },
          as(learner),
        )
      ).data
    }
    // The last answer ends the session by itself; submitSession is not called in this test.
    expect(last).toMatchObject({ result: 2, session_status: 2 })
    // A finished session answers with code 502, not the 0 of an ordinary refusal.
    expect(await s.post('/examine/getNew', { session_id: sid }, as(learner))).toMatchObject({
      code: 502,
      msg: '答题已结束',
    })

    const summary = await s.post<SessionSummary>('/examine/getSummary', { session_id: sid }, as(learner))
    expect(summary.data).toMatchObject({
      state: 2,
      answer_count: 5,
      right_count: 4,
      wrong_count: 1,
      timeout_count: 0,
      cost_time: 140,
      scenario: 1,
      scenario_text: '考核',
      pass_score: 60,
      break_sid: 0,
    })
    // The scores of the exam add up to 100, and only the first question was missed. Its score is
    // read from the database, so the test holds for whichever question came first.
    expect(summary.data.total_score).toBe(
      100 -
        (
          await s.sql<{ score: number }>(
            'SELECT q.score FROM exam_answer a JOIN question q ON q.id = a.question_id WHERE a.session_id = ? AND a.seq = 1',
            sid,
          )
        )[0].score,
    )

    const history = await s.post<Paged<HistoryEntry>>(
      '/examine/getHistory',
      { session_id: sid, page: 1, page_size: 999 },
      as(learner),
    )
    // In the order of the questions: the wrong one first, then four right ones.
    expect(history.data.items.map((h) => h.result)).toEqual([3, 2, 2, 2, 2])
    expect(history.data.items[0]).toMatchObject({ result_text: '回答错误', cost_time: 100 })
    const review = await s.post<ReviewedQuestion>(
      '/examine/getResult',
      { session_id: sid, session_seq: 1 },
      as(learner),
    )
    expect(review.data).toMatchObject({ state: 2, result: 3, cost_time: 100, total_count: 5 })
    expect(review.data.true_answer.join(',')).toBe(key[0])

    // The standing: one chance used, this session the best and the last.
    const record = (
      await s.post<Paged<ExamineRecord>>('/examine/getTestExamineList', { page_size: 100 }, as(learner))
    ).data.items.find((e) => e.name === '安全生产知识在线测试')!
    // Found by name in a long page, since the refusal tests add exams under the same source. Two
    // chances left after one challenge is the count the server must report, not the exam's total.
    expect(record.examine_user).toMatchObject({
      challenge_chance: 2,
      challenge_session: { id: sid, status: 2 },
      max_sid: sid,
      last_challenge_sid: sid,
    })
  })

  it('a better second challenge says which record it broke', async () => {
    const learner = await newLearner('13900000022')
    const ref = await refOf('安全生产知识在线测试')
    const scores: SessionSummary[] = []
    // The first round misses question 1 and the second misses none, so the second score is sure to
    // be higher.
    for (const right of [false, true]) {
      const { session_id } = (await s.post<StartReply>('/examine/startChallenge', ref, as(learner))).data
      const key = await keyOf(session_id)
      for (let seq = 1; seq <= key.length; seq++) {
        await s.post('/examine/getNew', { session_id }, as(learner))
        const answer = right || seq > 1 ? key[seq - 1] : wrongOf(key[seq - 1])
        await s.post('/examine/submitAnswer', { session_id, session_seq: seq, answer }, as(learner))
      }
      scores.push((await s.post<SessionSummary>('/examine/getSummary', { session_id }, as(learner))).data)
    }
    // A first challenge has no earlier record to break, which is reported as 0.
    expect(scores[0].break_sid).toBe(0)
    // break_score is the score that was beaten, here the total of the first round.
    expect(scores[1]).toMatchObject({ total_score: 100, break_score: scores[0].total_score })
    expect(scores[1].break_sid).toBeGreaterThan(0)
  })

  it('refuses answers it cannot take, and the sessions of others', async () => {
    const learner = await newLearner('13900000023')
    const ref = await refOf('安全生产知识在线测试')
    const { session_id } = (await s.post<StartReply>('/examine/startExercise', ref, as(learner))).data
    const rows = await s.sql<{ seq: number; type: string }>(
      'SELECT a.seq, q.type FROM exam_answer a JOIN question q ON q.id = a.question_id WHERE a.session_id = ? ORDER BY a.seq',
      session_id,
    )
    // The message about choosing a single option needs a single-choice question, so one is looked
    // up instead of assuming its position.
    const radio = rows.find((r) => r.type === 'radio')!.seq
    // Four of the cases go to the same question: a refused answer must not close it, or the next
    // would be told that it was already answered.
    const cases: [number, string, string][] = [
      [radio, '', '还未选择答案'],
      [radio, '0,1', '该题只能选择一个答案'],
      [radio, '9', '答案不正确，请重新选择'],
      [radio, 'a', '答案不正确，请重新选择'],
      [99, '0', '题目不存在'],
    ]
    for (const [seq, answer, msg] of cases)
      expect(
        (await s.post('/examine/submitAnswer', { session_id, session_seq: seq, answer }, as(learner))).msg,
      ).toBe(msg)
    // A stranger gets the same message as for a session that does not exist, so the reply does not
    // reveal that there is one.
    for (const path of ['/examine/getNew', '/examine/getSummary', '/examine/submitSession'])
      expect((await s.post(path, { session_id }, as(demo))).msg, path).toBe('答题记录不存在')
    // The summary has to wait for the end of the session, even for its owner.
    expect((await s.post('/examine/getSummary', { session_id }, as(learner))).msg).toBe('答题未完成')
    // Handing in closes it; unanswered questions stay unanswered.
    expect((await s.post('/examine/submitSession', { session_id }, as(learner))).code).toBe(1)
    // answer_count 0 also shows that none of the refused answers above was recorded.
    const summary = await s.post<SessionSummary>('/examine/getSummary', { session_id }, as(learner))
    expect(summary.data).toMatchObject({ state: 2, answer_count: 0, total_score: 0, scenario_text: '练习' })
  })

  it('ends by time: a late answer scores nothing, the rest count as timed out, and a reload cannot go on', async () => {
    const learner = await s.login('13900000024')
    // A member of the organisation that holds the short exam.
    const [u] = await s.sql<{ id: number }>('SELECT id FROM "user" WHERE mobile = ?', '13900000024')
    // Written straight to the table, because the exam is open to members of tenant 2 only; the
    // requests below then name that tenant.
    await s.sql('INSERT INTO tenant_user (tenant_id, user_id, created_at) VALUES (?, ?, ?)', 2, u.id, 1)
    const ref = await refOf('复审知识限时测验')
    const { session_id } = (await s.post<StartReply>('/examine/startExercise', ref, as(learner, 2))).data
    const q = await s.post<QuestionRecord>('/examine/getNew', { session_id }, as(learner, 2))
    expect(q.data.session_expired).toBe(60)
    // One second past the limit of 60. The answer sent next is the right one, so lateness alone
    // can explain the result.
    s.clock.advance(61_000)
    const key = await keyOf(session_id)
    const late = await s.post<QuestionRecord>(
      '/examine/submitAnswer',
      { session_id, session_seq: 1, answer: key[0] },
      as(learner, 2),
    )
    // Result 4 is a timeout, and session_status 3 marks a session ended by time, where 2 marks one
    // that was finished.
    expect(late.data).toMatchObject({ result: 4, session_status: 3, session_expired: 0 })
    expect(await s.post('/examine/getNew', { session_id }, as(learner, 2))).toMatchObject({
      code: 502,
      msg: '答题会话已超时结束',
    })
    const summary = await s.post<SessionSummary>('/examine/getSummary', { session_id }, as(learner, 2))
    // The late answer and the two unanswered questions make three timeouts. cost_time stops at the
    // limit of 60 although 61 seconds had passed.
    expect(summary.data).toMatchObject({
      state: 3,
      timeout_count: 3,
      right_count: 0,
      total_score: 0,
      cost_time: 60,
    })
    // The texts tell a late answer (答题超时) from a question that never got one (超时未答).
    const history = await s.post<Paged<HistoryEntry>>('/examine/getHistory', { session_id }, as(learner, 2))
    expect(history.data.items.map((h) => h.result_text)).toEqual(['答题超时', '超时未答', '超时未答'])

    // A session left to run out is closed when next asked for, and a start then reports it over.
    const next = (await s.post<StartReply>('/examine/startExercise', ref, as(learner, 2))).data
    // The first session was already closed by the late answer, so this start opens a new one at
    // once.
    expect(next.state).toBe('new')
    s.clock.advance(120_000)
    // The expired session is handed back with state 'end' instead of being replaced without
    // notice. The learner did nothing in it, yet its chance is spent, as the next start shows.
    expect((await s.post<StartReply>('/examine/startExercise', ref, as(learner, 2))).data).toEqual({
      state: 'end',
      session_id: next.session_id,
    })
    expect((await s.post('/examine/startExercise', ref, as(learner, 2))).msg).toBe('练习机会已用完')
  })
})

describe('face checks', () => {
  it('a challenge that demands them starts and hands in its last answer only after a recorded one', async () => {
    const learner = await newLearner('13900000031')
    const ref = await refOf('人脸核验模拟考试')
    expect((await s.post('/examine/startChallenge', ref, as(learner))).msg).toBe('请先完成人脸认证')

    // A check before continuing opens no new session.
    const cont = await faceCheck(learner, {
      ...ref,
      node: 'start',
      from: 'challenge',
      is_continue: 1,
      timestamp: 1,
    })
    // The confirmation succeeds, so the refusal that follows comes from is_continue and not from
    // an unfinished check.
    expect((await confirmFace(cont.data!.url)).code).toBe(1)
    expect((await s.post('/examine/startChallenge', ref, as(learner))).msg).toBe('请先完成人脸认证')

    // The same check without is_continue is the one that permits a new session.
    const start = await faceCheck(learner, { ...ref, node: 'start', from: 'challenge', timestamp: 2 })
    expect(start.code).toBe(1)
    const page = new URL(start.data!.url)
    // The link opens the server's own page. It carries the caller's timestamp along but must not
    // expose the session token.
    expect(page.origin + page.pathname).toBe('http://tavolin.test/api/face_auth/page')
    expect(page.searchParams.get('token')).toBeNull()
    expect(page.searchParams.get('timestamp')).toBe('2')
    // Not confirmed yet: still refused.
    expect((await s.post('/examine/startChallenge', ref, as(learner))).msg).toBe('请先完成人脸认证')
    expect((await confirmFace(start.data!.url)).code).toBe(1)
    const { session_id, state } = (await s.post<StartReply>('/examine/startChallenge', ref, as(learner))).data
    expect(state).toBe('new')

    const key = await keyOf(session_id)
    // Stops one short of the end, because the last answer needs another face check.
    for (let seq = 1; seq < key.length; seq++) {
      await s.post('/examine/getNew', { session_id }, as(learner))
      const r = await s.post<QuestionRecord>(
        '/examine/submitAnswer',
        { session_id, session_seq: seq, answer: key[seq - 1] },
        as(learner),
      )
      // No verdicts in this exam: the answers stay hidden.
      expect(r.data).toMatchObject({ state: 2, show_answer: false, true_answer: [], explain: '' })
    }
    await s.post('/examine/getNew', { session_id }, as(learner))
    const lastAnswer = { session_id, session_seq: key.length, answer: key.at(-1)! }
    // The refusal must leave the question open: the identical payload is accepted once the end
    // check has been confirmed.
    expect((await s.post('/examine/submitAnswer', lastAnswer, as(learner))).msg).toBe('请先完成人脸认证')
    // The start check is used up; a check of another session does not count either.
    const end = await faceCheck(learner, { ...ref, node: 'end', from: 'challenge', session_id, timestamp: 3 })
    expect((await confirmFace(end.data!.url)).code).toBe(1)
    const done = await s.post<QuestionRecord>('/examine/submitAnswer', lastAnswer, as(learner))
    expect(done.data).toMatchObject({ session_status: 2, result: 2 })
    // The query also matches start checks of this exam; the filter keeps the end check, which must
    // exist once and be marked as used.
    expect(
      (
        await s.sql<{ node: string; used: number }>(
          'SELECT node, CASE WHEN used_at IS NULL THEN 0 ELSE 1 END AS used FROM face_auth WHERE session_id = ? OR (examine_id = ? AND node = ?) ORDER BY id',
          session_id,
          ref.examine_id,
          'start',
        )
      ).filter((r) => r.node === 'end'),
    ).toEqual([{ node: 'end', used: 1 }])
  })

  it('the address needs a session token and the learner’s own session', async () => {
    const ref = await refOf('人脸核验模拟考试')
    // Sent without a token, which has its own code, 401.
    const res = await s.app.inject({ method: 'GET', url: `/api/face_auth/url?examine_id=${ref.examine_id}` })
    expect(res.json()).toMatchObject({ code: 401 })
    const other = await newLearner('13900000032')
    // Session 1 is not this learner's, so it is reported as missing.
    const mine = await faceCheck(other, { ...ref, node: 'end', session_id: 1 })
    expect(mine.msg).toBe('答题记录不存在')
    expect((await faceCheck(other, { examine_id: 999999 })).msg).toBe('考核不存在')
  })

  it('the verification page may be framed by the app alone, opens the camera and confirms once', async () => {
    const learner = await newLearner('13900000033')
    const ref = await refOf('人脸核验模拟考试')
    const { url } = (await faceCheck(learner, { ...ref, node: 'start', timestamp: 9 })).data!
    // The injected request takes a path, so the origin is cut from the link.
    const page = await s.app.inject({ method: 'GET', url: url.replace('http://tavolin.test', '') })
    expect(page.headers['content-type']).toContain('text/html')
    const policy = String(page.headers['content-security-policy'])
    expect(policy).toContain("frame-ancestors 'self'")
    // The nonce is taken from the header and must appear on the script tag; with a different one,
    // a browser would refuse to run the script.
    const nonce = /script-src 'nonce-([^']+)'/.exec(policy)![1]
    expect(page.body).toContain(`<script nonce="${nonce}">`)
    expect(page.body).toContain('getUserMedia')
    expect(page.body).toContain('完成认证')
    // It posts the query it was opened with, to its own origin only.
    expect(page.body).toContain('"timestamp":"9"')
    expect(page.body).toContain('window.location.origin')
    // The app's own pages keep refusing every frame.
    const app = await s.app.inject({ method: 'GET', url: '/pages/examine/answer' })
    expect(String(app.headers['content-security-policy'])).toContain("frame-ancestors 'none'")

    expect((await confirmFace(url)).code).toBe(1)
    // A confirmed link still opens a page, but one that says it has expired and offers no button
    // to confirm again.
    const used = await s.app.inject({ method: 'GET', url: url.replace('http://tavolin.test', '') })
    expect(used.body).toContain('认证链接已失效')
    expect(used.body).not.toContain('完成认证')
    s.clock.advance(31 * 60_000)
    // Made after the first jump and confirmed after the second, so this link is 31 minutes old
    // when it is used.
    const stale = (await faceCheck(learner, { ...ref, node: 'start' })).data!.url
    s.clock.advance(31 * 60_000)
    expect((await confirmFace(stale)).msg).toBe('认证链接已失效，请返回后重新认证')
  })
})

describe('the wrong-question book', () => {
  it('lists what was last answered wrongly, and a review that answers it right takes it out', async () => {
    const learner = await newLearner('13900000041')
    const ref = await refOf('安全生产继续教育结业考核')
    const { session_id } = (await s.post<StartReply>('/examine/startExercise', ref, as(learner))).data
    const key = await keyOf(session_id)
    for (let seq = 1; seq <= key.length; seq++) {
      await s.post('/examine/getNew', { session_id }, as(learner))
      // Questions 2 and 4 are missed on purpose; the expected lists below follow from these two
      // numbers.
      const answer = seq === 2 || seq === 4 ? wrongOf(key[seq - 1]) : key[seq - 1]
      await s.post('/examine/submitAnswer', { session_id, session_seq: seq, answer }, as(learner))
    }
    const wrong = await s.post<Paged<WrongEntry>>('/examine/getWrongList', ref, as(learner))
    // The latest mistake comes first, so 4 stands before 2.
    expect(wrong.data.items.map((w) => [w.last_session_id, w.last_session_seq])).toEqual([
      [session_id, 4],
      [session_id, 2],
    ])
    expect(wrong.data.total).toBe(2)

    const before = (await s.post<ExamineData>('/examine/getExamineData', ref, as(learner))).data
    // One exercise leaves four chances. Starting the review lowers this to three, as the next
    // check shows: a review is paid for from the exercise chances.
    expect(before).toEqual({ state: 1, review_session: null, exercise_chance: 4 })
    const review = (await s.post<StartReply>('/examine/startReview', ref, as(learner))).data
    expect(review.state).toBe('new')
    const after = (await s.post<ExamineData>('/examine/getExamineData', ref, as(learner))).data
    expect(after).toEqual({
      state: 1,
      review_session: { id: review.session_id, status: 1 },
      exercise_chance: 3,
    })
    const reviewKey = await keyOf(review.session_id)
    // The review asks only the missed questions, in the order of the list: question 4, then
    // question 2.
    expect(reviewKey).toEqual([key[3], key[1]])
    const first = await s.post<QuestionRecord>(
      '/examine/getNew',
      { session_id: review.session_id },
      as(learner),
    )
    // -1 means that there is no time limit.
    expect(first.data).toMatchObject({ total_count: 2, session_expired: -1 })
    await s.post(
      '/examine/submitAnswer',
      { session_id: review.session_id, session_seq: 1, answer: reviewKey[0] },
      as(learner),
    )
    // One right answer takes its question out at once, although the review is still open. The
    // entry that is left still points to seq 2 of the exercise.
    const left = await s.post<Paged<WrongEntry>>('/examine/getWrongList', ref, as(learner))
    expect(left.data.items.map((w) => w.last_session_seq)).toEqual([2])
  })

  it('has the seeded history of the demo learner, and no review without wrong questions', async () => {
    const ref = await refOf('安全管理人员履职练习')
    const wrong = await s.post<Paged<WrongEntry>>('/examine/getWrongList', ref, as(demo, 2))
    expect(wrong.data.items.length).toBeGreaterThan(0)
    // A learner with no sessions has nothing to review, and the start is refused.
    const learner = await newLearner('13900000042')
    expect(
      (await s.post('/examine/startReview', await refOf('安全生产继续教育结业考核'), as(learner))).msg,
    ).toBe('暂无错题')
  })
})

describe('chances under parallel starts', () => {
  it('one open session per mode however many starts arrive at once', async () => {
    const learner = await newLearner('13900000051')
    const ref = await refOf('安全生产知识在线测试')
    // The requests are sent without waiting for one another, so several can find no open session
    // unless the server orders them.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => s.post<StartReply>('/examine/startChallenge', ref, as(learner))),
    )
    expect(replies.map((r) => r.code)).toEqual(Array(8).fill(1))
    expect(new Set(replies.map((r) => r.data.session_id)).size).toBe(1)
    // All eight succeed with one session id, but just one reply may claim to have created it.
    expect(replies.filter((r) => r.data.state === 'new')).toHaveLength(1)
  })

  it('an exercise and a review at once cannot share the last exercise chance', async () => {
    const learner = await newLearner('13900000052')
    const ref = await refOf('安全管理人员履职练习')
    const [u] = await s.sql<{ id: number }>('SELECT id FROM "user" WHERE mobile = ?', '13900000052')
    await s.sql('INSERT INTO tenant_user (tenant_id, user_id, created_at) VALUES (?, ?, ?)', 2, u.id, 1)
    const auth = as(learner, 2)
    // Four of five used up, the first with a wrong answer to review.
    for (let i = 0; i < 4; i++) {
      const { session_id } = (await s.post<StartReply>('/examine/startExercise', ref, auth)).data
      // Only the first round needs a mistake, so that a review has something to ask. Handing in
      // the other rounds unanswered is enough to spend their chances.
      if (i === 0) {
        await s.post('/examine/getNew', { session_id }, auth)
        const [key] = await keyOf(session_id)
        await s.post('/examine/submitAnswer', { session_id, session_seq: 1, answer: wrongOf(key) }, auth)
      }
      await s.post('/examine/submitSession', { session_id }, auth)
    }
    // Both kinds are sent twice, in turn, so either can win the last chance.
    const replies = await Promise.all([
      s.post<StartReply>('/examine/startExercise', ref, auth),
      s.post<StartReply>('/examine/startReview', ref, auth),
      s.post<StartReply>('/examine/startExercise', ref, auth),
      s.post<StartReply>('/examine/startReview', ref, auth),
    ])
    // Counts distinct sessions, not successful replies: a second start of the winning kind may be
    // led back to the same session.
    const started = new Set(replies.filter((r) => r.code === 1).map((r) => r.data.session_id))
    expect(started.size).toBe(1)
    // How many are refused depends on which start wins, so the expected list takes its length from
    // the replies and fixes only the message.
    expect(replies.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(
      Array(replies.filter((r) => r.code !== 1).length).fill('练习机会已用完'),
    )
    // Four spent rounds and one winner make five sessions; a sixth would mean that the last chance
    // was given out twice.
    const count = await s.sql<{ n: number }>(
      "SELECT COUNT(*) AS n FROM exam_session WHERE user_id = ? AND scenario IN ('exercise', 'review')",
      u.id,
    )
    expect(Number(count[0].n)).toBe(5)
  })
})

describe('demo exams', () => {
  it('reach a database seeded before them, as a new one has them', async () => {
    // A database of its own, because the shared one already holds the exams step.
    const database = await testDatabase()
    const store = openDatabase(database.options.db)
    const q = async (text: string) => (await rawSql<Record<string, unknown>>(text, []).execute(store.db)).rows
    // Takes the query function as an argument, so the same four queries can run on either
    // database. The exams are picked by sort from 100 up; the refusal tests insert theirs without
    // a sort.
    const picture = (db: (text: string) => Promise<Record<string, unknown>[]>) =>
      Promise.all([
        db(
          'SELECT name, source_type, source_id, face_auth, time_limit FROM examine WHERE sort >= 100 ORDER BY sort',
        ),
        db('SELECT COUNT(*) AS n FROM question q JOIN examine e ON e.id = q.examine_id WHERE e.sort >= 100'),
        // The seeded sessions, not those the tests above started.
        db(
          `SELECT scenario, status, total_score, total_count FROM exam_session WHERE started_at < ${T0 / 1000} ORDER BY id`,
        ),
        db(
          `SELECT a.seq, a.result, a.score FROM exam_answer a JOIN exam_session s ON s.id = a.session_id
           WHERE s.started_at < ${T0 / 1000} ORDER BY a.session_id, a.seq`,
        ),
      ])
    try {
      await migrate(store)
      // Plays the part of an older database: each step except the exams has already run.
      await seed(
        store,
        T0 / 1000,
        SEED_STEPS.filter((step) => step.name !== 'exams'),
      )
      // The second run must carry out just the missing step; seed returns the names of the steps
      // it ran.
      expect(await seed(store, T0 / 1000)).toEqual(['exams'])
      const later = await picture(q)
      expect(later[0]).toHaveLength(7)
      // Guards the comparison below: two empty lists of sessions would be equal as well.
      expect(later[2].length).toBeGreaterThan(0)
      expect(later).toEqual(await picture((text) => s.sql(text)))
    } finally {
      // Closed before the drop, since a database server may refuse to drop a database that is
      // still connected.
      await store.close()
      await database.drop()
    }
  })
})
