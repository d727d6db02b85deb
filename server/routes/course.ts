import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import type { Static } from 'typebox'
import { membershipIds, requireUser, type SessionLoader } from '../auth.ts'
import type { AppContext, UserRow } from '../context.ts'
import type {
  BookedProgress,
  ClockRow,
  CourseRow,
  LessonRow,
  LessonType,
  ProgressRow,
  ReportContext,
  ReportLesson,
  ReportRead,
} from '../db/repos/courses.ts'
import { isMember } from '../commerce.ts'
import { requireGoodsOpen } from '../goods.ts'
import { fail, ok, pageArgs, paged } from '../lib/envelope.ts'
import { money } from '../lib/format.ts'
import { course as contract, MAX_ID, teacher } from '../../contract/index.ts'
import { num, typed } from './schema.ts'
import { READ_SECONDS } from '../seed-courses.ts'
import { clockText } from '../../shared/time.ts'
import { absolutiseHtml } from './content.ts'
import { inputProblem } from '../lib/validation.ts'
import { examineRecords } from './examine.ts'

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
/** How far past a played lesson's length a reported position may be, seconds. */
const POSITION_SLACK = 2

interface ReportBody {
  course_id: number
  content_id: number
  current_time: number
  current_offset?: number
  play_time: number
  sync_time: number
  schedule_id?: number | null
}

/** What a report books, from its body: the claimed time and where the learner is. */
function booking(b: ReportBody, nowMs: number) {
  return {
    wantedMs: Math.round(b.play_time * 1000),
    nowMs,
    aheadMs: CREDIT_AHEAD_MS,
    graceMs: FINAL_REPORT_GRACE_MS,
    position: b.current_time,
    offset: Math.round(b.current_offset ?? 0),
    syncTime: b.sync_time,
  }
}

/** An id as the body sent it, before validation; 0 for anything else. */
function rawId(v: unknown): number {
  const n = typeof v === 'string' && /^\d{1,10}$/.test(v) ? Number(v) : v
  // Beyond an id's range the database's integer column would refuse the query.
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 && n <= MAX_ID ? n : 0
}

type ReportRequest = Static<typeof contract.syncPlayState.body>

function reportBody(body: ReportRequest): ReportBody {
  return {
    ...body,
    course_id: num(body.course_id),
    content_id: num(body.content_id),
    sync_time: Number(body.sync_time),
    schedule_id: num(body.schedule_id),
  }
}

/**
 * The report's body when the request passes the checks of every request's input (the route's
 * own validators, which coerce it as they would next, and those past its schema) and its clock
 * is not ahead; null otherwise.
 */
function bookableBody(req: FastifyRequest, nowSec: number): ReportBody | null {
  const body = req.getValidationFunction('body')
  const query = req.getValidationFunction('querystring')
  if (typeof body !== 'function' || typeof query !== 'function') return null
  // On copies: a validator coerces what it checks in place, even where it then fails, and the
  // request itself must reach the route's validation as it came.
  const sent = { ...(req.body as object) }
  const asked = { ...(req.query as object) }
  if (!query(asked) || !body(sent) || inputProblem(asked) || inputProblem(sent)) return null
  const b = reportBody(sent as ReportRequest)
  return b.sync_time > nowSec + SYNC_AHEAD_SLACK ? null : b
}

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

/** Free for this learner now: free for all, or free for members while their card is valid. */
export function freeFor(
  goods: { price: number; vip_free: number },
  user: UserRow | null,
  now: number,
): boolean {
  return goods.price === 0 || (!!goods.vip_free && isMember(user, now))
}

async function findCourse(ctx: AppContext, courseId: number, user: UserRow | null): Promise<CourseRow> {
  const row = await ctx.repos.courses.openCourse(courseId)
  if (!row) fail('课程不存在或已下架')
  await requireGoodsOpen(ctx, 'course', row, user?.id ?? null)
  return row
}

/**
 * The picture a link's page opens on, when the server can tell it beforehand: a course detail's
 * first picture, for a course anyone may see. The page finds it only after its code and the
 * course's reply; named in the HTML, it comes beside them.
 */
