import { Type, type Static } from 'typebox'
import { Id, MAX_ID, Nothing, PageNo, PageSize, Paged, post } from './fields.ts'
import { paths } from './paths.ts'

/*
 * Exams: the learner's standing on each, the answering sessions of the three modes and what
 * they came to. Times are seconds since the epoch; durations seconds; option indexes 0-based.
 */

/** What an exam belongs to; "test" is the test centre. */
export type SourceType = 'course' | 'schedule' | 'test'
export const SOURCE_TYPES = ['course', 'schedule', 'test'] as const
const SourceTypeField = Type.Unsafe<SourceType>({ type: 'string', enum: [...SOURCE_TYPES] })
/** The owner's id; test-centre exams belong to none (0). */
const SourceId = Type.Unsafe<number | string>({ type: 'integer', minimum: 0, maximum: MAX_ID })

/** The three modes of a session. */
export type SessionMode = 'challenge' | 'exercise' | 'review'

export const EXAM_NOT_STARTED = 0
export const EXAM_OPEN = 1
export const EXAM_OVER = 2

export const SESSION_OPEN = 1
export const SESSION_FINISHED = 2
export const SESSION_TIMED_OUT = 3

export const QUESTION_WAITING = 1
export const QUESTION_ANSWERED = 2

export const RESULT_RIGHT = 2
export const RESULT_WRONG = 3
export const RESULT_TIMEOUT = 4
export const RESULT_TIMEOUT_END = 5

/** The failure code of "/examine/getNew" when the session has no further question. */
export const NO_FURTHER_QUESTION = 502
/** The refusal of "/examine/submitAnswer" for a question answered before. */
export const ALREADY_ANSWERED = '已经提交过答案了'

/** An open or closed session of one mode; `status` SESSION_OPEN can be continued. */
export const SessionRef = Type.Object({ id: Type.Number(), status: Type.Number() })
export type SessionRef = Static<typeof SessionRef>

/** The signed-in learner's standing on one exam. */
export const ExamineUser = Type.Object({
  /** attempts left */
  challenge_chance: Type.Number(),
  exercise_chance: Type.Number(),
  challenge_session: Type.Union([SessionRef, Type.Null()]),
  exercise_session: Type.Union([SessionRef, Type.Null()]),
  /** the session of the best result; 0 when none */
  max_sid: Type.Number(),
  max_score: Type.Number(),
  max_cost_time: Type.Number(),
  /** the latest challenge session; 0 when none */
  last_challenge_sid: Type.Number(),
})
export type ExamineUser = Static<typeof ExamineUser>

/** One exam as every exam list delivers it. */
export const ExamineRecord = Type.Object(
  {
    id: Type.Number(),
    name: Type.String(),
    /** "simulate" or "prod"; anything else shows no tag */
    env: Type.String(),
    start_time: Type.Number(),
    end_time: Type.Number(),
    /** EXAM_NOT_STARTED, EXAM_OPEN or EXAM_OVER */
    state: Type.Number(),
    /** the exam's attempts; 0 hides the mode */
    challenge_chance: Type.Number(),
    exercise_chance: Type.Number(),
    pass_score: Type.Number(),
    source_type: Type.String(),
    source_id: Type.Number(),
    /** a challenge may not be started */
    disabled_sign: Type.Boolean(),
    face_auth: Type.Boolean(),
    face_auth_start: Type.Boolean(),
    face_auth_ing: Type.Boolean(),
    /** percent of the questions after which the mid-session check comes */
    face_auth_ing_rate: Type.Number(),
    /** seconds; 0 no limit */
    face_auth_ing_limit: Type.Number(),
    face_auth_end: Type.Boolean(),
    face_auth_end_limit: Type.Number(),
    examine_user: Type.Union([ExamineUser, Type.Null()]),
  },
  { additionalProperties: true },
)
export type ExamineRecord = Static<typeof ExamineRecord>

const examRef = { source_type: SourceTypeField, source_id: SourceId, examine_id: Id }
const sessionRef = { session_id: Id }
const paging = { page: Type.Optional(PageNo), page_size: Type.Optional(PageSize) }

