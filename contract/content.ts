/*
 * Contracts for two kinds of reading matter, information pages and questions. Each has a list call
 * that yields ids with a name or title, and a detail call that takes one such id and returns the
 * content. The pages of a position arrive as one plain array, while questions come through Paged.
 */
import { Type, type Static } from 'typebox'
import { Id, PageNo, PageSize, Paged, post, ShortText } from './fields.ts'
import { paths } from './paths.ts'

export const PageEntry = Type.Object({ id: Type.Number(), name: Type.String() })
export type PageEntry = Static<typeof PageEntry>

export const PageDetail = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  content: Type.String(),
  updated_at: Type.Number(),
})
export type PageDetail = Static<typeof PageDetail>

/** the information pages shown at a place of the app ("setting") */
export const getPageList = post(paths.content.getPageList, { position: ShortText(32) }, Type.Array(PageEntry))
export const getPageDetail = post(paths.content.getPageDetail, { id: Id }, PageDetail)

export const QuestionEntry = Type.Object({ id: Type.Number(), title: Type.String() })
export type QuestionEntry = Static<typeof QuestionEntry>

/**
 * Holds both QuestionEntry fields as well, so a detail fits wherever an entry is expected.
 */
export const QuestionDetail = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  /** seconds */
  publish_time: Type.Number(),
  count_view: Type.Number(),
  content: Type.String(),
})
export type QuestionDetail = Static<typeof QuestionDetail>

export const getQuestionList = post(
  paths.content.getQuestionList,
  { page: Type.Optional(PageNo), page_size: Type.Optional(PageSize) },
  Paged(QuestionEntry),
)
export const getQuestionDetail = post(paths.content.getQuestionDetail, { id: Id }, QuestionDetail)
