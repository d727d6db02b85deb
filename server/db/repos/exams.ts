import type { DB, Store } from '../index.ts'
import type { DialectKind } from '../migrations.ts'
import { tenantIs } from './content.ts'

export type SourceType = 'course' | 'schedule' | 'test'
export type Scenario = 'challenge' | 'exercise' | 'review'
export type FaceNode = 'start' | 'ing' | 'end'

export interface ExamRecordRow {
  id: number
  tenant_id: number | null
  source_type: string
  source_id: number
  name: string
  env: string
  start_time: number
  end_time: number
  challenge_chance: number
  exercise_chance: number
  pass_score: number
  question_count: number
  time_limit: number
  show_answer: number
  disabled_sign: number
  face_auth: number
  face_auth_start: number
  face_auth_ing: number
  face_auth_ing_rate: number
  face_auth_ing_limit: number
  face_auth_end: number
  face_auth_end_limit: number
}

const EXAM_COLUMNS = [
  'id',
  'tenant_id',
  'source_type',
  'source_id',
  'name',
  'env',
  'start_time',
  'end_time',
  'challenge_chance',
  'exercise_chance',
  'pass_score',
  'question_count',
  'time_limit',
  'show_answer',
  'disabled_sign',
  'face_auth',
  'face_auth_start',
  'face_auth_ing',
  'face_auth_ing_rate',
  'face_auth_ing_limit',
  'face_auth_end',
  'face_auth_end_limit',
] as const

export interface SessionRow {
  id: number
  user_id: number
  examine_id: number
  scenario: Scenario
  status: number
  total_count: number
  total_score: number
  started_at: number
  expires_at: number
  finished_at: number | null
  cost_time: number
}

const SESSION_COLUMNS = [
  'id',
  'user_id',
  'examine_id',
  'scenario',
  'status',
  'total_count',
  'total_score',
  'started_at',
  'expires_at',
  'finished_at',
  'cost_time',
] as const

/** One question of a session with what the learner did with it. */
export interface AnswerRow {
  seq: number
  question_id: number
  /** JSON list of indexes */
  user_answer: string
  result: number
  score: number
  shown_at: number | null
  answered_at: number | null
  cost_time: number
  type: string
  title: string
  /** JSON list of labels */
  options: string
  /** JSON list of indexes */
  true_answer: string
  points: number
  img: string
  explanation: string
}

export interface OwnerRow {
  id: number
  name: string
}

export interface WrongRow {
  question_id: number
  type: string
  title: string
  session_id: number
  seq: number
}

/** Exams, their questions, the learners' sessions and face checks. */
export class Exams {
  constructor(
    private readonly db: DB,
    private readonly kind: DialectKind,
  ) {}

  static of(store: Store): Exams {
    return new Exams(store.db, store.kind)
  }

  async exam(id: number): Promise<ExamRecordRow | undefined> {
    return this.db.selectFrom('examine').select(EXAM_COLUMNS).where('id', '=', id).executeTakeFirst()
  }

  async examsOf(sourceType: SourceType, sourceIds: number[]): Promise<ExamRecordRow[]> {
    if (!sourceIds.length) return []
    return this.db
      .selectFrom('examine')
      .select(EXAM_COLUMNS)
      .where('source_type', '=', sourceType)
      .where('source_id', 'in', sourceIds)
      .orderBy('sort')
      .orderBy('id')
      .execute()
  }

  private testExams(tenantId: number | null) {
    return this.db
      .selectFrom('examine')
      .where('source_type', '=', 'test')
      .where((eb) =>
        tenantId === null
          ? eb('tenant_id', 'is', null)
          : eb.or([eb('tenant_id', 'is', null), eb('tenant_id', '=', tenantId)]),
      )
  }

