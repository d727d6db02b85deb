import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { membershipIds, requireUser } from '../auth.ts'
import type { AppContext, UserRow } from '../context.ts'
import { requireGoodsOpen } from '../goods.ts'
import { fail, ok, pageArgs, paged } from '../lib/envelope.ts'
import { money } from '../lib/format.ts'
import { course as contract, teacher } from '../../contract/index.ts'
import { contractSchema, type AuthQuery } from '../lib/validation.ts'
import { READ_SECONDS } from '../seed-courses.ts'
import { clockText } from '../../shared/time.ts'
import { absolutiseHtml } from './content.ts'

type LessonType = 'video' | 'audio' | 'rich'

interface CourseRow {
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

interface LessonRow {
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

interface ProgressRow {
  content_id: number
  position: number
  current_offset: number
  total_play_time: number
  learn_percent: number
  last_sync_time: number
  updated_at: number
}

interface ScheduleRow {
  id: number
  tenant_id: number | null
  price: number
  vip_free: number
  start_time: number
  end_time: number
}

/** 3 opened; 1 may be opened without paying; 0 to be bought. */
type AuthStateValue = 0 | 1 | 3

interface Access {
  auth: AuthStateValue
  /** The learning context progress is kept under: the training, or 0 for the course on its own. */
  scheduleId: number
  window: { start: number; end: number } | null
}

export interface ContentEntryReply {
  id: number
  name: string
  type: LessonType
  duration: number
  duration_text: string
  trial_duration: number
  trial_view: boolean
  learn_percent: number
}

/** Position reports may run this far ahead of the server clock, seconds. */
export const SYNC_AHEAD_SLACK = 30
/** How far credited time may run ahead of the server clock: the app counts in whole seconds, ms. */
export const CREDIT_AHEAD_MS = 1000
/** How long after the next lesson opens the lesson left behind may still send its final report, ms. */
export const FINAL_REPORT_GRACE_MS = 2000

/** A learner's learning clock (the learn_clock row); times in server milliseconds. */
interface ClockRow {
  credited_until_ms: number
  content_id: number
  schedule_id: number
  opened_at_ms: number
  prev_content_id: number
  prev_schedule_id: number
  prev_opened_at_ms: number
  switched_at_ms: number
}

interface ReportBody {
  course_id: number
  content_id: number
  current_time: number
  current_offset?: number
  play_time: number
  sync_time: number
  schedule_id?: number | null
}

const COURSE_COLUMNS =
  'id, tenant_id, category_id, teacher_id, name, cover_url, photos, price, vip_free, sequence_release, intro'
const LESSON_SQL = `SELECT ct.id, ct.course_id, ct.chapter_id, ch.name AS chapter_name, ct.name, ct.type, ct.duration,
  ct.trial_duration, ct.trial_view, ct.src, ct.poster, ct.body, ct.source_from, ct.author, ct.count_load, ct.read_seconds
  FROM content ct JOIN chapter ch ON ch.id = ct.chapter_id`

export function durationText(seconds: number): string {
  return clockText(seconds, { seconds: 'round' })
}

/** What counts as the whole of a lesson: its length, or for reading its required reading time. */
export function requiredSeconds(l: Pick<LessonRow, 'type' | 'duration' | 'read_seconds'>): number {
  return l.type === 'rich' ? l.read_seconds || READ_SECONDS : l.duration
}

export function lessonPercent(learned: number, required: number): number {
  if (!(required > 0)) return 0
  return Math.min(100, Math.floor((learned * 100) / required))
}

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

function freeFor(goods: { price: number; vip_free: number }, user: UserRow | null): boolean {
  return goods.price === 0 || (!!goods.vip_free && !!user?.is_member)
}

function findCourse(ctx: AppContext, courseId: number, user: UserRow | null): CourseRow {
  const row = ctx.db
    .prepare(`SELECT ${COURSE_COLUMNS} FROM course WHERE id = ? AND status = 1`)
    .get(courseId) as CourseRow | undefined
  if (!row) fail('课程不存在或已下架')
  requireGoodsOpen(ctx, 'course', row, user?.id ?? null)
  return row
}

function access(
  ctx: AppContext,
  user: UserRow | null,
  course: CourseRow,
  scheduleId?: number | null,
): Access {
  if (scheduleId) {
    const s = ctx.db
      .prepare(
        'SELECT id, tenant_id, price, vip_free, start_time, end_time FROM schedule WHERE id = ? AND status = 1',
      )
      .get(scheduleId) as ScheduleRow | undefined
    if (!s) fail('培训不存在或已下架')
    requireGoodsOpen(ctx, 'schedule', s, user?.id ?? null)
    const inSchedule = ctx.db
      .prepare('SELECT 1 FROM schedule_course WHERE schedule_id = ? AND course_id = ?')
      .get(s.id, course.id)
    if (!inSchedule) fail('该课程不属于此培训')
    const enrolled =
      !!user &&
      !!ctx.db.prepare('SELECT 1 FROM user_schedule WHERE user_id = ? AND schedule_id = ?').get(user.id, s.id)
    return {
      auth: enrolled ? 3 : freeFor(s, user) ? 1 : 0,
      scheduleId: s.id,
      window: { start: s.start_time, end: s.end_time },
    }
  }
  const own =
    !!user &&
    !!ctx.db.prepare('SELECT 1 FROM user_course WHERE user_id = ? AND course_id = ?').get(user.id, course.id)
  return { auth: own ? 3 : freeFor(course, user) ? 1 : 0, scheduleId: 0, window: null }
}

function checkWindow(ctx: AppContext, a: Access): void {
  if (!a.window) return
  const now = ctx.nowSec()
  if (a.window.start && now < a.window.start) fail('培训未开始，无法学习该课程')
  if (a.window.end && now > a.window.end) fail('培训已结束，无法学习该课程')
}

/** The course's lessons chapter by chapter, each chapter with its lessons in order. */
function chaptersOf(ctx: AppContext, courseId: number): { id: number; name: string; lessons: LessonRow[] }[] {
  const chapters = ctx.db
    .prepare('SELECT id, name FROM chapter WHERE course_id = ? ORDER BY sort, id')
    .all(courseId) as { id: number; name: string }[]
  const lessons = ctx.db
    .prepare(`${LESSON_SQL} WHERE ct.course_id = ? ORDER BY ch.sort, ch.id, ct.sort, ct.id`)
    .all(courseId) as LessonRow[]
  return chapters.map((c) => ({ ...c, lessons: lessons.filter((l) => l.chapter_id === c.id) }))
}

function progressOf(
  ctx: AppContext,
  userId: number,
  scheduleId: number,
  courseId: number,
): Map<number, ProgressRow> {
  const rows = ctx.db
    .prepare(
      `SELECT lp.content_id, lp.position, lp.current_offset, lp.total_play_time, lp.learn_percent, lp.last_sync_time,
         lp.updated_at
       FROM learn_progress lp JOIN content ct ON ct.id = lp.content_id
       WHERE lp.user_id = ? AND lp.schedule_id = ? AND ct.course_id = ?`,
    )
    .all(userId, scheduleId, courseId) as ProgressRow[]
  return new Map(rows.map((r) => [r.content_id, r]))
}

/** Trial allowances are for learners who have not opened the course. */
function trialOf(l: LessonRow, a: Access): { trial_duration: number; trial_view: boolean } {
  return a.auth === 3
    ? { trial_duration: 0, trial_view: false }
    : { trial_duration: l.trial_duration, trial_view: !!l.trial_view }
}

/**
 * Whether this lesson may be played now; the reason when not. The predecessor rule follows the
 * catalogue: the lesson before in the chapter, else the last lesson of the chapter before.
 */
function playRefusal(
  ctx: AppContext,
  course: CourseRow,
  lesson: LessonRow,
  a: Access,
  progress: () => Map<number, ProgressRow>,
): string | null {
  const trial = trialOf(lesson, a)
  if (a.auth !== 3 && !trial.trial_duration && !trial.trial_view) return '还未开通'
  if (course.sequence_release === 1 && !trial.trial_view) {
    const chapters = chaptersOf(ctx, course.id)
    const ci = chapters.findIndex((c) => c.id === lesson.chapter_id)
    const list = chapters[ci]?.lessons ?? []
    const j = list.findIndex((l) => l.id === lesson.id)
    const before = j > 0 ? list[j - 1] : ci > 0 ? chapters[ci - 1].lessons.at(-1) : undefined
    if (before && (progress().get(before.id)?.learn_percent ?? 0) < 100) return '请按章节顺序依次观看学习'
  }
  return null
}

function findLesson(ctx: AppContext, lessonId: number): LessonRow {
  const l = ctx.db.prepare(`${LESSON_SQL} WHERE ct.id = ?`).get(lessonId) as LessonRow | undefined
  if (!l) fail('课时不存在')
  return l
}

/**
 * Opening a lesson makes it the one that gathers learning time; the lesson it replaces keeps its
 * window only for a final report. Opening the lesson that gathers time again changes nothing.
 */
function startLessonClock(ctx: AppContext, userId: number, lessonId: number, scheduleId: number): void {
  ctx.db
    .prepare(
      `INSERT INTO learn_clock (user_id, content_id, schedule_id, opened_at_ms) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET prev_content_id = content_id, prev_schedule_id = schedule_id,
         prev_opened_at_ms = opened_at_ms, switched_at_ms = excluded.opened_at_ms,
         content_id = excluded.content_id, schedule_id = excluded.schedule_id, opened_at_ms = excluded.opened_at_ms
       WHERE content_id <> excluded.content_id OR schedule_id <> excluded.schedule_id`,
    )
    .run(userId, lessonId, scheduleId, ctx.now())
}

/** Where on the learner's timeline a report of this lesson may put its time; null when it gathers none. */
function reportSpan(
  clock: ClockRow | undefined,
  lessonId: number,
  scheduleId: number,
  nowMs: number,
): { start: number; end: number } | null {
  if (!clock) return null
  if (clock.content_id === lessonId && clock.schedule_id === scheduleId)
    return { start: clock.opened_at_ms, end: nowMs + CREDIT_AHEAD_MS }
  const left = clock.prev_content_id === lessonId && clock.prev_schedule_id === scheduleId
  if (left && nowMs - clock.switched_at_ms <= FINAL_REPORT_GRACE_MS)
    return { start: clock.prev_opened_at_ms, end: Math.min(nowMs, clock.switched_at_ms) + CREDIT_AHEAD_MS }
  return null
}

/** The organisation whose courses a listing adds to the platform's: the chosen one, when the learner is in it. */
function listingTenant(req: FastifyRequest<{ Querystring: AuthQuery }>, ctx: AppContext): number | null {
  if (!req.auth) return null
  const raw = req.query.tenant_id ?? ''
  const wanted = /^\d{1,10}$/.test(raw) ? Number(raw) : NaN
  return membershipIds(ctx, req.auth.user.id).includes(wanted) ? wanted : null
}

const COUNT_USER_SQL = `(SELECT COUNT(*) FROM (
    SELECT uc.user_id FROM user_course uc WHERE uc.course_id = c.id
    UNION SELECT us.user_id FROM user_schedule us JOIN schedule_course sc ON sc.schedule_id = us.schedule_id
      WHERE sc.course_id = c.id))`

interface CategoryNode {
  id: number
  name: string
  children: CategoryNode[]
}

const examState = (now: number, start: number, end: number) =>
  start && now < start ? 0 : end && now > end ? 2 : 1

interface ExamRow {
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

interface SessionRow {
  id: number
  scenario: string
  status: number
  total_score: number
  cost_time: number
}

function examineUser(ctx: AppContext, userId: number, e: ExamRow) {
  const sessions = ctx.db
    .prepare(
      `SELECT id, scenario, status, total_score, cost_time FROM exam_session
       WHERE user_id = ? AND examine_id = ? ORDER BY id`,
    )
    .all(userId, e.id) as SessionRow[]
  if (!sessions.length) return null
  const of = (scenario: string) => sessions.filter((s) => s.scenario === scenario)
  const open = (list: SessionRow[]) => {
    const s = list.filter((x) => x.status === 1).at(-1)
    return s ? { id: s.id, status: s.status } : null
  }
  const challenges = of('challenge')
  const finished = challenges.filter((s) => s.status !== 1)
  const best = finished.reduce<SessionRow | null>(
    (b, s) =>
      !b || s.total_score > b.total_score || (s.total_score === b.total_score && s.cost_time < b.cost_time)
        ? s
        : b,
    null,
  )
  return {
    challenge_chance: Math.max(0, e.challenge_chance - challenges.length),
    exercise_chance: Math.max(0, e.exercise_chance - of('exercise').length),
    challenge_session: open(challenges),
    exercise_session: open(of('exercise')),
    max_sid: best?.id ?? 0,
    max_score: best?.total_score ?? 0,
    max_cost_time: best?.cost_time ?? 0,
    last_challenge_sid: challenges.at(-1)?.id ?? 0,
  }
}

const course: FastifyPluginAsync = async (app) => {
  const { ctx } = app
  const optional = { config: { auth: 'optional' as const } }
  const required = { config: { auth: 'required' as const } }

  app.post(
    contract.getCategoryList.path,
    { ...optional, schema: contractSchema(contract.getCategoryList) },
    async () => {
      const rows = ctx.db
        .prepare("SELECT id, parent_id, name FROM category WHERE kind = 'course' ORDER BY sort, id")
        .all() as { id: number; parent_id: number | null; name: string }[]
      const nodes = new Map<number, CategoryNode>(
        rows.map((r) => [r.id, { id: r.id, name: r.name, children: [] }]),
      )
      const roots: CategoryNode[] = []
      for (const r of rows) {
        const node = nodes.get(r.id)!
        const parent = r.parent_id === null ? undefined : nodes.get(r.parent_id)
        if (parent) parent.children.push(node)
        else roots.push(node)
      }
      return ok(roots)
    },
  )

  app.post<{
    Querystring: AuthQuery
    Body: {
      category_id?: number
      group?: string
      sort?: string
      keyword?: string
      teacher_id?: number
      page?: number
      page_size?: number
    }
  }>(
    contract.getCourseList.path,
    { ...optional, schema: contractSchema(contract.getCourseList) },
    async (req) => {
      const b = req.body
      const args = pageArgs(b.page, b.page_size)
      const where = ['c.status = 1', '(c.tenant_id IS NULL OR c.tenant_id = ?)']
      const params: (number | string | null)[] = [listingTenant(req, ctx)]
      if (b.category_id) {
        where.push(`c.category_id IN (WITH RECURSIVE sub(id) AS (SELECT ? UNION ALL
          SELECT k.id FROM category k JOIN sub ON k.parent_id = sub.id) SELECT id FROM sub)`)
        params.push(b.category_id)
      }
      const keyword = (b.keyword ?? '').trim()
      if (keyword) {
        where.push("c.name LIKE ? ESCAPE '\\'")
        params.push(`%${escapeLike(keyword)}%`)
      }
      if (b.teacher_id) {
        where.push('c.teacher_id = ?')
        params.push(b.teacher_id)
      }
      if (b.group === 'free') where.push('c.price = 0')
      if (b.group === 'vip') where.push('c.vip_free = 1')
      const order =
        b.group === 'hot'
          ? 'count_user DESC, c.sort, c.id'
          : b.group === 'price'
            ? `c.price ${b.sort === 'desc' ? 'DESC' : 'ASC'}, c.sort, c.id`
            : 'c.sort, c.id'
      const clause = where.join(' AND ')
      const total = (
        ctx.db.prepare(`SELECT COUNT(*) AS n FROM course c WHERE ${clause}`).get(...params) as { n: number }
      ).n
      const rows = ctx.db
        .prepare(
          `SELECT c.id, c.name, c.cover_url, COALESCE(k.name, '') AS category_name, c.price, c.vip_free,
             ${COUNT_USER_SQL} AS count_user
           FROM course c LEFT JOIN category k ON k.id = c.category_id
           WHERE ${clause} ORDER BY ${order} LIMIT ? OFFSET ?`,
        )
        .all(...params, args.size, args.offset) as {
        id: number
        name: string
        cover_url: string
        category_name: string
        price: number
        vip_free: number
        count_user: number
      }[]
      const items = rows.map((r) => ({
        id: r.id,
        name: r.name,
        cover_url: ctx.abs(r.cover_url),
        category_name: r.category_name,
        count_user: r.count_user,
        price: money(r.price),
        vip_free: !!r.vip_free,
      }))
      return ok(paged(items, total, args))
    },
  )

  app.post<{ Querystring: AuthQuery; Body: { id: number; schedule_id?: number | null } }>(
    contract.getCourseDetail.path,
    { ...optional, schema: contractSchema(contract.getCourseDetail) },
    async (req) => {
      const user = req.auth?.user ?? null
      const c = findCourse(ctx, req.body.id, user)
      const a = access(ctx, user, c, req.body.schedule_id)
      const progress = user ? progressOf(ctx, user.id, a.scheduleId, c.id) : new Map<number, ProgressRow>()
      const chapters = chaptersOf(ctx, c.id)
      const all = chapters.flatMap((ch) => ch.lessons)
      const percents = all.map((l) => progress.get(l.id)?.learn_percent ?? 0)
      const recent = [...progress.values()]
        .filter((p) => p.updated_at > 0)
        .sort((x, y) => y.updated_at - x.updated_at || y.content_id - x.content_id)[0]
      const teacher = c.teacher_id
        ? (ctx.db
            .prepare('SELECT id, name, avatar_url, intro FROM teacher WHERE id = ?')
            .get(c.teacher_id) as { id: number; name: string; avatar_url: string; intro: string } | undefined)
        : undefined
      const photos = (JSON.parse(c.photos || '[]') as string[]).map((url) => ({ url: ctx.abs(url) }))
      const stats = ctx.db
        .prepare(
          `SELECT COALESCE(k.name, '') AS category_name, ${COUNT_USER_SQL} AS count_user,
             (SELECT COUNT(*) FROM user_like WHERE goods_type = 'course' AND goods_id = c.id) AS count_like,
             EXISTS (SELECT 1 FROM examine WHERE source_type = 'course' AND source_id = c.id) AS has_examine
           FROM course c LEFT JOIN category k ON k.id = c.category_id WHERE c.id = ?`,
        )
        .get(c.id) as { category_name: string; count_user: number; count_like: number; has_examine: number }
      const liked =
        !!user &&
        !!ctx.db
          .prepare("SELECT 1 FROM user_like WHERE user_id = ? AND goods_type = 'course' AND goods_id = ?")
          .get(user.id, c.id)
      return ok({
        id: c.id,
        name: c.name,
        cover_url: ctx.abs(c.cover_url),
        photo_list: photos,
        price: money(c.price),
        auth_state: a.auth,
        has_examine: !!stats.has_examine,
        sequence_release: c.sequence_release,
        learn_percent: all.length ? Math.floor(percents.reduce((s, p) => s + p, 0) / all.length) : 0,
        category_name: stats.category_name,
        count_user: stats.count_user,
        count_like: stats.count_like,
        is_like: liked ? 1 : 0,
        teacher_data: teacher ? { ...teacher, avatar_url: ctx.abs(teacher.avatar_url) } : null,
        content: absolutiseHtml(ctx, c.intro),
        recent_data: recent ? { content_id: recent.content_id } : null,
        chapter_list: chapters.map((ch) => ({
          id: ch.id,
          name: ch.name,
          content_list: ch.lessons.map((l): ContentEntryReply => ({
            id: l.id,
            name: l.name,
            type: l.type,
            duration: l.duration,
            duration_text: l.duration > 0 ? durationText(l.duration) : '',
            ...trialOf(l, a),
            learn_percent: progress.get(l.id)?.learn_percent ?? 0,
          })),
        })),
      })
    },
  )

  app.post<{ Querystring: AuthQuery; Body: { id: number; schedule_id?: number | null } }>(
    contract.getContentDetail.path,
    { ...required, schema: contractSchema(contract.getContentDetail) },
    async (req) => {
      const user = requireUser(req)
      const lesson = findLesson(ctx, req.body.id)
      const c = findCourse(ctx, lesson.course_id, user)
      const a = access(ctx, user, c, req.body.schedule_id)
      checkWindow(ctx, a)
      const progress = progressOf(ctx, user.id, a.scheduleId, c.id)
      const refusal = playRefusal(ctx, c, lesson, a, () => progress)
      if (refusal) fail(refusal)
      const now = ctx.nowSec()
      ctx.db.transaction(() => {
        ctx.db.prepare('UPDATE content SET count_load = count_load + 1 WHERE id = ?').run(lesson.id)
        // The opening starts the lesson's learning time; it is no learning in itself.
        if (a.auth === 3) {
          ctx.db
            .prepare(
              `INSERT INTO learn_progress (user_id, content_id, schedule_id, opened_at, updated_at) VALUES (?, ?, ?, ?, 0)
               ON CONFLICT (user_id, content_id, schedule_id) DO UPDATE SET opened_at = excluded.opened_at`,
            )
            .run(user.id, lesson.id, a.scheduleId, now)
          startLessonClock(ctx, user.id, lesson.id, a.scheduleId)
        }
      })()
      const p = progress.get(lesson.id)
      const quizzes =
        lesson.type === 'video'
          ? (
              ctx.db
                .prepare(
                  'SELECT id, time_seconds, questions FROM content_quiz WHERE content_id = ? ORDER BY time_seconds, id',
                )
                .all(lesson.id) as { id: number; time_seconds: number; questions: string }[]
            ).map((z) => ({
              id: z.id,
              time_seconds: z.time_seconds,
              questions: JSON.parse(z.questions) as unknown[],
            }))
          : []
      return ok({
        id: lesson.id,
        name: lesson.name,
        type: lesson.type,
        ...trialOf(lesson, a),
        data: { src: ctx.abs(lesson.src), poster: ctx.abs(lesson.poster), duration: lesson.duration },
        learn_data: p
          ? {
              current_time: p.position,
              learn_percent: p.learn_percent,
              current_offset: p.current_offset,
              total_play_time: p.total_play_time,
            }
          : null,
        server_time: now,
        exam: quizzes,
        course_id: c.id,
        course_name: c.name,
        count_load: lesson.count_load + 1,
        content: lesson.type === 'rich' ? absolutiseHtml(ctx, lesson.body) : '',
        from: lesson.source_from,
        author: lesson.author,
      })
    },
  )

  // One transaction per report, holding the write lock from the start: the learner's clock is read
  // and moved forward at once, so reports that arrive together never credit the same time twice.
  const recordReport = ctx.db.transaction(
    (userId: number, lesson: LessonRow, scheduleId: number, b: ReportBody) => {
      const nowMs = ctx.now()
      const clock = ctx.db
        .prepare(
          `SELECT credited_until_ms, content_id, schedule_id, opened_at_ms, prev_content_id, prev_schedule_id,
             prev_opened_at_ms, switched_at_ms FROM learn_clock WHERE user_id = ?`,
        )
        .get(userId) as ClockRow | undefined
      const row = ctx.db
        .prepare(
          `SELECT total_play_time, learn_percent, opened_at FROM learn_progress
           WHERE user_id = ? AND content_id = ? AND schedule_id = ?`,
        )
        .get(userId, lesson.id, scheduleId) as
        (Pick<ProgressRow, 'total_play_time' | 'learn_percent'> & { opened_at: number }) | undefined
      const span = reportSpan(clock, lesson.id, scheduleId, nowMs)
      if (!clock || !span)
        fail(clock && row?.opened_at ? '已在学习其他课时，本课时不再计时' : '请先打开课时再学习')
      // Credited time fills the learner's timeline from where it was credited up to, never past the
      // server clock; a report asking for more than that cannot be true, so none of it is taken.
      const wanted = Math.round(b.play_time * 1000)
      if (wanted > 0) {
        const from = Math.max(clock.credited_until_ms, span.start)
        if (from + wanted > span.end) fail('学习时长超出实际经过的时间，本次不予记录')
        ctx.db
          .prepare('UPDATE learn_clock SET credited_until_ms = ? WHERE user_id = ?')
          .run(from + wanted, userId)
      }
      const total = Math.round((row?.total_play_time ?? 0) * 1000 + wanted) / 1000
      const percent = Math.max(row?.learn_percent ?? 0, lessonPercent(total, requiredSeconds(lesson)))
      ctx.db
        .prepare(
          `INSERT INTO learn_progress (user_id, content_id, schedule_id, position, current_offset, total_play_time,
             learn_percent, last_sync_time, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (user_id, content_id, schedule_id) DO UPDATE SET position = excluded.position,
             current_offset = excluded.current_offset, total_play_time = excluded.total_play_time,
             learn_percent = excluded.learn_percent, last_sync_time = excluded.last_sync_time,
             updated_at = excluded.updated_at`,
        )
        .run(
          userId,
          lesson.id,
          scheduleId,
          b.current_time,
          Math.round(b.current_offset ?? 0),
          total,
          percent,
          b.sync_time,
          Math.floor(nowMs / 1000),
        )
      return { learn_percent: percent, total_play_time: total }
    },
  )

  app.post<{ Querystring: AuthQuery; Body: ReportBody }>(
    contract.syncPlayState.path,
    { ...required, schema: contractSchema(contract.syncPlayState) },
    async (req) => {
      const user = requireUser(req)
      const b = req.body
      const c = findCourse(ctx, b.course_id, user)
      const lesson = findLesson(ctx, b.content_id)
      if (lesson.course_id !== c.id) fail('课时不属于该课程')
      const a = access(ctx, user, c, b.schedule_id)
      if (a.auth !== 3) fail('还未开通，学习进度不予记录')
      checkWindow(ctx, a)
      // The learner's progress matters here only for sequential release; the report is the hot call.
      const refusal = playRefusal(ctx, c, lesson, a, () => progressOf(ctx, user.id, a.scheduleId, c.id))
      if (refusal) fail(refusal)
      if (b.sync_time > ctx.nowSec() + SYNC_AHEAD_SLACK) fail('上报时间无效')
      const required = requiredSeconds(lesson)
      if (lesson.type !== 'rich' && required > 0 && b.current_time > required + 2) fail('播放位置无效')
      return ok(recordReport.immediate(user.id, lesson, a.scheduleId, b))
    },
  )

  app.post<{ Querystring: AuthQuery; Body: { course_id: number; action: 'yes' | 'no' } }>(
    contract.handleLike.path,
    { ...required, schema: contractSchema(contract.handleLike) },
    async (req) => {
      const user = requireUser(req)
      const c = findCourse(ctx, req.body.course_id, user)
      if (req.body.action === 'yes')
        ctx.db
          .prepare(
            "INSERT OR IGNORE INTO user_like (user_id, goods_type, goods_id, created_at) VALUES (?, 'course', ?, ?)",
          )
          .run(user.id, c.id, ctx.nowSec())
      else
        ctx.db
          .prepare("DELETE FROM user_like WHERE user_id = ? AND goods_type = 'course' AND goods_id = ?")
          .run(user.id, c.id)
      return ok(null)
    },
  )

  app.post<{ Querystring: AuthQuery; Body: { id: number; schedule_id?: number | null } }>(
    contract.startLearn.path,
    { ...required, schema: contractSchema(contract.startLearn) },
    async (req) => {
      const user = requireUser(req)
      const c = findCourse(ctx, req.body.id, user)
      const a = access(ctx, user, c, req.body.schedule_id)
      if (a.auth === 3) return ok(null, '已开通')
      if (a.auth !== 1) fail(a.scheduleId ? '请先购买培训' : '请先购买课程')
      if (a.scheduleId)
        ctx.db
          .prepare(
            "INSERT OR IGNORE INTO user_schedule (user_id, schedule_id, source, created_at) VALUES (?, ?, 'free', ?)",
          )
          .run(user.id, a.scheduleId, ctx.nowSec())
      else
        ctx.db
          .prepare(
            "INSERT OR IGNORE INTO user_course (user_id, course_id, source, created_at) VALUES (?, ?, 'free', ?)",
          )
          .run(user.id, c.id, ctx.nowSec())
      return ok(null, '开通成功')
    },
  )

  app.post<{ Querystring: AuthQuery; Body: { id: number } }>(
    contract.getCourseExamine.path,
    { ...optional, schema: contractSchema(contract.getCourseExamine) },
    async (req) => {
      const user = req.auth?.user ?? null
      const c = findCourse(ctx, req.body.id, user)
      const rows = ctx.db
        .prepare(
          `SELECT id, name, env, start_time, end_time, challenge_chance, exercise_chance, pass_score, source_type, source_id,
             disabled_sign, face_auth, face_auth_start, face_auth_ing, face_auth_ing_rate, face_auth_ing_limit,
             face_auth_end, face_auth_end_limit
           FROM examine WHERE source_type = 'course' AND source_id = ? ORDER BY sort, id`,
        )
        .all(c.id) as ExamRow[]
      const now = ctx.nowSec()
      return ok(
        rows.map((e) => ({
          ...e,
          state: examState(now, e.start_time, e.end_time),
          disabled_sign: !!e.disabled_sign,
          face_auth: !!e.face_auth,
          face_auth_start: !!e.face_auth_start,
          face_auth_ing: !!e.face_auth_ing,
          face_auth_end: !!e.face_auth_end,
          examine_user: user ? examineUser(ctx, user.id, e) : null,
        })),
      )
    },
  )

  app.post<{ Querystring: AuthQuery; Body: { id: number } }>(
    teacher.getTeacherDetail.path,
    { ...optional, schema: contractSchema(teacher.getTeacherDetail) },
    async (req) => {
      const t = ctx.db
        .prepare('SELECT id, name, avatar_url, title, intro FROM teacher WHERE id = ?')
        .get(req.body.id) as
        { id: number; name: string; avatar_url: string; title: string; intro: string } | undefined
      if (!t) fail('讲师不存在')
      return ok({ ...t, avatar_url: ctx.abs(t.avatar_url) })
    },
  )
}

export default course
