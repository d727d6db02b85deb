/*
 * Runs a signed-in learner's exams: starts sessions, hands out questions, marks answers, closes
 * sessions and reports on them. A start makes a session under the lock for that learner and exam.
 * getNew then shows the next question and submitAnswer marks it, until no question is left, the
 * learner submits, or the deadline passes. No timer closes a late session: sessionStatus works out
 * the time-out from the clock, and the next request that needs the session settled writes it
 * through close. Handlers therefore check ownership on a first read, then read the session again
 * under the lock before changing it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { membershipIds, requireUser } from '../auth.ts'
import type { AppContext, UserRow } from '../context.ts'
import type { AnswerRow, ExamRecordRow, Exams, Scenario, SessionRow, SourceType } from '../db/repos/exams.ts'
import { fail, ok, pageArgs, paged } from '../lib/envelope.ts'
import { examine as contract } from '../../contract/index.ts'
import {
  ALREADY_ANSWERED,
  NO_FURTHER_QUESTION,
  QUESTION_ANSWERED,
  QUESTION_WAITING,
  RESULT_RIGHT,
  RESULT_TIMEOUT,
  RESULT_TIMEOUT_END,
  RESULT_WRONG,
  SESSION_FINISHED,
  SESSION_OPEN,
  SESSION_TIMED_OUT,
  type ExamineRecord,
  type ExamineUser,
  type QuestionRecord,
  type SessionRef,
} from '../../contract/examine.ts'
import { examState, listingTenant } from './course.ts'
import { num, typed } from './schema.ts'

/** How long a verified face check stays good for the start or the answer that needs it, seconds. */
export const FACE_VALID_S = 10 * 60

/**
 * Readers fall back to an empty text for a type that has no entry here.
 */
export const TYPE_TEXT: Record<string, string> = { radio: '单选题', checkbox: '多选题', yesorno: '判断题' }
export const RESULT_TEXT: Record<number, string> = {
  0: '未作答',
  [RESULT_RIGHT]: '回答正确',
  [RESULT_WRONG]: '回答错误',
  [RESULT_TIMEOUT]: '答题超时',
  [RESULT_TIMEOUT_END]: '超时未答',
}
/**
 * The number and the label that getSummary sends for the session's mode.
 */
const SCENARIO: Record<Scenario, [number, string]> = {
  challenge: [1, '考核'],
  exercise: [2, '练习'],
  review: [3, '复习'],
}

/**
 * Text that is not JSON, or is JSON but not an array, gives an empty list instead of failing the
 * request. A question whose options can't be read thus has no valid index, and parseAnswer refuses
 * whatever is chosen.
 */
const parseList = (text: string): unknown[] => {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}
/**
 * Numeric strings are accepted and non-integers dropped: ["0", 2, 1.5, "x"] gives [0, 2].
 */
const indexList = (text: string): number[] => parseList(text).map(Number).filter(Number.isInteger)

/** Open sessions past their deadline count as timed out, whether or not a request closed them yet. */
export function sessionStatus(s: SessionRow, now: number): number {
  // A deadline of 0 means no limit. The deadline second itself is already late: with expires_at
  // 1600, a session is open at 1599 and timed out at 1600. A stored closed status is returned
  // whatever the clock says.
  return s.status === SESSION_OPEN && s.expires_at > 0 && now >= s.expires_at ? SESSION_TIMED_OUT : s.status
}

/**
 * The higher score wins, and at equal scores the shorter time: 80 in 300 s beats 80 in 400 s.
 * Equal in both is not better, which best and the record check in getSummary rely on.
 */
const better = (a: SessionRow, b: SessionRow) =>
  a.total_score > b.total_score || (a.total_score === b.total_score && a.cost_time < b.cost_time)

/** The learner's best closed session of the list, the earlier one of equals. */
function best(list: SessionRow[]): SessionRow | null {
  // The strict comparison keeps the current holder on a tie, so "earlier" means earlier in the
  // list. The null seed makes an empty list give null rather than throw. Closed sessions are not
  // picked out here; callers filter first.
  return list.reduce<SessionRow | null>((b, s) => (!b || better(s, b) ? s : b), null)
}

