/*
 * Contracts for sending feedback and reading it back with its reply. The list and the detail call
 * share FeedbackRecord, so a list row already holds the reply and its pictures.
 */
import { Type, type Static } from 'typebox'
import { Id, IntEnum, Nothing, PageNo, PageSize, Paged, post } from './fields.ts'
import { paths } from './paths.ts'

export const FEEDBACK_ANSWERED = 2

/**
 * Used in the request and in the replies, so the 512-character limit on url applies to both.
 */
export const Picture = Type.Object({ url: Type.String({ maxLength: 512 }) })
export type Picture = Static<typeof Picture>

export const FeedbackRecord = Type.Object({
  id: Type.Number(),
  content: Type.String(),
  /** 1 数据问题, 2 功能使用 */
  type: Type.Number(),
  type_text: Type.String(),
  /** FEEDBACK_ANSWERED once answered */
  status: Type.Number(),
  status_text: Type.String(),
  /** seconds */
  created_at: Type.Number(),
  photos: Type.Array(Picture),
  reply_content: Type.String(),
  reply_photos: Type.Array(Picture),
  /** seconds; 0 until answered */
  reply_time: Type.Number(),
})
export type FeedbackRecord = Static<typeof FeedbackRecord>

/**
 * photos may be left out here, though a record read back has the array, possibly empty. Empty
 * content is refused, as is any type but 1 or 2.
 */
export const submit = post(
  paths.feedback.submit,
  {
    type: IntEnum([1, 2] as const),
    content: Type.String({ minLength: 1, maxLength: 2000 }),
    photos: Type.Optional(Type.Array(Picture, { maxItems: 50 })),
  },
  Nothing,
)

export const getRecordList = post(
  paths.feedback.getRecordList,
  { page: Type.Optional(PageNo), page_size: Type.Optional(PageSize) },
  Paged(FeedbackRecord),
)

export const getRecordDetail = post(paths.feedback.getRecordDetail, { id: Id }, FeedbackRecord)