export async function firstPictures(ctx: AppContext, path: string, query: unknown): Promise<string[]> {
  if (path !== '/pages/course/detail') return []
  const cid = (query as { cid?: unknown } | null)?.cid
  if (typeof cid !== 'string' || !/^[1-9]\d{0,9}$/.test(cid)) return []
  try {
    const c = await findCourse(ctx, Number(cid), null)
    const first = (JSON.parse(c.photos || '[]') as unknown[])[0]
    return typeof first === 'string' && first ? [ctx.abs(first)] : []
  } catch {
    return []
  }
}

async function access(
  ctx: AppContext,
  user: UserRow | null,
  course: CourseRow,
  scheduleId?: number | null,
): Promise<Access> {
  const { courses } = ctx.repos
  if (scheduleId) {
    const s = await courses.openSchedule(scheduleId)
    if (!s) fail('培训不存在或已下架')
    await requireGoodsOpen(ctx, 'schedule', s, user?.id ?? null)
    if (!(await courses.inSchedule(s.id, course.id))) fail('该课程不属于此培训')
    const enrolled = !!user && (await courses.enrolled(user.id, s.id))
    return {
      auth: enrolled ? 3 : freeFor(s, user, ctx.nowSec()) ? 1 : 0,
      scheduleId: s.id,
      window: { start: s.start_time, end: s.end_time },
    }
  }
  const own = !!user && (await courses.owns(user.id, course.id))
  return { auth: own ? 3 : freeFor(course, user, ctx.nowSec()) ? 1 : 0, scheduleId: 0, window: null }
}

function checkWindow(ctx: AppContext, a: Access): void {
  if (!a.window) return
  const now = ctx.nowSec()
  if (a.window.start && now < a.window.start) fail('培训未开始，无法学习该课程')
  if (a.window.end && now > a.window.end) fail('培训已结束，无法学习该课程')
}

/** The course's lessons chapter by chapter, each chapter with its lessons in order. */
async function chaptersOf(
  ctx: AppContext,
  courseId: number,
): Promise<{ id: number; name: string; lessons: LessonRow[] }[]> {
  const chapters = await ctx.repos.courses.chapters(courseId)
  const lessons = await ctx.repos.courses.lessonsOf(courseId)
  return chapters.map((c) => ({ ...c, lessons: lessons.filter((l) => l.chapter_id === c.id) }))
}

async function progressOf(
  ctx: AppContext,
  userId: number,
  scheduleId: number,
  courseId: number,
): Promise<Map<number, ProgressRow>> {
  const rows = await ctx.repos.courses.progress(userId, scheduleId, courseId)
  return new Map(rows.map((r) => [r.content_id, r]))
}

/** Trial allowances are for learners who have not opened the course. */
function trialOf(
  l: Pick<LessonRow, 'trial_duration' | 'trial_view'>,
  a: Access,
): { trial_duration: number; trial_view: boolean } {
  return a.auth === 3
    ? { trial_duration: 0, trial_view: false }
    : { trial_duration: l.trial_duration, trial_view: !!l.trial_view }
}

/**
 * Whether this lesson may be played now; the reason when not. The predecessor rule follows the
 * catalogue: the lesson before in the chapter, else the last lesson of the chapter before.
 */
async function playRefusal(
  ctx: AppContext,
  course: Pick<CourseRow, 'id' | 'sequence_release'>,
  lesson: Pick<LessonRow, 'id' | 'chapter_id' | 'trial_duration' | 'trial_view'>,
  a: Access,
  progress: () => Promise<Map<number, ProgressRow>>,
): Promise<string | null> {
  const trial = trialOf(lesson, a)
  if (a.auth !== 3 && !trial.trial_duration && !trial.trial_view) return '还未开通'
  if (course.sequence_release === 1 && !trial.trial_view) {
    const chapters = await chaptersOf(ctx, course.id)
    const ci = chapters.findIndex((c) => c.id === lesson.chapter_id)
    const list = chapters[ci]?.lessons ?? []
    const j = list.findIndex((l) => l.id === lesson.id)
    const before = j > 0 ? list[j - 1] : ci > 0 ? chapters[ci - 1].lessons.at(-1) : undefined
    if (before && ((await progress()).get(before.id)?.learn_percent ?? 0) < 100)
      return '请按章节顺序依次观看学习'
  }
  return null
}