/**
 * Takes undefined so that callers can pass the last element of a possibly empty list. The status
 * follows the clock, not just the stored row.
 */
const ref = (s: SessionRow | undefined, now: number): SessionRef | null =>
  s ? { id: s.id, status: sessionStatus(s, now) } : null

/** Exercises and reviews share the exercise chances. */
const usesExercise = (s: SessionRow) => s.scenario === 'exercise' || s.scenario === 'review'

/**
 * Expects the sessions of this one exam, oldest first: the last element is taken as the latest.
 * Without any session the result is null, not a record of zeros.
 */
export function examineUser(e: ExamRecordRow, sessions: SessionRow[], now: number): ExamineUser | null {
  if (!sessions.length) return null
  const challenges = sessions.filter((s) => s.scenario === 'challenge')
  // Judged by the clock, so a challenge past its deadline counts here even while its row still
  // says open.
  const closed = challenges.filter((s) => sessionStatus(s, now) !== SESSION_OPEN)
  const top = best(closed)
  // Chances left are those granted minus sessions started, open ones included. 3 granted and 1
  // started leaves 2; if the exam now grants 3 but 5 were started, the clamp gives 0 instead of
  // -2.
  return {
    challenge_chance: Math.max(0, e.challenge_chance - challenges.length),
    exercise_chance: Math.max(0, e.exercise_chance - sessions.filter(usesExercise).length),
    challenge_session: ref(challenges.at(-1), now),
    exercise_session: ref(sessions.filter((s) => s.scenario === 'exercise').at(-1), now),
    max_sid: top?.id ?? 0,
    max_score: top?.total_score ?? 0,
    max_cost_time: top?.cost_time ?? 0,
    last_challenge_sid: closed.at(-1)?.id ?? 0,
  }
}

/**
 * Null sessions stand for a caller who is not signed in. examine_user is null then, and also for a
 * learner who has not started this exam, so the two cases look the same in the result.
 */
export function examineRecord(e: ExamRecordRow, sessions: SessionRow[] | null, now: number): ExamineRecord {
  return {
    id: e.id,
    name: e.name,
    env: e.env,
    start_time: e.start_time,
    end_time: e.end_time,
    state: examState(now, e.start_time, e.end_time),
    challenge_chance: e.challenge_chance,
    exercise_chance: e.exercise_chance,
    pass_score: e.pass_score,
    source_type: e.source_type,
    source_id: e.source_id,
    disabled_sign: !!e.disabled_sign,
    face_auth: !!e.face_auth,
    face_auth_start: !!e.face_auth_start,
    face_auth_ing: !!e.face_auth_ing,
    face_auth_ing_rate: e.face_auth_ing_rate,
    face_auth_ing_limit: e.face_auth_ing_limit,
    face_auth_end: !!e.face_auth_end,
    face_auth_end_limit: e.face_auth_end_limit,
    examine_user: sessions ? examineUser(e, sessions, now) : null,
  }
}

/** An organisation's exams are for its members; a learner's standing comes with each. */
export async function examineRecords(
  ctx: AppContext,
  user: UserRow | null,
  rows: ExamRecordRow[],
): Promise<ExamineRecord[]> {
  // Without a user the membership list is empty, which leaves just the exams that belong to no
  // tenant.
  const member = user ? await membershipIds(ctx, user.id) : []
  const open = rows.filter((e) => e.tenant_id === null || member.includes(e.tenant_id))
  // One query covers the sessions of the whole list; they are split by exam below.
  const sessions = user
    ? await ctx.repos.exams.sessionsOf(
        user.id,
        open.map((e) => e.id),
      )
    : []
  // Read once, so that the records of one reply are judged at the same second.
  const now = ctx.nowSec()
  return open.map((e) => examineRecord(e, user ? sessions.filter((s) => s.examine_id === e.id) : null, now))
}

