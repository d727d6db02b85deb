import { sql, type InferResult, type RawBuilder, type SqlBool } from 'kysely'
import type { DB, DialectKind, Store } from '../index.ts'
import { prepared } from '../prepared.ts'
import type { AuthState } from '../../context.ts'
import { tenantIs } from './content.ts'
import { authState, liveSessions } from './users.ts'

export type LessonType = 'video' | 'audio' | 'rich'

export interface CourseRow {
  id: number
  tenant_id: number | null
  category_id: number | null
  teacher_id: number | null
  name: string
  cover_url: string
  photos: string
  price: number
  vip_free: number
  sequence_release: number
  intro: string
}

export interface LessonRow {
  id: number
  course_id: number
  chapter_id: number
  chapter_name: string
  name: string
  type: LessonType
  duration: number
  trial_duration: number
  trial_view: number
  src: string
  poster: string
  body: string
  source_from: string
  author: string
  count_load: number
  read_seconds: number
}

export interface ProgressRow {
  content_id: number
  position: number
  current_offset: number
  total_play_time: number
  learn_percent: number
  last_sync_time: number
  updated_at: number
}

export interface ScheduleRow {
  id: number
  tenant_id: number | null
  price: number
  vip_free: number
  start_time: number
  end_time: number
}

/** A learner's learning clock (the learn_clock row); times in server milliseconds. */
export interface ClockRow {
  credited_until_ms: number
  content_id: number
  schedule_id: number
  opened_at_ms: number
  prev_content_id: number
  prev_schedule_id: number
  prev_opened_at_ms: number
  switched_at_ms: number
}

export interface CourseFilter {
  tenantId: number | null
  categoryId?: number
  keyword?: string
  teacherId?: number
  group?: string
  sort?: string
}

export interface CourseCardRow {
  id: number
  name: string
  cover_url: string
  category_name: string
  price: number
  vip_free: number
  count_user: number
}

export interface ExamRow {
  id: number
  name: string
  env: string
  start_time: number
  end_time: number
  challenge_chance: number
  exercise_chance: number
  pass_score: number
  source_type: string
  source_id: number
  disabled_sign: number
  face_auth: number
  face_auth_start: number
  face_auth_ing: number
  face_auth_ing_rate: number
  face_auth_ing_limit: number
  face_auth_end: number
  face_auth_end_limit: number
}

export interface ExamSessionRow {
  id: number
  scenario: string
  status: number
  total_score: number
  cost_time: number
}

export interface MineScheduleRow {
  schedule_id: number
  name: string
  cover_url: string
  category_name: string
  start_time: number
  end_time: number
  total_length: number
  learned: number
}

const LESSON_COLUMNS = [
  'ct.id',
  'ct.course_id',
  'ct.chapter_id',
  'ch.name as chapter_name',
  'ct.name',
  'ct.type',
  'ct.duration',
  'ct.trial_duration',
  'ct.trial_view',
  'ct.src',
  'ct.poster',
  'ct.body',
  'ct.source_from',
  'ct.author',
  'ct.count_load',
  'ct.read_seconds',
] as const

const COURSE_COLUMNS = [
  'id',
  'tenant_id',
  'category_id',
  'teacher_id',
  'name',
  'cover_url',
  'photos',
  'price',
  'vip_free',
  'sequence_release',
  'intro',
] as const

// The learners of course c: its own and those of the trainings that hold it.
const COUNT_USER = sql<number>`(SELECT COUNT(*) FROM (
    SELECT uc.user_id FROM user_course uc WHERE uc.course_id = c.id
    UNION SELECT us.user_id FROM user_schedule us JOIN schedule_course sc ON sc.schedule_id = us.schedule_id
      WHERE sc.course_id = c.id) AS learners)`

export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/** A progress report's session, with its lesson, the lesson's open course and the learner's standing in it. */
function reportRead(db: DB, tokenHash: string, now: number, lessonId: number) {
  return liveSessions(db, tokenHash, now)
    .leftJoin('content as ct', (j) => j.on('ct.id', '=', lessonId))
    .leftJoin('course as c', (j) => j.onRef('c.id', '=', 'ct.course_id').on('c.status', '=', 1))
    .leftJoin('tenant_user as ctu', (j) =>
      j.onRef('ctu.user_id', '=', 'u.id').onRef('ctu.tenant_id', '=', 'c.tenant_id'),
    )
    .leftJoin('user_course as uc', (j) =>
      j.onRef('uc.user_id', '=', 'u.id').onRef('uc.course_id', '=', 'c.id'),
    )
    .select([
      'ct.id as lesson_id',
      'ct.course_id',
      'ct.chapter_id',
      'ct.type',
      'ct.duration',
      'ct.read_seconds',
      'ct.trial_duration',
      'ct.trial_view',
      'c.id as open_course_id',
      'c.tenant_id as course_tenant_id',
      'c.price as course_price',
      'c.vip_free as course_vip_free',
      'c.sequence_release',
      'ctu.user_id as course_member',
      'uc.user_id as owns',
    ])
}

