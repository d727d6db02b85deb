/*
 * Queries trainings and the courses tied to them: the filtered catalogue, details, a learner's
 * likes and the courses a learner has begun. Lists and their totals are separate queries that must
 * apply the same conditions, which the catalogue and the started courses do through a shared
 * private builder and the likes by repeating them. Those queries show rows with status 1 that
 * belong to no organisation or to the given one; a null tenantId leaves just the former. Learner
 * totals are computed by two SQL fragments that depend on fixed table aliases, and aggregates pass
 * through Number before they are returned.
 */
import { sql, type SqlBool } from 'kysely'
import type { DB, DialectKind, Store } from '../index.ts'
import { escapeLike } from './courses.ts'

export interface ScheduleFilter {
  /** the chosen organisation, whose trainings a listing adds to the platform's */
  tenantId: number | null
  /**
   * Matches this category and its descendants at any depth; undefined or 0 means no category
   * filter.
   */
  categoryId?: number
  /**
   * Trimmed before use, so a blank string filters nothing.
   */
  keyword?: string
  /**
   * 'free' keeps price 0 and 'vip' keeps vip_free 1; any other value leaves the list unrestricted.
   */
  group?: string
}

export interface ScheduleListRow {
  id: number
  name: string
  cover_url: string
  category_name: string
  count_user: number
  price: number
}

export interface ScheduleDetailRow extends ScheduleListRow {
  tenant_id: number | null
  photos: string
  vip_free: number
  start_time: number
  end_time: number
  intro: string
}

export interface ScheduleCourseRow {
  id: number
  name: string
  need_length: number
}

/**
 * One row per pair of course and schedule_id, so the same course_id can appear more than once.
 * With 4 lessons at 100, 50, 0 and 0 percent, lessons is 4 and learned is 150, an average of 37.5.
 */
export interface MineCourseRow {
  course_id: number
  schedule_id: number
  name: string
  cover_url: string
  category_name: string
  /** lessons of the course */
  lessons: number
  /** the sum of the learner's lesson percentages */
  learned: number
}

export interface CourseLikeRow {
  id: number
  name: string
  cover_url: string
  category_name: string
  price: number
  vip_free: number
  count_user: number
}

/**
 * Correlated subquery: the enclosing query must alias schedule as s.
 */
const COUNT_USER = sql<number>`(SELECT COUNT(*) FROM user_schedule us WHERE us.schedule_id = s.id)`

/**
 * Needs course aliased as c. UNION drops duplicates, so someone who has the course directly and
 * also through two trainings counts once; UNION ALL would count that person three times.
 */
const COURSE_COUNT_USER = sql<number>`(SELECT COUNT(*) FROM (
    SELECT uc.user_id FROM user_course uc WHERE uc.course_id = c.id
    UNION SELECT us.user_id FROM user_schedule us JOIN schedule_course sc ON sc.schedule_id = us.schedule_id
      WHERE sc.course_id = c.id) AS learners)`

/** Trainings: the catalogue, one training with its courses, likes, and what a learner started. */
export class Schedules {
  private readonly db: DB
  private readonly kind: DialectKind
  constructor(store: Store) {
    this.db = store.db
    this.kind = store.kind
  }

  async categories(): Promise<{ id: number; parent_id: number | null; name: string }[]> {
    return this.db
      .selectFrom('category')
      .select(['id', 'parent_id', 'name'])
      .where('kind', '=', 'schedule')
      .orderBy('sort')
      .orderBy('id')
      .execute()
  }