/**
 * Loads an exam the learner may use, or refuses. source_type and source_id are compared only when
 * given, so a caller with just the exam id skips that check.
 */
export async function findExam(
  ctx: AppContext,
  user: UserRow,
  q: { examine_id: number | string; source_type?: string; source_id?: number | string },
): Promise<ExamRecordRow> {
  const e = await ctx.repos.exams.exam(num(q.examine_id))
  // The owner named must be the exam's: a start through another training's page is no start.
  if (
    !e ||
    (q.source_type !== undefined && q.source_type !== e.source_type) ||
    (q.source_id !== undefined && num(q.source_id) !== e.source_id)
  )
    fail('考核不存在')
  // Memberships are looked up only for an exam that has a tenant.
  if (e.tenant_id !== null && !(await membershipIds(ctx, user.id)).includes(e.tenant_id))
    fail('该考核仅对所属企业的成员开放')
  return e
}

/**
 * A missing session and somebody else's get the same refusal, so the reply doesn't tell which ids
 * exist.
 */
async function ownSession(ctx: AppContext, user: UserRow, id: number | string): Promise<SessionRow> {
  const s = await ctx.repos.exams.session(num(id))
  if (!s || s.user_id !== user.id) fail('答题记录不存在')
  return s
}

/** Closes a session: time-outs at their deadline, with the questions left "timed out at the end". */
async function close(tx: Exams, s: SessionRow, status: number, now: number): Promise<void> {
  const timedOut = status === SESSION_TIMED_OUT
  // A time-out ends at the deadline, however late it is noticed. Started at 1000 with deadline
  // 1600 and closed at 2000, the session ends at 1600 and costs 600 s; finished by the learner at
  // 1300, it costs 300 s.
  const end = timedOut && s.expires_at ? s.expires_at : now
  await tx.closeSession(s.id, status, end, Math.max(0, end - s.started_at), timedOut ? RESULT_TIMEOUT_END : 0)
}

/** The session as it stands, a deadline passed closing it first; within the learner's lock. */
async function current(tx: Exams, id: number, now: number): Promise<SessionRow> {
  // Read again because the caller's copy dates from before the lock and another request may have
  // closed the session since.
  const s = (await tx.session(id))!
  // Both tests are needed: sessionStatus also reports a time-out already stored, and closing that
  // row a second time must not happen.
  if (sessionStatus(s, now) === SESSION_TIMED_OUT && s.status === SESSION_OPEN) {
    await close(tx, s, SESSION_TIMED_OUT, now)
    // The second read picks up what closing wrote to the row.
    return (await tx.session(id))!
  }
  return s
}

/**
 * Builds the question as the learner may see it. reveal governs only true_answer: getNew passes
 * false, submitAnswer the exam's show_answer, and getResult true once the session is closed. The
 * explanation depends on show_answer alone.
 */
function questionRecord(
  abs: (path: string) => string,
  s: SessionRow,
  e: ExamRecordRow,
  a: AnswerRow,
  now: number,
  reveal: boolean,
): QuestionRecord {
  const status = sessionStatus(s, now)
  // Once the session is over, a question left open counts as answered too, so its solution can be
  // shown.
  const answered = a.answered_at !== null || status !== SESSION_OPEN
  const showAnswer = !!e.show_answer
  // session_expired is the seconds left: deadline 1600 at 1540 gives 60, a passed deadline gives
  // 0, and -1 marks a session without a limit.
  return {
    session_id: s.id,
    session_seq: a.seq,
    total_count: s.total_count,
    session_expired: s.expires_at ? Math.max(0, s.expires_at - now) : -1,
    session_status: status,
    type: a.type,
    type_text: TYPE_TEXT[a.type] ?? '',
    title: a.title,
    score: a.points,
    option_list: parseList(a.options).map((label) => ({ label: String(label) })),
    img: abs(a.img),
    state: answered ? QUESTION_ANSWERED : QUESTION_WAITING,
    show_answer: showAnswer,
    true_answer: answered && reveal ? indexList(a.true_answer) : [],
    user_answer: indexList(a.user_answer),
    result: a.result,
    explain: answered && showAnswer ? a.explanation : '',
  }
}

