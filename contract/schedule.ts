/*
 * Describes trainings from browsing to learning: categories and paged lists lead to a detail by
 * id, whose `auth_state` tells whether the learner may buy, open or enter it. A free one is opened
 * with `startLearn`; a paid one is ordered through order.ts as goods of type 'schedule'. Likes and
 * the learner's own trainings have separate lists, with the training nested under `schedule_data`.
 */
import { Type, type Static } from 'typebox'
import { CategoryTree, Examine, type CourseGroup } from './course.ts'
import { Id, IntEnum, MAX_ID, Nothing, PageNo, PageSize, Paged, post, postBare, ShortText } from './fields.ts'
import { paths } from './paths.ts'

/**
 * The training's id sits outside as `schedule_id`; `schedule_data` here carries no id, unlike the
 * one in `LikedSchedule`.
 */
export const MineSchedule = Type.Object({
  schedule_id: Type.Number(),
  learn_percent: Type.Number(),
  start_time: Type.Number(),
  end_time: Type.Number(),
  schedule_data: Type.Object({
    cover_url: Type.String(),
    name: Type.String(),
    total_length: Type.Number(),
    category_name: Type.String(),
  }),
})
export type MineSchedule = Static<typeof MineSchedule>

/** `not_end` 1 leaves out programmes whose validity window has closed. */
export const getMineScheduleList = post(
  paths.schedule.getMineScheduleList,
  {
    page: Type.Optional(PageNo),
    page_size: Type.Optional(PageSize),
    not_end: Type.Optional(IntEnum([0, 1] as const)),
  },
  Paged(MineSchedule),
)

/** A training as lists show it. */
export const ScheduleCard = Type.Object({
  id: Type.Number(),
  cover_url: Type.String(),
  name: Type.String(),
  category_name: Type.String(),
  count_user: Type.Number(),
  /** yuan, two decimals */
  price: Type.String(),
})
export type ScheduleCard = Static<typeof ScheduleCard>

export const getCategoryList = postBare(paths.schedule.getCategoryList, CategoryTree)

/**
 * `category_id` spells out its range because `Id` starts at 1 and would refuse the 0 that is
 * allowed here. The `group` values are written out by hand: `Type.Unsafe` does not compare them
 * with `CourseGroup`, so a value added to that type must be added here too.
 */
export const getScheduleList = post(
  paths.schedule.getScheduleList,
  {
    category_id: Type.Optional(
      Type.Unsafe<number | string>({ type: 'integer', minimum: 0, maximum: MAX_ID }),
    ),
    group: Type.Optional(
      Type.Unsafe<CourseGroup>({ type: 'string', enum: ['', 'all', 'free', 'vip', 'hot', 'price'] }),
    ),
    keyword: Type.Optional(ShortText(50)),
    page: Type.Optional(PageNo),
    page_size: Type.Optional(PageSize),
  },
  Paged(ScheduleCard),
)

export const ScheduleCourse = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  /** class hours */
  need_length: Type.Number(),
  learn_percent: Type.Number(),
})
export type ScheduleCourse = Static<typeof ScheduleCourse>

/**
 * Shared by the organisation's and the platform's detail calls, so a field added here is expected
 * from both.
 */
export const ScheduleDetail = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  cover_url: Type.String(),
  photo_list: Type.Array(Type.Object({ url: Type.String() })),
  /** the validity window, seconds */
  start_time: Type.Number(),
  end_time: Type.Number(),
  /** 0 may buy, 1 may open free, 3 open; others neither */
  auth_state: Type.Number(),
  has_examine: Type.Boolean(),
  learn_percent: Type.Number(),
  course_list: Type.Array(ScheduleCourse),
  category_name: Type.String(),
  count_user: Type.Number(),
  count_like: Type.Number(),
  is_like: Type.Number(),
  content: Type.String(),
  /** yuan, two decimals */
  price: Type.String(),
})
export type ScheduleDetail = Static<typeof ScheduleDetail>

/** an organisation's training */
export const getScheduleDetail = post(paths.schedule.getScheduleDetail, { id: Id }, ScheduleDetail)
/** the platform's, for a learner without an organisation */
export const getPlatformScheduleDetail = post(
  paths.schedule.getPlatformScheduleDetail,
  { id: Id },
  ScheduleDetail,
)
/**
 * Replies with a plain array, without the totals of a paged list.
 */
export const getScheduleExamine = post(paths.schedule.getScheduleExamine, { id: Id }, Type.Array(Examine))

/**
 * The caller names the wanted state instead of toggling it, and the id goes in `schedule_id`, not
 * `id`.
 */
export const handleLike = post(
  paths.schedule.handleLike,
  { schedule_id: Id, action: Type.Unsafe<'yes' | 'no'>({ type: 'string', enum: ['yes', 'no'] }) },
  Nothing,
)

/** Opens a free training. */
export const startLearn = post(paths.schedule.startLearn, { id: Id }, Nothing)

/**
 * Wraps the whole list card, so the id is at `schedule_data.id`.
 */
export const LikedSchedule = Type.Object({ schedule_data: ScheduleCard })
export type LikedSchedule = Static<typeof LikedSchedule>

export const getLikeList = post(
  paths.schedule.getLikeList,
  { page: Type.Optional(PageNo), page_size: Type.Optional(PageSize) },
  Paged(LikedSchedule),
)