  /**
   * Base query for both countListed and listPage, so a condition added here changes the total and
   * the pages together. It selects no columns; each caller adds its own.
   */
  private listed(f: ScheduleFilter) {
    const keyword = (f.keyword ?? '').trim()
    // LIKE is case-sensitive on Postgres, so ILIKE is used there.
    const like = this.kind === 'postgres' ? sql`ILIKE` : sql`LIKE`
    return this.db
      .selectFrom('schedule as s')
      .where('s.status', '=', 1)
      .where((eb) =>
        f.tenantId === null
          ? eb('s.tenant_id', 'is', null)
          : eb.or([eb('s.tenant_id', 'is', null), eb('s.tenant_id', '=', f.tenantId)]),
      )
      .$if(!!f.categoryId, (q) =>
        q.where(
          sql<SqlBool>`s.category_id IN (WITH RECURSIVE sub(id) AS (SELECT CAST(${f.categoryId} AS integer) UNION ALL
            SELECT k.id FROM category k JOIN sub ON k.parent_id = sub.id) SELECT id FROM sub)`,
        ),
      )
      .$if(!!keyword, (q) => q.where(sql<SqlBool>`s.name ${like} ${`%${escapeLike(keyword)}%`} ESCAPE '\\'`))
      .$if(f.group === 'free', (q) => q.where('s.price', '=', 0))
      .$if(f.group === 'vip', (q) => q.where('s.vip_free', '=', 1))
  }