/** The chosen indexes, or a refusal: known options only, and one for single choice and true/false. */
function parseAnswer(text: string, a: AnswerRow): number[] {
  // Empty parts are dropped before the check, so an answer of just commas or spaces counts as no
  // choice.
  const parts = text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
  if (!parts.length) fail('还未选择答案')
  const count = parseList(a.options).length
  // Anything but one to three plain digits becomes -1 and is refused by the range check below.
  // Duplicates collapse and the order is fixed: "2, 0,2" becomes [0, 2].
  const chosen = [...new Set(parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : -1)))].sort((x, y) => x - y)
  // Indexes start at 0, so four options allow 0 to 3.
  if (chosen.some((i) => i < 0 || i >= count)) fail('答案不正确，请重新选择')
  // Tested after duplicates are gone, so "1,1" passes as one choice.
  if (a.type !== 'checkbox' && chosen.length > 1) fail('该题只能选择一个答案')
  return chosen
}

/**
 * Order and repeats don't matter, but there is no partial match: [0, 1] against [0, 1, 2] is
 * false, so an incomplete multiple choice counts as wrong.
 */
const sameSet = (a: number[], b: number[]) => {
  const x = [...new Set(a)].sort((p, q) => p - q)
  const y = [...new Set(b)].sort((p, q) => p - q)
  return x.length === y.length && x.every((v, i) => v === y[i])
}

/** The questions the learner last answered wrongly, with where. */
async function wrongs(repo: Exams, userId: number, examId: number) {
  // The first row met for a question decides, so this depends on answered() returning the newest
  // answers first.
  const seen = new Set<number>()
  const out = []
  for (const r of await repo.answered(userId, examId)) {
    if (seen.has(r.question_id)) continue
    // Marked as seen before the result is tested. If the newest row for a question is right and an
    // older one wrong, the older row is skipped and the question stays off the list.
    seen.add(r.question_id)
    if (r.result === RESULT_WRONG) out.push(r)
  }
  return out
}

const LIMIT_TEXT: Record<Scenario, string> = {
  challenge: '考核机会已用完',
  exercise: '练习机会已用完',
  review: '练习机会已用完',
}

