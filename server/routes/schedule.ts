/*
 * Registers the endpoints for training programmes: browsing, detail, exams, likes and free
 * opening, together with the learner's own lists of programmes and courses, two of which take
 * their paths from the course contract. Endpoints that work on one programme load it through
 * findSchedule first, so a refused programme is neither shown nor changed. authState then decides
 * what the learner may do with it, for the detail page and for startLearn alike. The paged lists
 * count and fetch with the same conditions, so the total fits the rows.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireUser, tenantScope } from '../auth.ts'
import type { AppContext, UserRow } from '../context.ts'
import type { ScheduleDetailRow, ScheduleListRow } from '../db/repos/schedules.ts'
import { requireGoodsOpen } from '../goods.ts'
import { fail, ok, pageArgs, paged } from '../lib/envelope.ts'
import { money } from '../lib/format.ts'
import { course as courseContract, schedule as contract } from '../../contract/index.ts'
import { absolutiseHtml } from './content.ts'
import { categoryTree, freeFor, listingTenant } from './course.ts'
import { examineRecords } from './examine.ts'
import { num, typed } from './schema.ts'

/**
 * There is no factor of 100 because learned is already a sum of percentages, one per lesson: 100 +
 * 50 + 0 over 3 lessons gives 50. Rounding down keeps 299 over 3 at 99, so 100 appears only when
 * the full sum is reached. No lessons gives 0 instead of a division by zero.
 */
const percentOf = (learned: number, lessons: number) =>
  lessons ? Math.min(100, Math.floor(learned / lessons)) : 0

/**
 * Returns a programme that exists and that requireGoodsOpen has let through for this user, with
 * null standing for a guest. fail doesn't return, so callers need no null check.
 */
async function findSchedule(ctx: AppContext, id: number, user: UserRow | null): Promise<ScheduleDetailRow> {
  const s = await ctx.repos.schedules.detail(id)
  if (!s) fail('培训不存在或已下架')
  await requireGoodsOpen(ctx, 'schedule', s, user?.id ?? null)
  return s
}

/** 3 opened; 1 free to open; 0 may be bought; 2 neither (its window is over). */
async function authState(ctx: AppContext, s: ScheduleDetailRow, user: UserRow | null): Promise<number> {
  // Asked first, so a learner who has opened the programme keeps state 3 after its window closes.
  if (user && (await ctx.repos.courses.enrolled(user.id, s.id))) return 3
  // An end_time of 0 means no end. The last second still counts as open: with end_time 1000, the
  // state turns to 2 at 1001.
  if (s.end_time && ctx.nowSec() > s.end_time) return 2
  return freeFor(s, user, ctx.nowSec()) ? 1 : 0
}

/**
 * Shared by the listing and the liked list, so a programme looks the same in both.
 */
function card(ctx: AppContext, r: ScheduleListRow) {
  return {
    id: r.id,
    cover_url: ctx.abs(r.cover_url),
    name: r.name,
    category_name: r.category_name,
    count_user: r.count_user,
    price: money(r.price),
  }
}

/**
 * Times are in seconds, as ctx.nowSec() gives them, and learn_percent is a whole number from 0 to
 * 100.
 */
export interface MineScheduleReply {
  schedule_id: number
  learn_percent: number
  start_time: number
  end_time: number
  schedule_data: { cover_url: string; name: string; total_length: number; category_name: string }
}

