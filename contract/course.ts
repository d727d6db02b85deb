/*
 * Contracts for browsing, studying and liking courses. The category tree and course list lead to a
 * course detail, whose chapters name the lessons; a lesson's own detail then brings its media,
 * quiz points and saved progress. While it plays, syncPlayState reports the time learnt and gets
 * the new totals back. An optional schedule_id goes with the study calls when the course belongs
 * to a training, and the learner's own lists return started and liked courses.
 */
import { Type, type Static } from 'typebox'
import { Id, MAX_ID, Nothing, PageNo, PageSize, Paged, post, postBare, ShortText } from './fields.ts'
import { paths } from './paths.ts'

/** A course or schedule id, or null for none; numeric text is coerced like any id. */
export const ScheduleId = Type.Unsafe<number | string | null>({
  type: ['integer', 'null'],
  minimum: 1,
  maximum: MAX_ID,
})

/**
 * Shared by getCourseDetail, getContentDetail and startLearn, so an edit here changes all three
 * requests. No training can be said in two ways, by leaving schedule_id out or by sending null; 0
 * is refused because the minimum is 1.
 */
const lessonQuery = { id: Id, schedule_id: Type.Optional(ScheduleId) }

/**
 * ContentEntry and ContentDetail both take their `type` from here, so a new kind of lesson is
 * added once for both.
 */
export const LessonType = Type.Union([Type.Literal('video'), Type.Literal('audio'), Type.Literal('rich')])
export type LessonType = Static<typeof LessonType>

/**
 * The node's shape lives only in this interface. CategoryTree's schema says no more than "array",
 * so the type checker sees a change made here but a schema check does not. `children` is required,
 * so a leaf carries an empty array.
 */
export interface CategoryNode {
  id: number
  name: string
  children: CategoryNode[]
}
/** The category tree, three levels deep. */
export const CategoryTree = Type.Unsafe<CategoryNode[]>({ type: 'array' })

/**
 * The same six values are written out again in the enum of getCourseList. Type.Unsafe does not
 * compare the two, so a group added or removed here must be changed there as well.
 */
export type CourseGroup = '' | 'all' | 'free' | 'vip' | 'hot' | 'price'
export const CourseCard = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  cover_url: Type.String(),
  category_name: Type.String(),
  count_user: Type.Number(),
  /** yuan, two decimals */
  price: Type.String(),
  vip_free: Type.Boolean(),
})
export type CourseCard = Static<typeof CourseCard>

export const ContentEntry = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  type: LessonType,
  duration: Type.Number(),
  duration_text: Type.String(),
  trial_duration: Type.Number(),
  trial_view: Type.Boolean(),
  learn_percent: Type.Number(),
})
export type ContentEntry = Static<typeof ContentEntry>

export const Teacher = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  avatar_url: Type.String(),
  intro: Type.String(),
})

/**
 * The outline comes whole, as chapters with their ContentEntry rows, but a row has no media
 * address: that takes a getContentDetail call. teacher_data and recent_data are null when there is
 * nothing to give, not absent, so test for null before reading content_id.
 */
export const CourseDetail = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  cover_url: Type.String(),
  photo_list: Type.Array(Type.Object({ url: Type.String() })),
  price: Type.String(),
  /** 1 may start free, 2 must buy, 3 open */
  auth_state: Type.Number(),
  has_examine: Type.Boolean(),
  sequence_release: Type.Number(),
  learn_percent: Type.Number(),
  category_name: Type.String(),
  count_user: Type.Number(),
  count_like: Type.Number(),
  is_like: Type.Number(),
  teacher_data: Type.Union([Teacher, Type.Null()]),
  content: Type.String(),
  recent_data: Type.Union([Type.Object({ content_id: Type.Number() }), Type.Null()]),
  chapter_list: Type.Array(
    Type.Object({ id: Type.Number(), name: Type.String(), content_list: Type.Array(ContentEntry) }),
  ),
})
export type CourseDetail = Static<typeof CourseDetail>

/** A question of a lesson's quiz point. */
export const Question = Type.Object({
  /** "radio", "checkbox" or "yesorno" */
  type: Type.String(),
  type_text: Type.Optional(Type.String()),
  title: Type.String(),
  option_list: Type.Array(Type.Object({ label: Type.String() })),
  img: Type.Optional(Type.String()),
  /** the correct options as 0-based positions */
  true_answer: Type.Array(Type.Union([Type.Number(), Type.String()])),
  show_answer: Type.Optional(Type.Boolean()),
  explain: Type.Optional(Type.String()),
})
export type Question = Static<typeof Question>

/**
 * learn_data is either null or complete, so one null check covers its four numbers. Each `exam`
 * item ties a list of questions to one time_seconds, which lets several questions share a point of
 * the lesson.
 */