const examine: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app
  // The repository outside any lock; code inside exams.locked works through the tx it is given
  // instead.
  const { exams } = ctx.repos
  const required = { config: { auth: 'required' as const } }

  // Returns "exist" with the running session, "end" with one that has just been closed by time, or
  // "new" with a fresh one. Checks that need only the exam row come before the lock; those that
  // depend on the learner's sessions come inside it.
  async function start(
    user: UserRow,
    body: { source_type: SourceType; source_id: number | string; examine_id: number | string },
    scenario: Scenario,
  ) {
    const e = await findExam(ctx, user, body)
    const now = ctx.nowSec()
    const state = examState(now, e.start_time, e.end_time)
    if (state === 0) fail('考核未开始')
    if (state === 2) fail('考核已结束')
    const chance = scenario === 'challenge' ? e.challenge_chance : e.exercise_chance
    // Zero chances means the exam doesn't offer this mode, which gets another message than chances
    // used up.
    if (!chance) fail(scenario === 'challenge' ? '该考核不设考核机会' : '该考核不设练习机会')
    if (scenario === 'challenge' && e.disabled_sign) fail('暂不可参加考核')
    // Counting the sessions and creating the next one must happen under one lock, or two starts at
    // once could both take the last chance.
    return exams.locked(user.id, e.id, now, async (tx) => {
      const sessions = await tx.sessionsOf(user.id, [e.id])
      // Only the same mode is looked at, so a running exercise doesn't stand in for a review.
      const latest = sessions.filter((s) => s.scenario === scenario).at(-1)
      // Tests the stored status on purpose: a row still open past its deadline has to be closed
      // here.
      if (latest && latest.status === SESSION_OPEN) {
        if (sessionStatus(latest, now) === SESSION_OPEN)
          return { state: 'exist' as const, session_id: latest.id }
        // The call ends with the closed session and opens no new one. A further start finds it
        // closed and goes on to the chances.
        await close(tx, latest, SESSION_TIMED_OUT, now)
        return { state: 'end' as const, session_id: latest.id }
      }
      // Sessions count from the moment they are started, whatever became of them. With 3 exercise
      // chances, two exercises and one review use them up.
      const used = sessions.filter((s) =>
        scenario === 'challenge' ? s.scenario === 'challenge' : usesExercise(s),
      )
      if (used.length >= chance) fail(LIMIT_TEXT[scenario])
      // A review takes the whole list of wrong questions and ignores question_count.
      const questions =
        scenario === 'review'
          ? (await wrongs(tx, user.id, e.id)).map((w) => w.question_id)
          : await tx.questionIds(e.id, e.question_count)
      if (!questions.length) fail(scenario === 'review' ? '暂无错题' : '该考核暂无试题')
      // Checked last, so a start refused for another reason doesn't get as far as taking the face
      // check. The session argument is null because no session exists yet.
      if (
        scenario === 'challenge' &&
        e.face_auth &&
        e.face_auth_start &&
        !(await tx.takeFace(user.id, e.id, 'start', null, now - FACE_VALID_S, now))
      )
        fail('请先完成人脸认证')
      // Reviews go at the learner's pace.
      const limit = scenario === 'review' ? 0 : e.time_limit
      // total_count is fixed here, and submitAnswer later compares it with the sequence number to
      // recognise the last question. Started at 1000 with a limit of 1800, the session expires at
      // 2800; without a limit it stores 0, which sessionStatus reads as no deadline.
      const id = await tx.createSession(
        {
          user_id: user.id,
          examine_id: e.id,
          scenario,
          total_count: questions.length,
          started_at: now,
          expires_at: limit > 0 ? now + limit : 0,
        },
        questions,
      )
      return { state: 'new' as const, session_id: id }
    })
  }

  app.post(
    contract.startChallenge.path,
    { ...required, schema: typed(contract.startChallenge) },
    async (req) => ok(await start(requireUser(req), req.body, 'challenge')),
  )
  app.post(contract.startExercise.path, { ...required, schema: typed(contract.startExercise) }, async (req) =>
    ok(await start(requireUser(req), req.body, 'exercise')),
  )
  app.post(contract.startReview.path, { ...required, schema: typed(contract.startReview) }, async (req) =>
    ok(await start(requireUser(req), req.body, 'review')),
  )

  app.post(
    contract.getScheduleExamineList.path,
    { ...required, schema: typed(contract.getScheduleExamineList) },
    async (req) => {
      const user = requireUser(req)
      const tenant = await listingTenant(req, ctx)
      const args = pageArgs(num(req.body.page), num(req.body.page_size))
      const total = await exams.countMineSchedules(user.id, tenant)
      const rows = await exams.mineSchedulePage(user.id, tenant, args.size, args.offset)
      // The exams of the whole page are loaded together and handed out by source_id below. A
      // schedule without exams open to the learner still appears, with an empty list.
      const all = await examineRecords(
        ctx,
        user,
        await exams.examsOf(
          'schedule',
          rows.map((r) => r.id),
        ),
      )
      const items = []
      for (const r of rows) {
        const p = await ctx.repos.schedules.progress(user.id, r.id)
        let lessons = 0
        let learned = 0
        for (const v of p.values()) {
          lessons += v.lessons
          learned += v.learned
        }
        // learned is divided without a factor of 100, so it has to be a sum of percentages: 250
        // over 4 lessons gives 62.5, floored to 62. No lessons gives 0 rather than a division by
        // zero.
        items.push({
          schedule_data: { id: r.id, name: r.name },
          learn_percent: lessons ? Math.min(100, Math.floor(learned / lessons)) : 0,
          examine_list: all.filter((e) => e.source_id === r.id),
        })
      }
      return ok(paged(items, total, args))
    },
  )

  app.post(
    contract.getCourseExamineList.path,
    { ...required, schema: typed(contract.getCourseExamineList) },
    async (req) => {
      const user = requireUser(req)
      const tenant = await listingTenant(req, ctx)
      const args = pageArgs(num(req.body.page), num(req.body.page_size))
      const total = await exams.countMineCourses(user.id, tenant)
      const rows = await exams.mineCoursePage(user.id, tenant, args.size, args.offset)
      const all = await examineRecords(
        ctx,
        user,
        await exams.examsOf(
          'course',
          rows.map((r) => r.id),
        ),
      )
      const items = []
      // The percentage is asked for row by row, so the number of these calls grows with the page
      // size.
      for (const r of rows)
        items.push({
          course_data: { id: r.id, name: r.name },
          learn_percent: await exams.coursePercent(user.id, r.id),
          examine_list: all.filter((e) => e.source_id === r.id),
        })
      return ok(paged(items, total, args))
    },
  )

  app.post(
    contract.getTestExamineList.path,
    { ...required, schema: typed(contract.getTestExamineList) },
    async (req) => {
      const user = requireUser(req)
      const tenant = await listingTenant(req, ctx)
      const args = pageArgs(num(req.body.page), num(req.body.page_size))
      const total = await exams.countTestExams(tenant)
      const rows = await exams.testExamPage(tenant, args.size, args.offset)
      return ok(paged(await examineRecords(ctx, user, rows), total, args))
    },
  )

  app.post(contract.getNew.path, { ...required, schema: typed(contract.getNew) }, async (req) => {
    const user = requireUser(req)
    // This read only proves ownership and finds the exam; the session's state is taken again under
    // the lock.
    const found = await ownSession(ctx, user, req.body.session_id)
    const e = (await exams.exam(found.examine_id))!
    const now = ctx.nowSec()
    // A session that ends here stays ended: the refusal comes after the transaction.
    const got = await exams.locked(user.id, e.id, now, async (tx) => {
      const s = await current(tx, found.id, now)
      if (s.status !== SESSION_OPEN) return { s, a: undefined }
      const a = await tx.nextAnswer(s.id)
      if (!a) {
        // Asking for a question when none is left finishes the session, even without a submit.
        await close(tx, s, SESSION_FINISHED, now)
        return { s: (await tx.session(s.id))!, a: undefined }
      }
      // Only the first showing is recorded. Fetching the same question again, after a page reload
      // for example, doesn't restart the time measured for it.
      if (a.shown_at === null) await tx.markShown(s.id, a.seq, now)
      return { s, a }
    })
    const { s, a } = got
    if (!a) fail(s.status === SESSION_TIMED_OUT ? '答题会话已超时结束' : '答题已结束', NO_FURTHER_QUESTION)
    return ok(questionRecord(ctx.abs, s, e, a, now, false))
  })

  app.post(contract.submitAnswer.path, { ...required, schema: typed(contract.submitAnswer) }, async (req) => {
    const user = requireUser(req)
    const found = await ownSession(ctx, user, req.body.session_id)
    const e = (await exams.exam(found.examine_id))!
    const seq = num(req.body.session_seq)
    const now = ctx.nowSec()
    const [s, a] = await exams.locked(user.id, e.id, now, async (tx) => {
      // Read directly rather than through current(), which would close a late session before the
      // late answer could be saved.
      const s = (await tx.session(found.id))!
      const a = await tx.answer(s.id, seq)
      if (!a) fail('题目不存在')
      if (a.answered_at !== null) fail(ALREADY_ANSWERED)
      if (s.status !== SESSION_OPEN)
        fail(s.status === SESSION_TIMED_OUT ? '答题会话已超时结束' : '答题已结束')
      // An invalid choice is refused before anything is written, so the question stays unanswered
      // and can be sent again.
      const chosen = parseAnswer(req.body.answer, a)
      // Shown at 1000 and answered at 1045 costs 45 s; a question that was not marked as shown
      // costs 0.
      const costTime = a.shown_at === null ? 0 : Math.max(0, now - a.shown_at)
      if (sessionStatus(s, now) === SESSION_TIMED_OUT) {
        // Too late: the answer is kept, scores nothing, and the session ends by time.
        await tx.saveAnswer(s.id, seq, {
          user_answer: JSON.stringify(chosen),
          result: RESULT_TIMEOUT,
          score: 0,
          answered_at: now,
          cost_time: costTime,
        })
        // Closing follows the save, so this question already has its own time-out result when the
        // remaining ones are marked.
        await close(tx, s, SESSION_TIMED_OUT, now)
      } else {
        // Asked only with the answer whose sequence number equals total_count, in a challenge:
        // number 20 of 20. It comes before the save, so a refusal leaves the question open for
        // another try. Unlike the check at the start, it is tied to this session.
        if (
          s.scenario === 'challenge' &&
          e.face_auth &&
          e.face_auth_end &&
          seq === s.total_count &&
          !(await tx.takeFace(user.id, e.id, 'end', s.id, now - FACE_VALID_S, now))
        )
          fail('请先完成人脸认证')
        const right = sameSet(chosen, indexList(a.true_answer))
        // Points are all or nothing. A false return from the save is treated as the question
        // having been answered already.
        if (
          !(await tx.saveAnswer(s.id, seq, {
            user_answer: JSON.stringify(chosen),
            result: right ? RESULT_RIGHT : RESULT_WRONG,
            score: right ? a.points : 0,
            answered_at: now,
            cost_time: costTime,
          }))
        )
          fail(ALREADY_ANSWERED)
        // The session finishes itself once no question is left, with no separate submit.
        if (!(await tx.nextAnswer(s.id))) await close(tx, s, SESSION_FINISHED, now)
      }
      // Both rows are read again so the reply shows the saved result and, if the session has just
      // closed, its final status.
      return [(await tx.session(s.id))!, (await tx.answer(s.id, seq))!] as const
    })
    return ok(questionRecord(ctx.abs, s, e, a, now, !!e.show_answer))
  })

  app.post(
    contract.submitSession.path,
    { ...required, schema: typed(contract.submitSession) },
    async (req) => {
      const user = requireUser(req)
      const found = await ownSession(ctx, user, req.body.session_id)
      const e = (await exams.exam(found.examine_id))!
      const now = ctx.nowSec()
      await exams.locked(user.id, e.id, now, async (tx) => {
        // Runs first so that a submit after the deadline is stored as timed out, not finished. A
        // session already closed is left as it is and gets the same success reply, so the call can
        // be repeated.
        const s = await current(tx, found.id, now)
        if (s.status === SESSION_OPEN) await close(tx, s, SESSION_FINISHED, now)
      })
      return ok(null, '交卷成功')
    },
  )

  // Despite the name it may return a session that is still running; callers that need a closed one
  // test for it. The lock is taken only when the clock and the stored status disagree, that is,
  // for a time-out not yet written.
  async function closedSession(user: UserRow, id: number | string) {
    const found = await ownSession(ctx, user, id)
    const e = (await exams.exam(found.examine_id))!
    const now = ctx.nowSec()
    const s =
      sessionStatus(found, now) === found.status
        ? found
        : await exams.locked(user.id, e.id, now, (tx) => current(tx, found.id, now))
    return { s, e, now }
  }

  app.post(contract.getSummary.path, { ...required, schema: typed(contract.getSummary) }, async (req) => {
    const user = requireUser(req)
    const { s, e } = await closedSession(user, req.body.session_id)
    if (s.status === SESSION_OPEN) fail('答题未完成')
    const answers = await exams.answers(s.id)
    // The record this session broke: the best of the same mode closed before it.
    const earlier = (await exams.sessionsOf(user.id, [e.id])).filter(
      (x) => x.scenario === s.scenario && x.id < s.id && x.status !== SESSION_OPEN,
    )
    // "Before" goes by the smaller session id. A first session has nothing earlier, so prev is
    // null and the break fields are 0.
    const prev = best(earlier)
    // Filled only if this session beats the earlier best: 85 after a best of 80 reports the old
    // 80, while the same score in the same time reports nothing.
    const broke = prev && better(s, prev) ? prev : null
    const [scenario, scenarioText] = SCENARIO[s.scenario]
    const count = (...results: number[]) => answers.filter((a) => results.includes(a.result)).length
    // An answer sent too late has an answer time as well as a time-out result, so it counts in
    // both answer_count and timeout_count. The three result counts don't overlap.
    return ok({
      state: s.status,
      total_score: s.total_score,
      pass_score: e.pass_score,
      break_sid: broke?.id ?? 0,
      break_score: broke?.total_score ?? 0,
      break_time: broke?.cost_time ?? 0,
      scenario,
      scenario_text: scenarioText,
      answer_count: answers.filter((a) => a.answered_at !== null).length,
      right_count: count(RESULT_RIGHT),
      wrong_count: count(RESULT_WRONG),
      timeout_count: count(RESULT_TIMEOUT, RESULT_TIMEOUT_END),
      cost_time: s.cost_time,
      created_at: s.started_at,
    })
  })

  app.post(contract.getHistory.path, { ...required, schema: typed(contract.getHistory) }, async (req) => {
    const user = requireUser(req)
    // A running session is accepted too. The rows carry results and titles but not the right
    // answers.
    const { s } = await closedSession(user, req.body.session_id)
    const args = pageArgs(num(req.body.page), num(req.body.page_size))
    const rows = await exams.answers(s.id, args.size, args.offset)
    // The total is the session's own question count, so no count query is needed.
    return ok(
      paged(
        rows.map((a) => ({
          result: a.result,
          result_text: RESULT_TEXT[a.result] ?? '',
          type_text: TYPE_TEXT[a.type] ?? '',
          title: a.title,
          cost_time: a.cost_time,
        })),
        s.total_count,
        args,
      ),
    )
  })

  app.post(contract.getResult.path, { ...required, schema: typed(contract.getResult) }, async (req) => {
    const user = requireUser(req)
    const { s, e, now } = await closedSession(user, req.body.session_id)
    const a = await exams.answer(s.id, num(req.body.session_seq))
    if (!a) fail('题目不存在')
    const open = s.status === SESSION_OPEN
    // While the session runs, only answered questions can be looked up; after it closes, the
    // unanswered ones can be too.
    if (open && a.answered_at === null) fail('该题还未作答')
    // The answers of a running session stay hidden unless it shows them anyway.
    return ok({ ...questionRecord(ctx.abs, s, e, a, now, !open || !!e.show_answer), cost_time: a.cost_time })
  })

  app.post(
    contract.getExamineData.path,
    { ...required, schema: typed(contract.getExamineData) },
    async (req) => {
      const user = requireUser(req)
      const e = await findExam(ctx, user, req.body)
      const now = ctx.nowSec()
      const sessions = await exams.sessionsOf(user.id, [e.id])
      // Reviews draw on the exercise chances, so the number left here falls with either mode.
      return ok({
        state: examState(now, e.start_time, e.end_time),
        review_session: ref(sessions.filter((s) => s.scenario === 'review').at(-1), now),
        exercise_chance: Math.max(0, e.exercise_chance - sessions.filter(usesExercise).length),
      })
    },
  )

  app.post(contract.getWrongList.path, { ...required, schema: typed(contract.getWrongList) }, async (req) => {
    const user = requireUser(req)
    const e = await findExam(ctx, user, req.body)
    const args = pageArgs(num(req.body.page), num(req.body.page_size))
    // The whole list is built before the page is cut, because the newest answer to each question
    // is known only after going through the rows. A review is started from this same list.
    const all = await wrongs(exams, user.id, e.id)
    return ok(
      paged(
        all.slice(args.offset, args.offset + args.size).map((w) => ({
          id: w.question_id,
          type_text: TYPE_TEXT[w.type] ?? '',
          title: w.title,
          last_session_id: w.session_id,
          last_session_seq: w.seq,
        })),
        all.length,
        args,
      ),
    )
  })
}

export default examine