  async countTestExams(tenantId: number | null): Promise<number> {
    const row = await this.testExams(tenantId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  async testExamPage(tenantId: number | null, size: number, offset: number): Promise<ExamRecordRow[]> {
    return this.testExams(tenantId)
      .select(EXAM_COLUMNS)
      .orderBy('sort')
      .orderBy('id')
      .limit(size)
      .offset(offset)
      .execute()
  }

  // The trainings the learner joined that have exams.
  private mineSchedules(userId: number, tenantId: number | null) {
    return this.db
      .selectFrom('user_schedule as us')
      .innerJoin('schedule as s', 's.id', 'us.schedule_id')
      .where('us.user_id', '=', userId)
      .where('s.status', '=', 1)
      .where(tenantIs('s.tenant_id', tenantId))
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('examine as e')
            .select('e.id')
            .where('e.source_type', '=', 'schedule')
            .whereRef('e.source_id', '=', 's.id'),
        ),
      )
  }

  async countMineSchedules(userId: number, tenantId: number | null): Promise<number> {
    const row = await this.mineSchedules(userId, tenantId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  async mineSchedulePage(
    userId: number,
    tenantId: number | null,
    size: number,
    offset: number,
  ): Promise<OwnerRow[]> {
    return this.mineSchedules(userId, tenantId)
      .select(['s.id', 's.name'])
      .orderBy('us.created_at', 'desc')
      .orderBy('s.id', 'desc')
      .limit(size)
      .offset(offset)
      .execute()
  }

  // The courses the learner owns or studied on their own that have exams.
  private mineCourses(userId: number, tenantId: number | null) {
    return this.db
      .selectFrom('course as c')
      .where('c.status', '=', 1)
      .where(tenantIs('c.tenant_id', tenantId))
      .where((eb) =>
        eb.and([
          eb.exists(
            eb
              .selectFrom('examine as e')
              .select('e.id')
              .where('e.source_type', '=', 'course')
              .whereRef('e.source_id', '=', 'c.id'),
          ),
          eb.or([
            eb.exists(
              eb
                .selectFrom('user_course as uc')
                .select('uc.course_id')
                .where('uc.user_id', '=', userId)
                .whereRef('uc.course_id', '=', 'c.id'),
            ),
            eb.exists(
              eb
                .selectFrom('learn_progress as lp')
                .innerJoin('content as ct', 'ct.id', 'lp.content_id')
                .select('lp.content_id')
                .where('lp.user_id', '=', userId)
                .where('lp.schedule_id', '=', 0)
                .whereRef('ct.course_id', '=', 'c.id'),
            ),
          ]),
        ]),
      )
  }

  async countMineCourses(userId: number, tenantId: number | null): Promise<number> {
    const row = await this.mineCourses(userId, tenantId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  async mineCoursePage(
    userId: number,
    tenantId: number | null,
    size: number,
    offset: number,
  ): Promise<OwnerRow[]> {
    return this.mineCourses(userId, tenantId)
      .select(['c.id', 'c.name'])
      .orderBy('c.sort')
      .orderBy('c.id')
      .limit(size)
      .offset(offset)
      .execute()
  }

  /** The learner's percentage of a course studied on its own: the mean over its lessons. */
  async coursePercent(userId: number, courseId: number): Promise<number> {
    const row = await this.db
      .selectFrom('content as ct')
      .leftJoin('learn_progress as lp', (j) =>
        j.onRef('lp.content_id', '=', 'ct.id').on('lp.user_id', '=', userId).on('lp.schedule_id', '=', 0),
      )
      .select((eb) => [
        eb.fn.countAll<number>().as('lessons'),
        eb.fn.coalesce(eb.fn.sum<number>('lp.learn_percent'), eb.val(0)).as('learned'),
      ])
      .where('ct.course_id', '=', courseId)
      .executeTakeFirstOrThrow()
    const lessons = Number(row.lessons)
    return lessons ? Math.min(100, Math.floor(Number(row.learned) / lessons)) : 0
  }

  async sessionsOf(userId: number, examIds: number[]): Promise<SessionRow[]> {
    if (!examIds.length) return []
    const rows = await this.db
      .selectFrom('exam_session')
      .select(SESSION_COLUMNS)
      .where('user_id', '=', userId)
      .where('examine_id', 'in', examIds)
      .orderBy('id')
      .execute()
    return rows as SessionRow[]
  }

  async session(id: number): Promise<SessionRow | undefined> {
    const row = await this.db
      .selectFrom('exam_session')
      .select(SESSION_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst()
    return row as SessionRow | undefined
  }

  async questionIds(examId: number, limit: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('question')
      .select('id')
      .where('examine_id', '=', examId)
      .orderBy('sort')
      .orderBy('id')
      .$if(limit > 0, (q) => q.limit(limit))
      .execute()
    return rows.map((r) => r.id)
  }

  private answerQuery(sessionId: number) {
    return this.db
      .selectFrom('exam_answer as a')
      .innerJoin('question as q', 'q.id', 'a.question_id')
      .select([
        'a.seq',
        'a.question_id',
        'a.user_answer',
        'a.result',
        'a.score',
        'a.shown_at',
        'a.answered_at',
        'a.cost_time',
        'q.type',
        'q.title',
        'q.options',
        'q.true_answer',
        'q.score as points',
        'q.img',
        'q.explanation',
      ])
      .where('a.session_id', '=', sessionId)
  }

  async answer(sessionId: number, seq: number): Promise<AnswerRow | undefined> {
    return this.answerQuery(sessionId).where('a.seq', '=', seq).executeTakeFirst()
  }

  /** The first question not yet answered. */
  async nextAnswer(sessionId: number): Promise<AnswerRow | undefined> {
    return this.answerQuery(sessionId)
      .where('a.answered_at', 'is', null)
      .orderBy('a.seq')
      .limit(1)
      .executeTakeFirst()
  }

  async answers(sessionId: number, size?: number, offset = 0): Promise<AnswerRow[]> {
    return this.answerQuery(sessionId)
      .orderBy('a.seq')
      .$if(size !== undefined, (q) => q.limit(size!).offset(offset))
      .execute()
  }

  /**
   * Every question of the exam the learner answered right or wrong, with where they answered it,
   * newest first; the caller keeps each question's newest.
   */
  async answered(userId: number, examId: number): Promise<(WrongRow & { result: number })[]> {
    return this.db
      .selectFrom('exam_answer as a')
      .innerJoin('exam_session as s', 's.id', 'a.session_id')
      .innerJoin('question as q', 'q.id', 'a.question_id')
      .select(['a.question_id', 'q.type', 'q.title', 'a.session_id', 'a.seq', 'a.result'])
      .where('s.user_id', '=', userId)
      .where('s.examine_id', '=', examId)
      .where('a.result', 'in', [2, 3])
      .where('a.answered_at', 'is not', null)
      .orderBy('a.answered_at', 'desc')
      .orderBy('a.session_id', 'desc')
      .orderBy('a.seq', 'desc')
      .execute()
  }

  /**
   * One transaction of one learner's work on one exam: every start, answer and hand-in of theirs
   * on it waits for the one before. On SQLite the write lock comes with the transaction; on
   * PostgreSQL the learner's row of the exam is made once and locked.
   */
  async locked<T>(userId: number, examId: number, now: number, fn: (tx: Exams) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(async (tx) => {
      await tx
        .insertInto('exam_user')
        .values({ examine_id: examId, user_id: userId, created_at: now })
        .onConflict((oc) => oc.columns(['examine_id', 'user_id']).doNothing())
        .execute()
      if (this.kind === 'postgres')
        await tx
          .selectFrom('exam_user')
          .select('user_id')
          .where('examine_id', '=', examId)
          .where('user_id', '=', userId)
          .forUpdate()
          .execute()
      return fn(new Exams(tx, this.kind))
    })
  }

  async createSession(
    s: Omit<SessionRow, 'id' | 'status' | 'total_score' | 'finished_at' | 'cost_time'>,
    questionIds: number[],
  ): Promise<number> {
    const row = await this.db
      .insertInto('exam_session')
      .values({ ...s, status: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const per = 200
    for (let i = 0; i < questionIds.length; i += per)
      await this.db
        .insertInto('exam_answer')
        .values(
          questionIds
            .slice(i, i + per)
            .map((q, k) => ({ session_id: row.id, seq: i + k + 1, question_id: q })),
        )
        .execute()
    return row.id
  }

  async markShown(sessionId: number, seq: number, now: number): Promise<void> {
    await this.db
      .updateTable('exam_answer')
      .set({ shown_at: now })
      .where('session_id', '=', sessionId)
      .where('seq', '=', seq)
      .where('shown_at', 'is', null)
      .execute()
  }

  /** Books an answer once; false when it was answered before. */
  async saveAnswer(
    sessionId: number,
    seq: number,
    a: { user_answer: string; result: number; score: number; answered_at: number; cost_time: number },
  ): Promise<boolean> {
    const res = await this.db
      .updateTable('exam_answer')
      .set(a)
      .where('session_id', '=', sessionId)
      .where('seq', '=', seq)
      .where('answered_at', 'is', null)
      .executeTakeFirst()
    return Number(res.numUpdatedRows) > 0
  }

  /** Closes an open session: its unanswered questions get `unanswered`, its score is their sum. */
  async closeSession(
    sessionId: number,
    status: number,
    finishedAt: number,
    costTime: number,
    unanswered: number,
  ): Promise<void> {
    if (unanswered)
      await this.db
        .updateTable('exam_answer')
        .set({ result: unanswered })
        .where('session_id', '=', sessionId)
        .where('answered_at', 'is', null)
        .execute()
    const sum = await this.db
      .selectFrom('exam_answer')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('score'), eb.val(0)).as('total'))
      .where('session_id', '=', sessionId)
      .executeTakeFirstOrThrow()
    await this.db
      .updateTable('exam_session')
      .set({ status, finished_at: finishedAt, cost_time: costTime, total_score: Number(sum.total) })
      .where('id', '=', sessionId)
      .where('status', '=', 1)
      .execute()
  }

  async createFace(f: {
    user_id: number
    examine_id: number
    session_id: number | null
    node: FaceNode
    ticket: string
    query: string
    created_at: number
    used_at: number | null
  }): Promise<void> {
    await this.db.insertInto('face_auth').values(f).execute()
  }

  async faceByTicket(ticket: string) {
    return this.db
      .selectFrom('face_auth')
      .select(['id', 'user_id', 'examine_id', 'session_id', 'node', 'query', 'created_at', 'verified_at'])
      .where('ticket', '=', ticket)
      .executeTakeFirst()
  }

  async verifyFace(id: number, now: number): Promise<void> {
    await this.db
      .updateTable('face_auth')
      .set({ verified_at: now })
      .where('id', '=', id)
      .where('verified_at', 'is', null)
      .execute()
  }

  /** Uses up the newest verified and unused check of a node since `since`; false when there is none. */
  async takeFace(
    userId: number,
    examId: number,
    node: FaceNode,
    sessionId: number | null,
    since: number,
    now: number,
  ): Promise<boolean> {
    const row = await this.db
      .selectFrom('face_auth')
      .select('id')
      .where('user_id', '=', userId)
      .where('examine_id', '=', examId)
      .where('node', '=', node)
      .where((eb) => (sessionId === null ? eb('session_id', 'is', null) : eb('session_id', '=', sessionId)))
      .where('verified_at', 'is not', null)
      .where('verified_at', '>=', since)
      .where('used_at', 'is', null)
      .orderBy('verified_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row) return false
    const res = await this.db
      .updateTable('face_auth')
      .set({ used_at: now })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    return Number(res.numUpdatedRows) > 0
  }
}