export const ContentDetail = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  type: LessonType,
  trial_duration: Type.Number(),
  trial_view: Type.Boolean(),
  data: Type.Object({ src: Type.String(), poster: Type.String(), duration: Type.Number() }),
  learn_data: Type.Union([
    Type.Object({
      current_time: Type.Number(),
      learn_percent: Type.Number(),
      current_offset: Type.Number(),
      total_play_time: Type.Number(),
    }),
    Type.Null(),
  ]),
  /** seconds */
  server_time: Type.Number(),
  exam: Type.Array(
    Type.Object({ id: Type.Number(), time_seconds: Type.Number(), questions: Type.Array(Question) }),
  ),
  course_id: Type.Number(),
  course_name: Type.String(),
  count_load: Type.Number(),
  /** the reading of a rich lesson */
  content: Type.String(),
  from: Type.String(),
  author: Type.String(),
})
export type ContentDetail = Static<typeof ContentDetail>

/**
 * Extra properties pass the check, and the values inside examine_user are typed unknown, so a
 * reader has to narrow them before use.
 */
export const Examine = Type.Object(
  {
    id: Type.Number(),
    name: Type.String(),
    /** 0 not yet, 1 open, 2 over */
    state: Type.Number(),
    start_time: Type.Number(),
    end_time: Type.Number(),
    pass_score: Type.Number(),
    examine_user: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
  },
  { additionalProperties: true },
)
export type Examine = Static<typeof Examine>

export const getCategoryList = postBare(paths.course.getCategoryList, CategoryTree)

/**
 * A request with no fields at all is valid. group and sort also accept the empty string, so a form
 * can send an unset choice as it stands.
 */
export const getCourseList = post(
  paths.course.getCourseList,
  {
    category_id: Type.Optional(
      Type.Unsafe<number | string>({ type: 'integer', minimum: 0, maximum: MAX_ID }),
    ),
    group: Type.Optional(
      Type.Unsafe<CourseGroup>({ type: 'string', enum: ['', 'all', 'free', 'vip', 'hot', 'price'] }),
    ),
    sort: Type.Optional(Type.Unsafe<'' | 'asc' | 'desc'>({ type: 'string', enum: ['', 'asc', 'desc'] })),
    keyword: Type.Optional(ShortText(50)),
    teacher_id: Type.Optional(Id),
    page: Type.Optional(PageNo),
    page_size: Type.Optional(PageSize),
  },
  Paged(CourseCard),
)

export const getCourseDetail = post(paths.course.getCourseDetail, lessonQuery, CourseDetail)
export const getContentDetail = post(paths.course.getContentDetail, lessonQuery, ContentDetail)

/**
 * play_time is an increment, not a running total: after reports at 10 and 25 seconds learnt, the
 * values sent are 10 and then 15. One report covers at most 86400 seconds, a day. sync_time must
 * be whole seconds; a millisecond clock such as 1700000000000 is above the maximum and is refused.
 */
export const syncPlayState = post(
  paths.course.syncPlayState,
  {
    course_id: Id,
    content_id: Id,
    current_time: Type.Number({ minimum: 0, maximum: 1e7 }),
    current_offset: Type.Optional(Type.Number({ minimum: 0, maximum: 1e8 })),
    /** seconds learnt since the last report */
    play_time: Type.Number({ minimum: 0, maximum: 86400 }),
    /** the app's clock, seconds */
    sync_time: Type.Integer({ minimum: 1, maximum: 4102444800 }),
    schedule_id: Type.Optional(ScheduleId),
  },
  Type.Object({ learn_percent: Type.Number(), total_play_time: Type.Number() }),
)

/**
 * The action names the wanted state instead of toggling it, and the reply brings no new
 * count_like.
 */
export const handleLike = post(
  paths.course.handleLike,
  { course_id: Id, action: Type.Unsafe<'yes' | 'no'>({ type: 'string', enum: ['yes', 'no'] }) },
  Nothing,
)

export const startLearn = post(paths.course.startLearn, lessonQuery, Nothing)
export const getCourseExamine = post(paths.course.getCourseExamine, { id: Id }, Type.Array(Examine))

/** A course the learner has started; `schedule_id` when studied inside a training. */
export const MineCourse = Type.Object({
  course_id: Type.Number(),
  schedule_id: Type.Union([Type.Number(), Type.Null()]),
  learn_percent: Type.Number(),
  course_data: Type.Object({
    cover_url: Type.String(),
    name: Type.String(),
    /** class hours */
    total_length: Type.Number(),
    category_name: Type.String(),
  }),
})
export type MineCourse = Static<typeof MineCourse>

export const getMineCourseList = post(
  paths.course.getMineCourseList,
  { page: Type.Optional(PageNo), page_size: Type.Optional(PageSize) },
  Paged(MineCourse),
)

/**
 * Uses the course_data key like MineCourse, but with a full CourseCard: the course's id is at
 * course_data.id here and at course_id there.
 */
export const LikedCourse = Type.Object({ course_data: CourseCard })
export type LikedCourse = Static<typeof LikedCourse>

export const getLikeList = post(
  paths.course.getLikeList,
  { page: Type.Optional(PageNo), page_size: Type.Optional(PageSize) },
  Paged(LikedCourse),
)