  async countListed(f: ScheduleFilter): Promise<number> {
    const row = await this.listed(f)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /**
   * The left join keeps trainings whose category is missing, with an empty category_name. Ordering
   * by id after sort gives equal sort values a fixed order across pages.
   */
  async listPage(f: ScheduleFilter, size: number, offset: number): Promise<ScheduleListRow[]> {
    const rows = await this.listed(f)
      .leftJoin('category as k', 'k.id', 's.category_id')
      .select((eb) => [
        's.id',
        's.name',
        's.cover_url',
        eb.fn.coalesce('k.name', eb.val('')).as('category_name'),
        's.price',
        COUNT_USER.as('count_user'),
      ])
      .orderBy('s.sort')
      .orderBy('s.id')
      .limit(size)
      .offset(offset)
      .execute()
    return rows.map((r) => ({ ...r, count_user: Number(r.count_user) }))
  }

  /**
   * Filters on status but not on organisation; tenant_id is part of the returned row.
   */
  async detail(id: number): Promise<ScheduleDetailRow | undefined> {
    const row = await this.db
      .selectFrom('schedule as s')
      .leftJoin('category as k', 'k.id', 's.category_id')
      .select((eb) => [
        's.id',
        's.tenant_id',
        's.name',
        's.cover_url',
        's.photos',
        's.price',
        's.vip_free',
        's.start_time',
        's.end_time',
        's.intro',
        eb.fn.coalesce('k.name', eb.val('')).as('category_name'),
        COUNT_USER.as('count_user'),
      ])
      .where('s.id', '=', id)
      .where('s.status', '=', 1)
      .executeTakeFirst()
    // The guard passes undefined through when no row matched, instead of spreading it into an
    // object.
    return row && { ...row, count_user: Number(row.count_user) }
  }

  async courses(scheduleId: number): Promise<ScheduleCourseRow[]> {
    return this.db
      .selectFrom('schedule_course as sc')
      .innerJoin('course as c', 'c.id', 'sc.course_id')
      .select(['c.id', 'c.name', 'sc.need_length'])
      .where('sc.schedule_id', '=', scheduleId)
      .orderBy('sc.sort')
      .orderBy('c.id')
      .execute()
  }

  /** Per course of the training: its lesson count and the sum of the learner's lesson percentages in it. */
  async progress(
    userId: number,
    scheduleId: number,
  ): Promise<Map<number, { lessons: number; learned: number }>> {
    // The learner and training conditions sit in the join, not in WHERE, so lessons without
    // progress still count. For 3 lessons with progress 100 and 40 on two of them, the result is
    // lessons 3 and learned 140. Progress made on the same lesson outside this training is left
    // out. A course without lessons has no entry in the map, because content is inner joined.
    const rows = await this.db
      .selectFrom('schedule_course as sc')
      .innerJoin('content as ct', 'ct.course_id', 'sc.course_id')
      .leftJoin('learn_progress as lp', (j) =>
        j
          .onRef('lp.content_id', '=', 'ct.id')
          .on('lp.user_id', '=', userId)
          .on('lp.schedule_id', '=', scheduleId),
      )
      .select((eb) => [
        'sc.course_id',
        eb.fn.countAll<number>().as('lessons'),
        eb.fn.coalesce(eb.fn.sum<number>('lp.learn_percent'), eb.val(0)).as('learned'),
      ])
      .where('sc.schedule_id', '=', scheduleId)
      .groupBy('sc.course_id')
      .execute()
    return new Map(rows.map((r) => [r.course_id, { lessons: Number(r.lessons), learned: Number(r.learned) }]))
  }

  async countLike(scheduleId: number): Promise<number> {
    const row = await this.db
      .selectFrom('user_like')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('goods_type', '=', 'schedule')
      .where('goods_id', '=', scheduleId)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  async liked(userId: number, scheduleId: number): Promise<boolean> {
    return !!(await this.db
      .selectFrom('user_like')
      .select('user_id')
      .where('user_id', '=', userId)
      .where('goods_type', '=', 'schedule')
      .where('goods_id', '=', scheduleId)
      .executeTakeFirst())
  }

  /**
   * Liking again is harmless: a conflicting row is left as it is and keeps its first created_at,
   * which is what the liked lists sort by.
   */
  async like(userId: number, scheduleId: number, now: number): Promise<void> {
    await this.db
      .insertInto('user_like')
      .values({ user_id: userId, goods_type: 'schedule', goods_id: scheduleId, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }

  /**
   * Deleting a like that does not exist affects no rows and raises no error.
   */
  async unlike(userId: number, scheduleId: number): Promise<void> {
    await this.db
      .deleteFrom('user_like')
      .where('user_id', '=', userId)
      .where('goods_type', '=', 'schedule')
      .where('goods_id', '=', scheduleId)
      .execute()
  }

  /**
   * Counts likes whose target can still be shown, not all like rows. The conditions must stay
   * equal to those in likedSchedules and likedCourses, or the total would disagree with the pages.
   */
  async countLiked(userId: number, type: 'course' | 'schedule', tenantId: number | null): Promise<number> {
    // A table name cannot be a bound parameter, so it is inserted as an identifier, picked from
    // two fixed names.
    const goods = type === 'course' ? sql.table('course') : sql.table('schedule')
    const visible =
      tenantId === null ? sql`g.tenant_id IS NULL` : sql`(g.tenant_id IS NULL OR g.tenant_id = ${tenantId})`
    const row = await this.db
      .selectFrom('user_like as ul')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ul.user_id', '=', userId)
      .where('ul.goods_type', '=', type)
      .where(
        sql<SqlBool>`EXISTS (SELECT 1 FROM ${goods} g WHERE g.id = ul.goods_id AND g.status = 1 AND ${visible})`,
      )
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /**
   * Most recent like first. The inner join drops likes whose training no longer exists, matching
   * the EXISTS test in countLiked.
   */
  async likedSchedules(userId: number, tenantId: number | null, size: number, offset: number) {
    const rows = await this.db
      .selectFrom('user_like as ul')
      .innerJoin('schedule as s', 's.id', 'ul.goods_id')
      .leftJoin('category as k', 'k.id', 's.category_id')
      .select((eb) => [
        's.id',
        's.name',
        's.cover_url',
        eb.fn.coalesce('k.name', eb.val('')).as('category_name'),
        's.price',
        COUNT_USER.as('count_user'),
      ])
      .where('ul.user_id', '=', userId)
      .where('ul.goods_type', '=', 'schedule')
      .where('s.status', '=', 1)
      .where((eb) =>
        tenantId === null
          ? eb('s.tenant_id', 'is', null)
          : eb.or([eb('s.tenant_id', 'is', null), eb('s.tenant_id', '=', tenantId)]),
      )
      .orderBy('ul.created_at', 'desc')
      .orderBy('s.id', 'desc')
      .limit(size)
      .offset(offset)
      .execute()
    return rows.map((r): ScheduleListRow => ({ ...r, count_user: Number(r.count_user) }))
  }

  /**
   * Counterpart of likedSchedules for courses; goods_id is only meaningful together with
   * goods_type, so the type condition keeps a training with the same id from matching a course.
   */
  async likedCourses(userId: number, tenantId: number | null, size: number, offset: number) {
    const rows = await this.db
      .selectFrom('user_like as ul')
      .innerJoin('course as c', 'c.id', 'ul.goods_id')
      .leftJoin('category as k', 'k.id', 'c.category_id')
      .select((eb) => [
        'c.id',
        'c.name',
        'c.cover_url',
        eb.fn.coalesce('k.name', eb.val('')).as('category_name'),
        'c.price',
        'c.vip_free',
        COURSE_COUNT_USER.as('count_user'),
      ])
      .where('ul.user_id', '=', userId)
      .where('ul.goods_type', '=', 'course')
      .where('c.status', '=', 1)
      .where((eb) =>
        tenantId === null
          ? eb('c.tenant_id', 'is', null)
          : eb.or([eb('c.tenant_id', 'is', null), eb('c.tenant_id', '=', tenantId)]),
      )
      .orderBy('ul.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(size)
      .offset(offset)
      .execute()
    return rows.map((r): CourseLikeRow => ({ ...r, count_user: Number(r.count_user) }))
  }

  // A course is started once the learner has progress in one of its lessons; studied inside a
  // training it is an entry of its own, as its progress there is its own.
  async countStartedCourses(userId: number, tenantId: number | null): Promise<number> {
    // The grouped query is wrapped so that groups are counted, not progress rows. Five lessons of
    // one course studied under one schedule_id make 1; progress in that course under a second
    // schedule_id makes 2.
    const row = await this.db
      .selectFrom(this.mineCourseGroups(userId, tenantId).select(['ct.course_id', 'lp.schedule_id']).as('g'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /**
   * Shared by the count and the page so both see the same groups. Callers may select the two
   * grouping columns directly; anything else has to be aggregated.
   */
  private mineCourseGroups(userId: number, tenantId: number | null) {
    return this.db
      .selectFrom('learn_progress as lp')
      .innerJoin('content as ct', 'ct.id', 'lp.content_id')
      .innerJoin('course as c', 'c.id', 'ct.course_id')
      .where('lp.user_id', '=', userId)
      .where('c.status', '=', 1)
      .where((eb) =>
        tenantId === null
          ? eb('c.tenant_id', 'is', null)
          : eb.or([eb('c.tenant_id', 'is', null), eb('c.tenant_id', '=', tenantId)]),
      )
      .groupBy(['ct.course_id', 'lp.schedule_id'])
  }

  /** The courses a learner started, most recently studied first. */
  async startedCourses(userId: number, tenantId: number | null, size: number, offset: number) {
    // Course and category columns are the same throughout a group, so max simply returns that
    // value while satisfying GROUP BY. The lessons subquery counts all content of the course,
    // since the joined rows cover just lessons with progress.
    const rows = await this.mineCourseGroups(userId, tenantId)
      .leftJoin('category as k', 'k.id', 'c.category_id')
      .select((eb) => [
        'ct.course_id',
        'lp.schedule_id',
        eb.fn.max('c.name').as('name'),
        eb.fn.max('c.cover_url').as('cover_url'),
        eb.fn.max(eb.fn.coalesce('k.name', eb.val(''))).as('category_name'),
        eb.fn.coalesce(eb.fn.sum<number>('lp.learn_percent'), eb.val(0)).as('learned'),
        eb.fn.max('lp.updated_at').as('recent'),
        sql<number>`(SELECT COUNT(*) FROM content x WHERE x.course_id = ct.course_id)`.as('lessons'),
      ])
      .orderBy(sql.ref('recent'), 'desc')
      .orderBy('ct.course_id', 'desc')
      .limit(size)
      .offset(offset)
      .execute()
    return rows.map((r): MineCourseRow => ({
      course_id: r.course_id,
      schedule_id: r.schedule_id,
      name: String(r.name),
      cover_url: String(r.cover_url),
      category_name: String(r.category_name ?? ''),
      lessons: Number(r.lessons),
      learned: Number(r.learned),
    }))
  }
}