const schedule: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  app.post(
    contract.getMineScheduleList.path,
    { config: { auth: 'required' }, schema: typed(contract.getMineScheduleList) },
    async (req) => {
      const userId = requireUser(req).id
      const tenantId = await tenantScope(req, ctx)
      const args = pageArgs(num(req.body.page), num(req.body.page_size))
      // not_end leaves out programmes whose validity window has closed.
      const openAfter = Number(req.body.not_end) === 1 ? ctx.nowSec() : null
      const { courses } = ctx.repos
      // Takes the same user, tenant and openAfter as the page query below; a condition given to
      // one alone would make the total disagree with the rows.
      const total = await courses.mineSchedulesCount(userId, tenantId, openAfter)
      const rows = await courses.mineSchedules(userId, tenantId, openAfter, args.size, args.offset)
      // learn_percent follows the rule of percentOf, with total_length as the number of lessons:
      // learned 450 over 6 gives 75.
      const items = rows.map((r): MineScheduleReply => ({
        schedule_id: r.schedule_id,
        learn_percent: r.total_length ? Math.min(100, Math.floor(r.learned / r.total_length)) : 0,
        start_time: r.start_time,
        end_time: r.end_time,
        schedule_data: {
          cover_url: ctx.abs(r.cover_url),
          name: r.name,
          total_length: r.total_length,
          category_name: r.category_name,
        },
      }))
      return ok(paged(items, total, args))
    },
  )

  // With optional sign-in a handler may run without a user and has to allow for null; the required
  // routes call requireUser. The const assertions keep the literal types, which would otherwise
  // widen to string.
  const optional = { config: { auth: 'optional' as const } }
  const required = { config: { auth: 'required' as const } }
  const { schedules, courses } = ctx.repos

  app.post(
    contract.getCategoryList.path,
    { ...optional, schema: typed(contract.getCategoryList) },
    async () => ok(categoryTree(await schedules.categories())),
  )

  app.post(
    contract.getScheduleList.path,
    { ...optional, schema: typed(contract.getScheduleList) },
    async (req) => {
      const b = req.body
      const args = pageArgs(num(b.page), num(b.page_size))
      // Built once and handed to both queries, so a new condition added here reaches the count and
      // the page together.
      const filter = {
        tenantId: await listingTenant(req, ctx),
        categoryId: num(b.category_id),
        keyword: b.keyword,
        group: b.group,
      }
      const total = await schedules.countListed(filter)
      const rows = await schedules.listPage(filter, args.size, args.offset)
      return ok(
        paged(
          rows.map((r) => card(ctx, r)),
          total,
          args,
        ),
      )
    },
  )

  // The organisation's and the platform's detail differ only in which the app asks for: an
  // organisation's training is for its members either way.
  for (const endpoint of [contract.getScheduleDetail, contract.getPlatformScheduleDetail])
    app.post(endpoint.path, { ...optional, schema: typed(endpoint) }, async (req) => {
      const user = req.auth?.user ?? null
      const s = await findSchedule(ctx, num(req.body.id), user)
      const list = await schedules.courses(s.id)
      // Keyed by course id. A guest gets an empty map, which makes every percentage below 0.
      const progress = user ? await schedules.progress(user.id, s.id) : new Map()
      let lessons = 0
      let learned = 0
      // Adds up lessons, not course percentages, so longer courses weigh more: one lesson done in
      // a course of 1 and none in a course of 3 gives 100 over 4, which is 25 and not 50.
      for (const p of progress.values()) {
        lessons += p.lessons
        learned += p.learned
      }
      // Stored as a JSON array of addresses; an empty column is read as an empty list.
      const photos = (JSON.parse(s.photos || '[]') as string[]).map((url) => ({ url: ctx.abs(url) }))
      return ok({
        id: s.id,
        name: s.name,
        cover_url: ctx.abs(s.cover_url),
        photo_list: photos,
        start_time: s.start_time,
        end_time: s.end_time,
        auth_state: await authState(ctx, s, user),
        has_examine: (await courses.examsOf('schedule', s.id)).length > 0,
        learn_percent: percentOf(learned, lessons),
        course_list: list.map((c) => {
          // A course without a progress entry has not been begun and shows 0.
          const p = progress.get(c.id)
          return {
            id: c.id,
            name: c.name,
            need_length: c.need_length,
            learn_percent: p ? percentOf(p.learned, p.lessons) : 0,
          }
        }),
        category_name: s.category_name,
        count_user: s.count_user,
        count_like: await schedules.countLike(s.id),
        is_like: user && (await schedules.liked(user.id, s.id)) ? 1 : 0,
        content: absolutiseHtml(ctx, s.intro),
        price: money(s.price),
      })
    })

  app.post(
    contract.getScheduleExamine.path,
    { ...optional, schema: typed(contract.getScheduleExamine) },
    async (req) => {
      const user = req.auth?.user ?? null
      const s = await findSchedule(ctx, num(req.body.id), user)
      return ok(await examineRecords(ctx, user, await ctx.repos.exams.examsOf('schedule', [s.id])))
    },
  )

  app.post(contract.handleLike.path, { ...required, schema: typed(contract.handleLike) }, async (req) => {
    const user = requireUser(req)
    const s = await findSchedule(ctx, num(req.body.schedule_id), user)
    // Any action other than yes takes the like away.
    if (req.body.action === 'yes') await schedules.like(user.id, s.id, ctx.nowSec())
    else await schedules.unlike(user.id, s.id)
    return ok(null)
  })

  // Opens a programme that costs this learner nothing. The state is worked out again here, so the
  // auth_state an earlier detail reply gave is not relied on.
  app.post(contract.startLearn.path, { ...required, schema: typed(contract.startLearn) }, async (req) => {
    const user = requireUser(req)
    const s = await findSchedule(ctx, num(req.body.id), user)
    const state = await authState(ctx, s, user)
    // A repeated tap is answered as a success and writes nothing.
    if (state === 3) return ok(null, '已开通')
    if (state === 2) fail('培训已结束，无法开通')
    // Leaves state 1 as the only one that reaches startFree; state 0 has to go through a purchase.
    if (state !== 1) fail('请先购买培训')
    await courses.startFree(user.id, { scheduleId: s.id }, ctx.nowSec())
    return ok(null, '开通成功')
  })

  app.post(contract.getLikeList.path, { ...required, schema: typed(contract.getLikeList) }, async (req) => {
    const user = requireUser(req)
    const tenantId = await listingTenant(req, ctx)
    const args = pageArgs(num(req.body.page), num(req.body.page_size))
    // The kind passed here must match the query below: countLiked serves programmes and courses,
    // while the rows come from a separate method for each.
    const total = await schedules.countLiked(user.id, 'schedule', tenantId)
    const rows = await schedules.likedSchedules(user.id, tenantId, args.size, args.offset)
    return ok(
      paged(
        rows.map((r) => ({ schedule_data: card(ctx, r) })),
        total,
        args,
      ),
    )
  })

  app.post(
    courseContract.getLikeList.path,
    { ...required, schema: typed(courseContract.getLikeList) },
    async (req) => {
      const user = requireUser(req)
      const tenantId = await listingTenant(req, ctx)
      const args = pageArgs(num(req.body.page), num(req.body.page_size))
      const total = await schedules.countLiked(user.id, 'course', tenantId)
      const rows = await schedules.likedCourses(user.id, tenantId, args.size, args.offset)
      const items = rows.map((r) => ({
        course_data: {
          id: r.id,
          name: r.name,
          cover_url: ctx.abs(r.cover_url),
          category_name: r.category_name,
          count_user: r.count_user,
          price: money(r.price),
          vip_free: !!r.vip_free,
        },
      }))
      return ok(paged(items, total, args))
    },
  )

  app.post(
    courseContract.getMineCourseList.path,
    { ...required, schema: typed(courseContract.getMineCourseList) },
    async (req) => {
      const user = requireUser(req)
      const tenantId = await listingTenant(req, ctx)
      const args = pageArgs(num(req.body.page), num(req.body.page_size))
      const total = await schedules.countStartedCourses(user.id, tenantId)
      const rows = await schedules.startedCourses(user.id, tenantId, args.size, args.offset)
      // A schedule_id of 0 is sent as null, for a course not taken within a programme.
      // total_length carries the lesson count, the same number learn_percent is divided by.
      const items = rows.map((r) => ({
        course_id: r.course_id,
        schedule_id: r.schedule_id || null,
        learn_percent: percentOf(r.learned, r.lessons),
        course_data: {
          cover_url: ctx.abs(r.cover_url),
          name: r.name,
          total_length: r.lessons,
          category_name: r.category_name,
        },
      }))
      return ok(paged(items, total, args))
    },
  )
}

export default schedule