/** "new" and "exist" have a session to answer; "end": the session is over. */
export const StartReply = Type.Object({
  state: Type.Unsafe<'new' | 'exist' | 'end'>({ type: 'string', enum: ['new', 'exist', 'end'] }),
  session_id: Type.Number(),
})
export type StartReply = Static<typeof StartReply>

export const startChallenge = post(paths.examine.startChallenge, examRef, StartReply)
export const startExercise = post(paths.examine.startExercise, examRef, StartReply)
export const startReview = post(paths.examine.startReview, examRef, StartReply)

const Owner = Type.Object({ id: Type.Number(), name: Type.String() })

export const ScheduleExamines = Type.Object({
  schedule_data: Owner,
  learn_percent: Type.Number(),
  examine_list: Type.Array(ExamineRecord),
})
export type ScheduleExamines = Static<typeof ScheduleExamines>

export const CourseExamines = Type.Object({
  course_data: Owner,
  learn_percent: Type.Number(),
  examine_list: Type.Array(ExamineRecord),
})
export type CourseExamines = Static<typeof CourseExamines>

export const getScheduleExamineList = post(
  paths.examine.getScheduleExamineList,
  paging,
  Paged(ScheduleExamines),
)
export const getCourseExamineList = post(paths.examine.getCourseExamineList, paging, Paged(CourseExamines))
export const getTestExamineList = post(paths.examine.getTestExamineList, paging, Paged(ExamineRecord))

/** "radio", "checkbox" or "yesorno" */
export type QuestionType = 'radio' | 'checkbox' | 'yesorno'

/** One question of a session. */
export const QuestionRecord = Type.Object({
  session_id: Type.Number(),
  session_seq: Type.Number(),
  total_count: Type.Number(),
  /** seconds left for the whole session; -1 no limit */
  session_expired: Type.Number(),
  /** SESSION_FINISHED, SESSION_TIMED_OUT; anything else: running */
  session_status: Type.Number(),
  type: Type.String(),
  type_text: Type.String(),
  title: Type.String(),
  score: Type.Number(),
  option_list: Type.Array(Type.Object({ label: Type.String() })),
  /** a picture's address, or empty */
  img: Type.String(),
  /** QUESTION_WAITING or QUESTION_ANSWERED */
  state: Type.Number(),
  show_answer: Type.Boolean(),
  /** empty until answered (and while the session hides the answers) */
  true_answer: Type.Array(Type.Number()),
  user_answer: Type.Array(Type.Number()),
  /** RESULT_*; 0 until answered */
  result: Type.Number(),
  explain: Type.String(),
})
export type QuestionRecord = Static<typeof QuestionRecord>

export const ReviewedQuestion = Type.Object({
  ...QuestionRecord.properties,
  /** seconds spent on the question */
  cost_time: Type.Number(),
})
export type ReviewedQuestion = Static<typeof ReviewedQuestion>

export const getNew = post(paths.examine.getNew, sessionRef, QuestionRecord)

export const submitAnswer = post(
  paths.examine.submitAnswer,
  {
    ...sessionRef,
    session_seq: Id,
    /** the chosen indexes joined with "," */
    answer: Type.String({ maxLength: 200 }),
  },
  QuestionRecord,
)

export const submitSession = post(paths.examine.submitSession, sessionRef, Nothing)

export const getResult = post(paths.examine.getResult, { ...sessionRef, session_seq: Id }, ReviewedQuestion)

export const SessionSummary = Type.Object({
  /** SESSION_OPEN, SESSION_FINISHED or SESSION_TIMED_OUT */
  state: Type.Number(),
  total_score: Type.Number(),
  pass_score: Type.Number(),
  /** above 0 when this session beat the learner's previous record, described by the two below */
  break_sid: Type.Number(),
  break_score: Type.Number(),
  break_time: Type.Number(),
  /** 1 challenge, 2 exercise, 3 review */
  scenario: Type.Number(),
  scenario_text: Type.String(),
  answer_count: Type.Number(),
  right_count: Type.Number(),
  wrong_count: Type.Number(),
  timeout_count: Type.Number(),
  cost_time: Type.Number(),
  created_at: Type.Number(),
})
export type SessionSummary = Static<typeof SessionSummary>