async function findLesson(ctx: AppContext, lessonId: number): Promise<LessonRow> {
  const l = await ctx.repos.courses.lesson(lessonId)
  if (!l) fail('课时不存在')
  return l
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
export async function listingTenant(
  req: FastifyRequest<{ Querystring: { tenant_id?: string } }>,
  ctx: AppContext,
): Promise<number | null> {
  if (!req.auth) return null
  const raw = req.query.tenant_id ?? ''
  const wanted = /^\d{1,10}$/.test(raw) ? Number(raw) : NaN
  return (await membershipIds(ctx, req.auth.user.id)).includes(wanted) ? wanted : null
}

interface CategoryNode {
  id: number
  name: string
  children: CategoryNode[]
}

/** Category rows as the tree the catalogues show. */
export function categoryTree(rows: { id: number; parent_id: number | null; name: string }[]): CategoryNode[] {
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
  return roots
}

export const examState = (now: number, start: number, end: number) =>
  start && now < start ? 0 : end && now > end ? 2 : 1

const course: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app
  const { courses } = ctx.repos
  const optional = { config: { auth: 'optional' as const } }
  const required = { config: { auth: 'required' as const } }

  app.post(
    contract.getCategoryList.path,
    { ...optional, schema: typed(contract.getCategoryList) },
    async () => ok(categoryTree(await courses.categories())),
  )

  app.post(
    contract.getCourseList.path,
    { ...optional, schema: typed(contract.getCourseList) },
    async (req) => {
      const b = req.body
      const args = pageArgs(num(b.page), num(b.page_size))
      const filter = {
        tenantId: await listingTenant(req, ctx),
        categoryId: num(b.category_id),
        keyword: b.keyword,
        teacherId: num(b.teacher_id),
        group: b.group,
        sort: b.sort,
      }
      const total = await courses.countListed(filter)
      const rows = await courses.listPage(filter, args.size, args.offset)
      const items = rows.map((r) => ({
        id: r.id,
        name: r.name,
        cover_url: ctx.abs(r.cover_url),
        category_name: r.category_name,
        count_user: Number(r.count_user),
        price: money(r.price),
        vip_free: !!r.vip_free,
      }))
      return ok(paged(items, total, args))
    },
  )

  app.post(
    contract.getCourseDetail.path,
    { ...optional, schema: typed(contract.getCourseDetail) },
    async (req) => {
      const user = req.auth?.user ?? null
      const c = await findCourse(ctx, num(req.body.id), user)
      const a = await access(ctx, user, c, num(req.body.schedule_id))
      const progress = user
        ? await progressOf(ctx, user.id, a.scheduleId, c.id)
        : new Map<number, ProgressRow>()
      const chapters = await chaptersOf(ctx, c.id)
      const all = chapters.flatMap((ch) => ch.lessons)
      const percents = all.map((l) => progress.get(l.id)?.learn_percent ?? 0)
      const recent = [...progress.values()]
        .filter((p) => p.updated_at > 0)
        .sort((x, y) => y.updated_at - x.updated_at || y.content_id - x.content_id)[0]
      const t = c.teacher_id ? await courses.teacher(c.teacher_id) : undefined
      const photos = (JSON.parse(c.photos || '[]') as string[]).map((url) => ({ url: ctx.abs(url) }))
      const stats = await courses.stats(c.id)
      const liked = !!user && (await courses.liked(user.id, c.id))
      return ok({
        id: c.id,
        name: c.name,
        cover_url: ctx.abs(c.cover_url),
        photo_list: photos,
        price: money(c.price),
        auth_state: a.auth,
        has_examine: stats.has_examine,
        sequence_release: c.sequence_release,
        learn_percent: all.length ? Math.floor(percents.reduce((s, p) => s + p, 0) / all.length) : 0,
        category_name: stats.category_name,
        count_user: stats.count_user,
        count_like: stats.count_like,
        is_like: liked ? 1 : 0,
        teacher_data: t
          ? { id: t.id, name: t.name, avatar_url: ctx.abs(t.avatar_url), intro: t.intro }
          : null,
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

  app.post(
    contract.getContentDetail.path,
    { ...required, schema: typed(contract.getContentDetail) },
    async (req) => {
      const user = requireUser(req)
      const lesson = await findLesson(ctx, num(req.body.id))
      const c = await findCourse(ctx, lesson.course_id, user)
      const a = await access(ctx, user, c, num(req.body.schedule_id))
      checkWindow(ctx, a)
      const progress = await progressOf(ctx, user.id, a.scheduleId, c.id)
      const refusal = await playRefusal(ctx, c, lesson, a, async () => progress)
      if (refusal) fail(refusal)
      const now = ctx.nowSec()
      await courses.forLearner(user.id, async (tx) => {
        await tx.countLoad(lesson.id)
        // The opening starts the lesson's learning time; it is no learning in itself.
        if (a.auth === 3) {
          await tx.markOpened(lesson.id, a.scheduleId, now)
          await tx.startClock(lesson.id, a.scheduleId, ctx.now())
        }
      })
      const p = progress.get(lesson.id)
      const quizzes =
        lesson.type === 'video'
          ? (await courses.quizzes(lesson.id)).map((z) => ({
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

  // The booking decides on the learner's clock under its lock (see bookReport): reports that
  // arrive together, at any server process, never credit the same time twice.
  const recordReport = async (userId: number, lesson: ReportLesson, scheduleId: number, b: ReportBody) => {
    const nowMs = ctx.now()
    const booked = await courses.bookReport(userId, {
      lessonId: lesson.id,
      scheduleId,
      requiredSeconds: requiredSeconds(lesson),
      ...booking(b, nowMs),
    })
    if (booked) return { learn_percent: booked.learn_percent, total_play_time: booked.total_play_time }
    // Refused: the clock gives this lesson no time now, or less than the report asks for.
    const { clock, progress: row } = await courses.reportState(userId, lesson.id, scheduleId)
    if (!clock || !reportSpan(clock, lesson.id, scheduleId, nowMs))
      fail(clock && row?.opened_at ? '已在学习其他课时，本课时不再计时' : '请先打开课时再学习')
    // Credited time fills the learner's timeline up to the server clock; a report asking for
    // more than that cannot be true, so none of it is taken.
    fail('学习时长超出实际经过的时间，本次不予记录')
  }

  // The report is the hot call: its session is read together with the lesson, its course, the
  // training and the learner's standing in them (the body's ids as sent, before validation).
  // Where each statement is a round trip, that read also books the report when its row shows
  // every check below passing; the route's own validators run first, so nothing is booked for
  // a request that is then refused as malformed.
  const reportContexts = new WeakMap<FastifyRequest, ReportContext>()
  const bookedInRead = new WeakMap<FastifyRequest, BookedProgress>()
  const reportSession: SessionLoader = async (req, tokenHash, nowSec) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const b = courses.booksInRead ? bookableBody(req, nowSec) : null
    const found: (NonNullable<ReportRead> & { booked?: BookedProgress }) | null = b
      ? await courses.reportBooking(tokenHash, nowSec, {
          lessonId: b.content_id,
          scheduleId: b.schedule_id ?? 0,
          ...booking(b, ctx.now()),
          checks: { courseId: b.course_id, positionSlack: POSITION_SLACK, readSeconds: READ_SECONDS },
        })
      : await courses.reportContext(tokenHash, nowSec, rawId(body.content_id), rawId(body.schedule_id))
    if (found?.context) reportContexts.set(req, found.context)
    if (found?.booked) bookedInRead.set(req, found.booked)
    return found?.auth ?? null
  }

  // When the lesson, its course and the training are all there and open to the learner, that read
  // tells all; anything else goes the long way, which names what is wrong.
  const reportTarget = async (req: FastifyRequest, user: UserRow, b: ReportBody) => {
    const r = reportContexts.get(req)
    const s = r?.schedule
    const plain =
      r &&
      r.lesson.id === b.content_id &&
      r.course.id === b.course_id &&
      (r.course.tenant_id === null || r.courseMember) &&
      (b.schedule_id
        ? s && s.id === b.schedule_id && (s.tenant_id === null || s.member) && s.holdsCourse
        : !s)
    if (plain) {
      const a: Access = s
        ? {
            auth: s.enrolled ? 3 : freeFor(s, user, ctx.nowSec()) ? 1 : 0,
            scheduleId: s.id,
            window: { start: s.start_time, end: s.end_time },
          }
        : { auth: r.owns ? 3 : freeFor(r.course, user, ctx.nowSec()) ? 1 : 0, scheduleId: 0, window: null }
      return { c: r.course, lesson: r.lesson, a }
    }
    const c = await findCourse(ctx, b.course_id, user)
    const lesson = await findLesson(ctx, b.content_id)
    if (lesson.course_id !== c.id) fail('课时不属于该课程')
    return { c, lesson, a: await access(ctx, user, c, b.schedule_id) }
  }

  app.post(
    contract.syncPlayState.path,
    { config: { auth: 'required', session: reportSession }, schema: typed(contract.syncPlayState) },
    async (req) => {
      const user = requireUser(req)
      const booked = bookedInRead.get(req)
      if (booked) return ok(booked)
      const b = reportBody(req.body)
      const { c, lesson, a } = await reportTarget(req, user, b)
      if (a.auth !== 3) fail('还未开通，学习进度不予记录')
      checkWindow(ctx, a)
      // The learner's progress matters here only for sequential release.
      const refusal = await playRefusal(ctx, c, lesson, a, () => progressOf(ctx, user.id, a.scheduleId, c.id))
      if (refusal) fail(refusal)
      if (b.sync_time > ctx.nowSec() + SYNC_AHEAD_SLACK) fail('上报时间无效')
      const required = requiredSeconds(lesson)
      if (lesson.type !== 'rich' && required > 0 && b.current_time > required + POSITION_SLACK)
        fail('播放位置无效')
      return ok(await recordReport(user.id, lesson, a.scheduleId, b))
    },
  )

  app.post(contract.handleLike.path, { ...required, schema: typed(contract.handleLike) }, async (req) => {
    const user = requireUser(req)
    const c = await findCourse(ctx, num(req.body.course_id), user)
    if (req.body.action === 'yes') await courses.like(user.id, c.id, ctx.nowSec())
    else await courses.unlike(user.id, c.id)
    return ok(null)
  })

  app.post(contract.startLearn.path, { ...required, schema: typed(contract.startLearn) }, async (req) => {
    const user = requireUser(req)
    const c = await findCourse(ctx, num(req.body.id), user)
    const a = await access(ctx, user, c, num(req.body.schedule_id))
    if (a.auth === 3) return ok(null, '已开通')
    if (a.auth !== 1) fail(a.scheduleId ? '请先购买培训' : '请先购买课程')
    await courses.startFree(
      user.id,
      a.scheduleId ? { scheduleId: a.scheduleId } : { courseId: c.id },
      ctx.nowSec(),
    )
    return ok(null, '开通成功')
  })

  app.post(
    contract.getCourseExamine.path,
    { ...optional, schema: typed(contract.getCourseExamine) },
    async (req) => {
      const user = req.auth?.user ?? null
      const c = await findCourse(ctx, num(req.body.id), user)
      return ok(await examineRecords(ctx, user, await ctx.repos.exams.examsOf('course', [c.id])))
    },
  )

  app.post(
    teacher.getTeacherDetail.path,
    { ...optional, schema: typed(teacher.getTeacherDetail) },
    async (req) => {
      const t = await courses.teacher(num(req.body.id))
      if (!t) fail('讲师不存在')
      return ok({ ...t, avatar_url: ctx.abs(t.avatar_url) })
    },
  )
}

export default course