/** The same, with the training named, when it is open, and the learner's standing in it. */
function reportReadIn(db: DB, tokenHash: string, now: number, lessonId: number, scheduleId: number) {
  return reportRead(db, tokenHash, now, lessonId)
    .leftJoin('schedule as sch', (j) => j.on('sch.id', '=', scheduleId).on('sch.status', '=', 1))
    .leftJoin('tenant_user as stu', (j) =>
      j.onRef('stu.user_id', '=', 'u.id').onRef('stu.tenant_id', '=', 'sch.tenant_id'),
    )
    .leftJoin('schedule_course as scc', (j) =>
      j.onRef('scc.schedule_id', '=', 'sch.id').onRef('scc.course_id', '=', 'c.id'),
    )
    .leftJoin('user_schedule as us', (j) =>
      j.onRef('us.user_id', '=', 'u.id').onRef('us.schedule_id', '=', 'sch.id'),
    )
    .select([
      'sch.id as schedule_id',
      'sch.tenant_id as schedule_tenant_id',
      'sch.price as schedule_price',
      'sch.vip_free as schedule_vip_free',
      'sch.start_time',
      'sch.end_time',
      'stu.user_id as schedule_member',
      'scc.course_id as in_schedule',
      'us.user_id as enrolled',
    ])
}

type ReadRow = InferResult<ReturnType<typeof reportRead>>[number] &
  Partial<InferResult<ReturnType<typeof reportReadIn>>[number]>

/** A report's session with what its route checks; null without a live session (see reportContext). */
export type ReportRead = { auth: AuthState; context?: ReportContext } | null

function readOf(r: ReadRow): NonNullable<ReportRead> {
  const auth = authState(r)
  if (r.lesson_id === null || r.course_id === null || r.open_course_id === null) return { auth }
  const schedule: ReportContext['schedule'] =
    r.schedule_id === null || r.schedule_id === undefined
      ? null
      : {
          id: r.schedule_id,
          tenant_id: r.schedule_tenant_id ?? null,
          price: r.schedule_price ?? 0,
          vip_free: r.schedule_vip_free ?? 0,
          start_time: r.start_time ?? 0,
          end_time: r.end_time ?? 0,
          member: (r.schedule_member ?? null) !== null,
          holdsCourse: (r.in_schedule ?? null) !== null,
          enrolled: (r.enrolled ?? null) !== null,
        }
  const context: ReportContext = {
    lesson: {
      id: r.lesson_id,
      course_id: r.course_id,
      chapter_id: r.chapter_id!,
      type: r.type as LessonType,
      duration: r.duration!,
      read_seconds: r.read_seconds!,
      trial_duration: r.trial_duration!,
      trial_view: r.trial_view!,
    },
    course: {
      id: r.open_course_id,
      tenant_id: r.course_tenant_id,
      price: r.course_price!,
      vip_free: r.course_vip_free!,
      sequence_release: r.sequence_release!,
    },
    courseMember: r.course_member !== null,
    owns: r.owns !== null,
    schedule,
  }
  return { auth, context }
}

/** The catalogue, what learners opened, their progress and learning clock, likes and exams. */
export class Courses {
  private readonly db: DB
  private readonly kind: DialectKind
  private readonly learning: LearningQueries
  constructor(private readonly store: Store) {
    this.db = store.db
    this.kind = store.kind
    this.learning = learningQueries(store.kind)
  }

  async categories(): Promise<{ id: number; parent_id: number | null; name: string }[]> {
    return this.db
      .selectFrom('category')
      .select(['id', 'parent_id', 'name'])
      .where('kind', '=', 'course')
      .orderBy('sort')
      .orderBy('id')
      .execute()
  }

  private listed(f: CourseFilter) {
    const keyword = (f.keyword ?? '').trim()
    // SQLite's LIKE ignores the case of Latin letters; PostgreSQL's ILIKE does the same.
    const like = this.kind === 'postgres' ? sql`ILIKE` : sql`LIKE`
    return this.db
      .selectFrom('course as c')
      .where('c.status', '=', 1)
      .where((eb) =>
        f.tenantId === null
          ? eb('c.tenant_id', 'is', null)
          : eb.or([eb('c.tenant_id', 'is', null), eb('c.tenant_id', '=', f.tenantId)]),
      )
      .$if(!!f.categoryId, (q) =>
        q.where(
          sql<SqlBool>`c.category_id IN (WITH RECURSIVE sub(id) AS (SELECT CAST(${f.categoryId} AS integer) UNION ALL
            SELECT k.id FROM category k JOIN sub ON k.parent_id = sub.id) SELECT id FROM sub)`,
        ),
      )
      .$if(!!keyword, (q) => q.where(sql<SqlBool>`c.name ${like} ${`%${escapeLike(keyword)}%`} ESCAPE '\\'`))
      .$if(!!f.teacherId, (q) => q.where('c.teacher_id', '=', f.teacherId!))
      .$if(f.group === 'free', (q) => q.where('c.price', '=', 0))
      .$if(f.group === 'vip', (q) => q.where('c.vip_free', '=', 1))
  }