export const getSummary = post(paths.examine.getSummary, sessionRef, SessionSummary)

/** One question of a session's history, in the session's order. */
export const HistoryEntry = Type.Object({
  result: Type.Number(),
  result_text: Type.String(),
  type_text: Type.String(),
  title: Type.String(),
  cost_time: Type.Number(),
})
export type HistoryEntry = Static<typeof HistoryEntry>

export const getHistory = post(paths.examine.getHistory, { ...sessionRef, ...paging }, Paged(HistoryEntry))

/** The learner's standing for the wrong-question book. */
export const ExamineData = Type.Object({
  state: Type.Number(),
  review_session: Type.Union([SessionRef, Type.Null()]),
  /** exercise attempts left; a review takes one */
  exercise_chance: Type.Number(),
})
export type ExamineData = Static<typeof ExamineData>

export const getExamineData = post(paths.examine.getExamineData, examRef, ExamineData)

export const WrongEntry = Type.Object({
  /** the question */
  id: Type.Number(),
  type_text: Type.String(),
  title: Type.String(),
  /** where the learner last answered it */
  last_session_id: Type.Number(),
  last_session_seq: Type.Number(),
})
export type WrongEntry = Static<typeof WrongEntry>

export const getWrongList = post(paths.examine.getWrongList, { ...examRef, ...paging }, Paged(WrongEntry))

/*
 * Face checks go outside the API client: a GET of FACE_AUTH_PATH at the bare origin with the
 * FaceQuery's fields, `is_app` 1, `token` and `tenant_id`, answered by an envelope whose data
 * holds the verification page's address. That page posts FaceMessage entries to its parent.
 */

export type FaceNode = 'start' | 'ing' | 'end'

/** What the opening page stores under "faceQuery"; every field is passed on unchanged. */
export interface FaceQuery {
  timestamp?: number
  node?: FaceNode
  from?: SessionMode
  examine_id?: number
  source_type?: string
  source_id?: number
  is_continue?: number
  /** seconds; absent or 0 no limit */
  time?: number
  session_id?: number
  session_seq?: number
  /** chosen indexes joined with "," */
  answer?: string
  is_session?: number
}

/** The query of the address request, as the server checks it. */
export const FaceAuthQuery = Type.Object({
  token: Type.Optional(Type.String({ maxLength: 128 })),
  tenant_id: Type.Optional(Type.String({ maxLength: 20 })),
  is_app: Type.Optional(Type.String({ maxLength: 8 })),
  timestamp: Type.Optional(Type.String({ maxLength: 20 })),
  node: Type.Optional(Type.String({ maxLength: 8 })),
  from: Type.Optional(Type.String({ maxLength: 16 })),
  examine_id: Type.Optional(Type.String({ maxLength: 12 })),
  source_type: Type.Optional(Type.String({ maxLength: 16 })),
  source_id: Type.Optional(Type.String({ maxLength: 12 })),
  is_continue: Type.Optional(Type.String({ maxLength: 4 })),
  time: Type.Optional(Type.String({ maxLength: 8 })),
  session_id: Type.Optional(Type.String({ maxLength: 12 })),
  session_seq: Type.Optional(Type.String({ maxLength: 8 })),
  answer: Type.Optional(Type.String({ maxLength: 200 })),
  is_session: Type.Optional(Type.String({ maxLength: 4 })),
})

export const FaceAuthUrl = Type.Object({ url: Type.String() })
export type FaceAuthUrl = Static<typeof FaceAuthUrl>

export const FACE_SUCCESS = 'success'

/**
 * What the verification page posts to its parent: a list whose first entry says success, with
 * the FaceQuery fields it was opened with (as text, the way a query carries them).
 */
export interface FaceMessage {
  type: typeof FACE_SUCCESS
  query: Record<string, string>
}