  async countListed(f: CourseFilter): Promise<number> {
    const row = await this.listed(f)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  async listPage(f: CourseFilter, size: number, offset: number): Promise<CourseCardRow[]> {
    let q = this.listed(f)
      .leftJoin('category as k', 'k.id', 'c.category_id')
      .select((eb) => [
        'c.id',
        'c.name',
        'c.cover_url',
        eb.fn.coalesce('k.name', eb.val('')).as('category_name'),
        'c.price',
        'c.vip_free',
        COUNT_USER.as('count_user'),
      ])
    if (f.group === 'hot') q = q.orderBy(sql.ref('count_user'), 'desc')
    else if (f.group === 'price') q = q.orderBy('c.price', f.sort === 'desc' ? 'desc' : 'asc')
    return q.orderBy('c.sort').orderBy('c.id').limit(size).offset(offset).execute() as Promise<
      CourseCardRow[]
    >
  }

  // The lookups of every lesson opening and progress report, prepared once.
  private readonly q = {
    course: prepared(1, (db, id: number) =>
      db.selectFrom('course').select(COURSE_COLUMNS).where('id', '=', id).where('status', '=', 1),
    ),
    schedule: prepared(1, (db, id: number) =>
      db
        .selectFrom('schedule')
        .select(['id', 'tenant_id', 'price', 'vip_free', 'start_time', 'end_time'])
        .where('id', '=', id)
        .where('status', '=', 1),
    ),
    inSchedule: prepared(2, (db, scheduleId: number, courseId: number) =>
      db
        .selectFrom('schedule_course')
        .select('course_id')
        .where('schedule_id', '=', scheduleId)
        .where('course_id', '=', courseId),
    ),
    enrolled: prepared(2, (db, userId: number, scheduleId: number) =>
      db
        .selectFrom('user_schedule')
        .select('user_id')
        .where('user_id', '=', userId)
        .where('schedule_id', '=', scheduleId),
    ),
    owns: prepared(2, (db, userId: number, courseId: number) =>
      db
        .selectFrom('user_course')
        .select('user_id')
        .where('user_id', '=', userId)
        .where('course_id', '=', courseId),
    ),
    lesson: prepared(1, (db, id: number) =>
      db
        .selectFrom('content as ct')
        .innerJoin('chapter as ch', 'ch.id', 'ct.chapter_id')
        .select(LESSON_COLUMNS)
        .where('ct.id', '=', id),
    ),
    // Each standing is a join on a unique key, so it adds no rows; PostgreSQL would otherwise
    // weigh hashing a whole table for an EXISTS of a row that is not there. A report of a course
    // on its own reads no training tables at all.
    reportContext: prepared(3, (db, tokenHash: string, now: number, lessonId: number) =>
      reportRead(db, tokenHash, now, lessonId),
    ),
    reportContextIn: prepared(4, (db, tokenHash: string, now: number, lessonId: number, scheduleId: number) =>
      reportReadIn(db, tokenHash, now, lessonId, scheduleId),
    ),
    lockLearner: prepared(1, (db, userId: number) =>
      db.selectFrom('user').select('id').where('id', '=', userId).forUpdate(),
    ),
  }

  async openCourse(id: number): Promise<CourseRow | undefined> {
    return this.q.course.first(this.db, id)
  }

  async openSchedule(id: number): Promise<ScheduleRow | undefined> {
    return this.q.schedule.first(this.db, id)
  }

  async inSchedule(scheduleId: number, courseId: number): Promise<boolean> {
    return !!(await this.q.inSchedule.first(this.db, scheduleId, courseId))
  }

  async enrolled(userId: number, scheduleId: number): Promise<boolean> {
    return !!(await this.q.enrolled.first(this.db, userId, scheduleId))
  }

  async owns(userId: number, courseId: number): Promise<boolean> {
    return !!(await this.q.owns.first(this.db, userId, courseId))
  }

  async chapters(courseId: number): Promise<{ id: number; name: string }[]> {
    return this.db
      .selectFrom('chapter')
      .select(['id', 'name'])
      .where('course_id', '=', courseId)
      .orderBy('sort')
      .orderBy('id')
      .execute()
  }

  private lessons() {
    return this.db
      .selectFrom('content as ct')
      .innerJoin('chapter as ch', 'ch.id', 'ct.chapter_id')
      .select(LESSON_COLUMNS)
  }

  async lessonsOf(courseId: number): Promise<LessonRow[]> {
    return this.lessons()
      .where('ct.course_id', '=', courseId)
      .orderBy('ch.sort')
      .orderBy('ch.id')
      .orderBy('ct.sort')
      .orderBy('ct.id')
      .execute() as Promise<LessonRow[]>
  }

  async lesson(id: number): Promise<LessonRow | undefined> {
    return this.q.lesson.first(this.db, id) as Promise<LessonRow | undefined>
  }

  async progress(userId: number, scheduleId: number, courseId: number): Promise<ProgressRow[]> {
    return this.db
      .selectFrom('learn_progress as lp')
      .innerJoin('content as ct', 'ct.id', 'lp.content_id')
      .select([
        'lp.content_id',
        'lp.position',
        'lp.current_offset',
        'lp.total_play_time',
        'lp.learn_percent',
        'lp.last_sync_time',
        'lp.updated_at',
      ])
      .where('lp.user_id', '=', userId)
      .where('lp.schedule_id', '=', scheduleId)
      .where('ct.course_id', '=', courseId)
      .execute()
  }

  async teacher(id: number) {
    return this.db
      .selectFrom('teacher')
      .select(['id', 'name', 'avatar_url', 'title', 'intro'])
      .where('id', '=', id)
      .executeTakeFirst()
  }

  async stats(courseId: number) {
    const row = await this.db
      .selectFrom('course as c')
      .leftJoin('category as k', 'k.id', 'c.category_id')
      .select((eb) => [
        eb.fn.coalesce('k.name', eb.val('')).as('category_name'),
        COUNT_USER.as('count_user'),
        eb
          .selectFrom('user_like')
          .select(eb.fn.countAll<number>().as('n'))
          .where('goods_type', '=', 'course')
          .whereRef('goods_id', '=', 'c.id')
          .as('count_like'),
        eb
          .exists(
            eb
              .selectFrom('examine')
              .select('id')
              .where('source_type', '=', 'course')
              .whereRef('source_id', '=', 'c.id'),
          )
          .as('has_examine'),
      ])
      .where('c.id', '=', courseId)
      .executeTakeFirstOrThrow()
    return {
      category_name: row.category_name,
      count_user: Number(row.count_user),
      count_like: Number(row.count_like),
      has_examine: !!row.has_examine,
    }
  }

  async liked(userId: number, courseId: number): Promise<boolean> {
    return !!(await this.db
      .selectFrom('user_like')
      .select('user_id')
      .where('user_id', '=', userId)
      .where('goods_type', '=', 'course')
      .where('goods_id', '=', courseId)
      .executeTakeFirst())
  }

  async like(userId: number, courseId: number, now: number): Promise<void> {
    await this.db
      .insertInto('user_like')
      .values({ user_id: userId, goods_type: 'course', goods_id: courseId, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }

  async unlike(userId: number, courseId: number): Promise<void> {
    await this.db
      .deleteFrom('user_like')
      .where('user_id', '=', userId)
      .where('goods_type', '=', 'course')
      .where('goods_id', '=', courseId)
      .execute()
  }

  async startFree(userId: number, target: { scheduleId: number } | { courseId: number }, now: number) {
    if ('scheduleId' in target)
      await this.db
        .insertInto('user_schedule')
        .values({ user_id: userId, schedule_id: target.scheduleId, source: 'free', created_at: now })
        .onConflict((oc) => oc.doNothing())
        .execute()
    else
      await this.db
        .insertInto('user_course')
        .values({ user_id: userId, course_id: target.courseId, source: 'free', created_at: now })
        .onConflict((oc) => oc.doNothing())
        .execute()
  }

  async quizzes(lessonId: number): Promise<{ id: number; time_seconds: number; questions: string }[]> {
    return this.db
      .selectFrom('content_quiz')
      .select(['id', 'time_seconds', 'questions'])
      .where('content_id', '=', lessonId)
      .orderBy('time_seconds')
      .orderBy('id')
      .execute()
  }

  async courseExams(courseId: number): Promise<ExamRow[]> {
    return this.examsOf('course', courseId)
  }

  async examsOf(sourceType: 'course' | 'schedule', sourceId: number): Promise<ExamRow[]> {
    return this.db
      .selectFrom('examine')
      .select([
        'id',
        'name',
        'env',
        'start_time',
        'end_time',
        'challenge_chance',
        'exercise_chance',
        'pass_score',
        'source_type',
        'source_id',
        'disabled_sign',
        'face_auth',
        'face_auth_start',
        'face_auth_ing',
        'face_auth_ing_rate',
        'face_auth_ing_limit',
        'face_auth_end',
        'face_auth_end_limit',
      ])
      .where('source_type', '=', sourceType)
      .where('source_id', '=', sourceId)
      .orderBy('sort')
      .orderBy('id')
      .execute()
  }

  async examSessions(userId: number, examId: number): Promise<ExamSessionRow[]> {
    return this.db
      .selectFrom('exam_session')
      .select(['id', 'scenario', 'status', 'total_score', 'cost_time'])
      .where('user_id', '=', userId)
      .where('examine_id', '=', examId)
      .orderBy('id')
      .execute()
  }

  /**
   * One write transaction of one learner's learning: on SQLite the write lock is taken at its
   * start; on PostgreSQL the learner's row is locked first, so that every process books the
   * learner's time one report after the other.
   */
  async forLearner<T>(userId: number, fn: (tx: LearningTx) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(async (tx) => {
      if (this.kind === 'postgres') await this.q.lockLearner.rows(tx, userId)
      return fn(new LearningTx(tx, userId, this.learning))
    })
  }

  /**
   * What a progress report checks before it books, in the one read that also finds the session
   * of the token's hash: the learner, and the lesson with its course (when the course is open),
   * the training named (when open; 0 names none) and where the learner stands in both. Null
   * without a live session; no context when the lesson or its open course is not there.
   */
  async reportContext(
    tokenHash: string,
    now: number,
    lessonId: number,
    scheduleId: number,
  ): Promise<ReportRead> {
    const r = scheduleId
      ? await this.q.reportContextIn.first(this.db, tokenHash, now, lessonId, scheduleId)
      : await this.q.reportContext.first(this.db, tokenHash, now, lessonId)
    return r ? readOf(r) : null
  }

  /** Whether reportBooking is there: on PostgreSQL, where each statement is a round trip. */
  get booksInRead(): boolean {
    return this.kind === 'postgres'
  }

  /**
   * The read of reportContext and, in the same statement, the report's booking as bookReport
   * makes it, when the read's row passes every check of the report's route (`b.checks`); then
   * `booked` is what bookReport returns. When it does not, nothing is written and the route
   * judges the report on the context as after reportContext.
   */
  async reportBooking(
    tokenHash: string,
    now: number,
    b: InReadBooking,
  ): Promise<(NonNullable<ReportRead> & { booked?: BookedProgress }) | null> {
    const q = this.learning
    const updatedAt = Math.floor(b.nowMs / 1000)
    const head = [tokenHash, now, b.lessonId] as const
    const tail = [
      b.checks.courseId,
      b.checks.positionSlack,
      b.checks.readSeconds,
      b.wantedMs,
      b.nowMs,
      b.aheadMs,
      b.graceMs,
      b.position,
      b.offset,
      b.syncTime,
      updatedAt,
    ] as const
    const r = await (b.scheduleId ? q.bookInReadIn : q.bookInRead).first(
      this.db,
      ...head,
      b.scheduleId,
      ...tail,
    )
    if (!r) return null
    const read = readOf(r.ctx)
    const booked =
      r.booked_learn_percent === null || r.booked_total_play_time === null
        ? undefined
        : { learn_percent: r.booked_learn_percent, total_play_time: r.booked_total_play_time }
    return booked ? { ...read, booked } : read
  }

  /**
   * Books one progress report as one write: the learner's clock moves on by the time claimed and
   * the lesson's progress adds it, or, when the clock gives this lesson no room for it, nothing is
   * written. The decision is taken on the clock row under its lock (PostgreSQL: one statement
   * that waits for the row and judges its newest version; SQLite: one immediate transaction), so
   * reports arriving together at any server process never credit the same time twice. Undefined
   * when refused.
   */
  async bookReport(userId: number, r: ReportBooking): Promise<BookedProgress | undefined> {
    const q = this.learning
    const updatedAt = Math.floor(r.nowMs / 1000)
    const clock = [userId, r.lessonId, r.scheduleId, r.wantedMs, r.nowMs, r.aheadMs, r.graceMs] as const
    const save = [
      userId,
      r.lessonId,
      r.scheduleId,
      r.wantedMs,
      r.requiredSeconds,
      r.position,
      r.offset,
      r.syncTime,
      updatedAt,
    ] as const
    const chain = this.store.chain
    if (chain) {
      const rows = await chain([q.credit.bind(this.db, ...clock), q.save.bind(this.db, ...save)])
      return rows?.[0] as BookedProgress | undefined
    }
    return q.book.first(
      this.db,
      ...clock,
      r.wantedMs,
      r.requiredSeconds,
      r.position,
      r.offset,
      r.syncTime,
      updatedAt,
    )
  }

  /** The learner's clock and the lesson's progress as they stand, unlocked: why a report was refused. */
  async reportState(userId: number, lessonId: number, scheduleId: number): Promise<ReportState> {
    const q = this.learning
    const clock = await q.clock.first(this.db, userId)
    return { clock, progress: clock && (await q.progress.first(this.db, userId, lessonId, scheduleId)) }
  }

  async mineSchedulesCount(
    userId: number,
    tenantId: number | null,
    openAfter: number | null,
  ): Promise<number> {
    const row = await this.mine(userId, tenantId, openAfter)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** The percentage is the mean of the lesson percentages over every lesson of the programme. */
  async mineSchedules(
    userId: number,
    tenantId: number | null,
    openAfter: number | null,
    size: number,
    offset: number,
  ): Promise<MineScheduleRow[]> {
    const rows = await this.mine(userId, tenantId, openAfter)
      .leftJoin('category as c', 'c.id', 's.category_id')
      .select((eb) => [
        's.id as schedule_id',
        's.name',
        's.cover_url',
        eb.fn.coalesce('c.name', eb.val('')).as('category_name'),
        's.start_time',
        's.end_time',
        sql<number>`(SELECT COUNT(*) FROM schedule_course sc JOIN content ct ON ct.course_id = sc.course_id
          WHERE sc.schedule_id = s.id)`.as('total_length'),
        sql<number>`(SELECT COALESCE(SUM(lp.learn_percent), 0) FROM schedule_course sc
          JOIN content ct ON ct.course_id = sc.course_id
          JOIN learn_progress lp ON lp.content_id = ct.id AND lp.user_id = us.user_id AND lp.schedule_id = s.id
          WHERE sc.schedule_id = s.id)`.as('learned'),
      ])
      .orderBy('us.created_at', 'desc')
      .orderBy('s.id', 'desc')
      .limit(size)
      .offset(offset)
      .execute()
    return rows.map((r) => ({ ...r, total_length: Number(r.total_length), learned: Number(r.learned) }))
  }

  // openAfter leaves out programmes whose validity window has closed by then.
  private mine(userId: number, tenantId: number | null, openAfter: number | null) {
    return this.db
      .selectFrom('user_schedule as us')
      .innerJoin('schedule as s', 's.id', 'us.schedule_id')
      .where('us.user_id', '=', userId)
      .where('s.status', '=', 1)
      .where(tenantIs('s.tenant_id', tenantId))
      .$if(openAfter !== null, (q) =>
        q.where((eb) => eb.or([eb('s.end_time', '=', 0), eb('s.end_time', '>', openAfter!)])),
      )
  }
}

/** The lesson's fields a progress report works with. */
export type ReportLesson = Pick<
  LessonRow,
  'id' | 'course_id' | 'chapter_id' | 'type' | 'duration' | 'read_seconds' | 'trial_duration' | 'trial_view'
>

export interface ReportContext {
  lesson: ReportLesson
  course: Pick<CourseRow, 'id' | 'tenant_id' | 'price' | 'vip_free' | 'sequence_release'>
  /** whether the learner belongs to the course's organisation */
  courseMember: boolean
  owns: boolean
  /** the training named, when it is open */
  schedule: (ScheduleRow & { member: boolean; holdsCourse: boolean; enrolled: boolean }) | null
}

export interface ReportBooking {
  lessonId: number
  scheduleId: number
  /** the learning the report claims, ms; 0 keeps the clock and saves the position only */
  wantedMs: number
  nowMs: number
  /** how far credited time may run ahead of the clock, ms */
  aheadMs: number
  /** how long after the next lesson opens the one left behind may still report, ms */
  graceMs: number
  /** the seconds that make the whole lesson */
  requiredSeconds: number
  position: number
  offset: number
  syncTime: number
}

/** What bookReport takes, but for the lesson's length, which the read finds; and what the route checks. */
export interface InReadBooking extends Omit<ReportBooking, 'requiredSeconds'> {
  checks: {
    /** the course the report names */
    courseId: number
    /** how far past a played lesson's length a position may be, seconds */
    positionSlack: number
    /** what a reading lesson without its own reading time takes, seconds */
    readSeconds: number
  }
}

export interface BookedProgress {
  total_play_time: number
  learn_percent: number
}

export interface ReportState {
  clock: ClockRow | undefined
  progress: { total_play_time: number; learn_percent: number; opened_at: number } | undefined
}

type Sql = RawBuilder<unknown>

/** A raw statement as the prepared queries take it. */
const statement = <O>(db: DB, query: RawBuilder<O>) => ({ compile: () => query.compile(db) })

// The statements of a progress report, prepared once per database. The crediting rules are SQL
// here, judged on the clock row as it is when its lock is held.
function learningQueries(kind: DialectKind) {
  const pg = kind === 'postgres'
  const max = sql.raw(pg ? 'GREATEST' : 'max')
  const min = sql.raw(pg ? 'LEAST' : 'min')
  const int = (v: unknown): Sql => sql`CAST(${v} AS bigint)`
  const real = (v: unknown): Sql => (pg ? sql`CAST(${v} AS double precision)` : sql`CAST(${v} AS real)`)
  // As lessonPercent: whole percent of the required seconds, at most 100; 0 without a length.
  const percent = (total: Sql, required: unknown): Sql =>
    sql`CASE WHEN ${real(required)} > 0 THEN ${min}(100, floor(${total} * 100 / ${real(required)})) ELSE 0 END`

  // The clock gives the report the span of the lesson it gathers time for now, or of the lesson
  // just left while its final report may still come; credited time fills the span from where it
  // was credited up to, and a claim that does not fit is refused whole.
  const credit = (
    userId: unknown,
    lessonId: unknown,
    scheduleId: unknown,
    wantedMs: unknown,
    nowMs: unknown,
    aheadMs: unknown,
    graceMs: unknown,
  ) => {
    const here = sql`(content_id = ${lessonId} AND schedule_id = ${scheduleId})`
    const left = sql`(prev_content_id = ${lessonId} AND prev_schedule_id = ${scheduleId}
      AND ${int(nowMs)} - switched_at_ms <= ${int(graceMs)})`
    const from = sql`${max}(credited_until_ms, CASE WHEN ${here} THEN opened_at_ms ELSE prev_opened_at_ms END)`
    const end = sql`CASE WHEN ${here} THEN ${int(nowMs)} ELSE ${min}(${int(nowMs)}, switched_at_ms) END + ${int(aheadMs)}`
    return sql<{ user_id: number }>`UPDATE learn_clock
      SET credited_until_ms = CASE WHEN ${int(wantedMs)} > 0 THEN ${from} + ${int(wantedMs)} ELSE credited_until_ms END
      WHERE user_id = ${userId} AND (${here} OR ${left}) AND (${int(wantedMs)} = 0 OR ${from} + ${int(wantedMs)} <= ${end})
      RETURNING user_id`
  }

  // The progress adds the claimed time to what it holds at the moment it is written.
  const save = (
    source: (values: Sql) => Sql,
    lessonId: unknown,
    scheduleId: unknown,
    wantedMs: unknown,
    required: unknown,
    position: unknown,
    offset: unknown,
    syncTime: unknown,
    updatedAt: unknown,
  ) => {
    const first = sql`${real(wantedMs)} / 1000`
    const total = sql`round(learn_progress.total_play_time * 1000 + ${int(wantedMs)}) / 1000`
    const values = sql`CAST(${lessonId} AS integer), CAST(${scheduleId} AS integer), ${real(position)},
      CAST(${offset} AS integer), ${first}, ${percent(first, required)}, CAST(${syncTime} AS integer), CAST(${updatedAt} AS integer)`
    return sql<BookedProgress>`INSERT INTO learn_progress
      (user_id, content_id, schedule_id, position, current_offset, total_play_time, learn_percent, last_sync_time, updated_at)
      ${source(values)}
      ON CONFLICT (user_id, content_id, schedule_id) DO UPDATE SET
        position = excluded.position,
        current_offset = excluded.current_offset,
        total_play_time = ${total},
        learn_percent = ${max}(learn_progress.learn_percent, ${percent(total, required)}),
        last_sync_time = excluded.last_sync_time,
        updated_at = excluded.updated_at
      RETURNING total_play_time, learn_percent`
  }

  // The checks of the report's route, on the row of its read: the lesson of the course named, the
  // course open and the learner's own, and the position one the lesson has. A course released in
  // order, which needs the learner's progress, is left to the route. They must stay as strict as
  // the route's: a check added there belongs here too, or leaves such reports to the route.
  const courseChecks = (course: unknown, position: unknown, slack: unknown) =>
    sql<boolean>`ct.course_id = ${course} AND c.id IS NOT NULL
      AND (c.tenant_id IS NULL OR ctu.user_id IS NOT NULL) AND c.sequence_release <> 1
      AND NOT (ct.type <> 'rich' AND ct.duration > 0 AND ${real(position)} > ct.duration + ${int(slack)})`
  // In a training the learner's standing is their enrolment, and the training's window is open.
  const trainingChecks = (now: unknown) =>
    sql<boolean>`sch.id IS NOT NULL AND (sch.tenant_id IS NULL OR stu.user_id IS NOT NULL)
      AND scc.course_id IS NOT NULL AND us.user_id IS NOT NULL
      AND (sch.start_time = 0 OR ${int(now)} >= sch.start_time) AND (sch.end_time = 0 OR ${int(now)} <= sch.end_time)`
  // As requiredSeconds.
  const required = (readSeconds: unknown) =>
    sql<number>`CASE WHEN ct.type = 'rich' THEN COALESCE(NULLIF(ct.read_seconds, 0), ${int(readSeconds)}) ELSE ct.duration END`
  // PostgreSQL: a report's statement commits without waiting for its WAL to reach the disk, as a
  // SQLite commit does here (synchronous = NORMAL). A crash of the database may lose the reports
  // of its last moments, never a part of one: the clock and the progress are one transaction.
  // The setting lasts only for the statement's own transaction; waiting for the flush was the
  // larger part of a report's time under load. Orders, payments and answers keep the default.
  const asyncCommit = sql`(SELECT set_config('synchronous_commit', 'off', true))`
  // The progress of a report on PostgreSQL: saved for the learner whose clock was credited.
  const fromCredited = (v: Sql) => sql`SELECT user_id, ${v} FROM credited WHERE ${asyncCommit} = 'off'`
  // The read as the context `ctx`, and the booking for its learner only when the checks hold.
  // The read's row comes back as one JSON value: the database client's work on a reply grows
  // with its columns (some 40 here), and JSON keeps every value of this row as it is (whole
  // numbers, text, null, true and false).
  const bookInRead = (
    read: unknown,
    l: unknown,
    s: unknown,
    w: unknown,
    nowMs: unknown,
    ahead: unknown,
    grace: unknown,
    pos: unknown,
    o: unknown,
    t: unknown,
    at: unknown,
  ) =>
    sql<{
      ctx: ReadRow
      booked_total_play_time: number | null
      booked_learn_percent: number | null
    }>`WITH ctx AS (${read}),
      credited AS (${credit(sql`(SELECT id FROM ctx WHERE checked)`, l, s, w, nowMs, ahead, grace)}),
      saved AS (${save(fromCredited, l, s, w, sql`(SELECT required_seconds FROM ctx)`, pos, o, t, at)})
      SELECT row_to_json(ctx) AS ctx, saved.total_play_time AS booked_total_play_time, saved.learn_percent AS booked_learn_percent
      FROM ctx LEFT JOIN saved ON true`

  // Of a course on its own (0 names no training) or inside a training.
  const bookInReadOf = (inTraining: boolean) =>
    prepared(
      15,
      (
        db,
        hash: string,
        now: number,
        l: number,
        s: number,
        course: number,
        slack: number,
        readSeconds: number,
        w: number,
        nowMs: number,
        ahead: number,
        grace: number,
        pos: number,
        o: number,
        t: number,
        at: number,
      ) => {
        const standing = inTraining ? trainingChecks(now) : sql<boolean>`uc.user_id IS NOT NULL`
        const extra = [
          sql<boolean>`${courseChecks(course, pos, slack)} AND ${standing}`.as('checked'),
          required(readSeconds).as('required_seconds'),
        ] as const
        const read = inTraining
          ? reportReadIn(db, hash, now, l, s).select(extra)
          : reportRead(db, hash, now, l).select(extra)
        return statement(db, bookInRead(read, l, s, w, nowMs, ahead, grace, pos, o, t, at))
      },
    )

  return {
    // PostgreSQL: a report's read and booking in one statement (see Courses.reportBooking).
    bookInRead: bookInReadOf(false),
    bookInReadIn: bookInReadOf(true),
    clock: prepared(1, (db, userId: number) =>
      db
        .selectFrom('learn_clock')
        .select([
          'credited_until_ms',
          'content_id',
          'schedule_id',
          'opened_at_ms',
          'prev_content_id',
          'prev_schedule_id',
          'prev_opened_at_ms',
          'switched_at_ms',
        ])
        .where('user_id', '=', userId),
    ),
    progress: prepared(3, (db, userId: number, lessonId: number, scheduleId: number) =>
      db
        .selectFrom('learn_progress')
        .select(['total_play_time', 'learn_percent', 'opened_at'])
        .where('user_id', '=', userId)
        .where('content_id', '=', lessonId)
        .where('schedule_id', '=', scheduleId),
    ),
    // SQLite: the two statements of the booking's transaction.
    credit: prepared(
      7,
      (db, u: number, l: number, s: number, w: number, now: number, ahead: number, grace: number) =>
        statement(db, credit(u, l, s, w, now, ahead, grace)),
    ),
    save: prepared(
      9,
      (
        db,
        u: number,
        l: number,
        s: number,
        w: number,
        r: number,
        pos: number,
        o: number,
        t: number,
        at: number,
      ) =>
        statement(
          db,
          save((v) => sql`VALUES (CAST(${u} AS integer), ${v})`, l, s, w, r, pos, o, t, at),
        ),
    ),
    // PostgreSQL: the booking as one statement; the progress is written only when the clock moved.
    book: prepared(
      13,
      (
        db,
        u: number,
        l: number,
        s: number,
        w: number,
        now: number,
        ahead: number,
        grace: number,
        w2: number,
        r: number,
        pos: number,
        o: number,
        t: number,
        at: number,
      ) =>
        statement(
          db,
          sql<BookedProgress>`WITH credited AS (${credit(u, l, s, w, now, ahead, grace)})
            ${save(fromCredited, l, s, w2, r, pos, o, t, at)}`,
        ),
    ),
  }
}

type LearningQueries = ReturnType<typeof learningQueries>

/** The writes of one learner's learning, inside their transaction. */
export class LearningTx {
  constructor(
    private readonly db: DB,
    private readonly userId: number,
    private readonly q: LearningQueries,
  ) {}

  async countLoad(lessonId: number): Promise<void> {
    await this.db
      .updateTable('content')
      .set((eb) => ({ count_load: eb('count_load', '+', 1) }))
      .where('id', '=', lessonId)
      .execute()
  }

  async markOpened(lessonId: number, scheduleId: number, nowSec: number): Promise<void> {
    await this.db
      .insertInto('learn_progress')
      .values({
        user_id: this.userId,
        content_id: lessonId,
        schedule_id: scheduleId,
        opened_at: nowSec,
        updated_at: 0,
      })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'content_id', 'schedule_id'])
          .doUpdateSet((eb) => ({ opened_at: eb.ref('excluded.opened_at') })),
      )
      .execute()
  }

  /**
   * Opening a lesson makes it the one that gathers learning time; the lesson it replaces keeps its
   * window only for a final report. Opening the lesson that gathers time again changes nothing.
   */
  async startClock(lessonId: number, scheduleId: number, nowMs: number): Promise<void> {
    await this.db
      .insertInto('learn_clock')
      .values({ user_id: this.userId, content_id: lessonId, schedule_id: scheduleId, opened_at_ms: nowMs })
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet((eb) => ({
            prev_content_id: eb.ref('learn_clock.content_id'),
            prev_schedule_id: eb.ref('learn_clock.schedule_id'),
            prev_opened_at_ms: eb.ref('learn_clock.opened_at_ms'),
            switched_at_ms: eb.ref('excluded.opened_at_ms'),
            content_id: eb.ref('excluded.content_id'),
            schedule_id: eb.ref('excluded.schedule_id'),
            opened_at_ms: eb.ref('excluded.opened_at_ms'),
          }))
          .where((eb) =>
            eb.or([
              eb('learn_clock.content_id', '<>', eb.ref('excluded.content_id')),
              eb('learn_clock.schedule_id', '<>', eb.ref('excluded.schedule_id')),
            ]),
          ),
      )
      .execute()
  }
}
