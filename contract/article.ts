/*
 * Ties three article calls to their paths, request fields and reply schemas. Static derives the
 * TypeScript types from those schemas, so a field edited in one changes both. Ids lead from step
 * to step: a column's id can go out as `cid`, and an entry's id fetches its detail.
 */
import { Type, type Static } from 'typebox'
import { Id, MAX_ID, PageNo, PageSize, Paged, post, postBare } from './fields.ts'
import { paths } from './paths.ts'

export const Column = Type.Object({ id: Type.Number(), name: Type.String() })
export type Column = Static<typeof Column>

export const ArticleEntry = Type.Object({
  id: Type.Number(),
  cover_url: Type.String(),
  title: Type.String(),
  /** seconds */
  publish_time: Type.Number(),
  count_view: Type.Number(),
})
export type ArticleEntry = Static<typeof ArticleEntry>

/**
 * Not a superset of ArticleEntry: it adds content, from and author but has no cover_url.
 */
export const ArticleDetail = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  publish_time: Type.Number(),
  count_view: Type.Number(),
  content: Type.String(),
  from: Type.String(),
  author: Type.String(),
})
export type ArticleDetail = Static<typeof ArticleDetail>

export const getColumnList = postBare(paths.article.getColumnList, Type.Array(Column))

/** `cid` 0 lists every column's articles. */
export const getArticleList = post(
  paths.article.getArticleList,
  {
    cid: Type.Optional(Type.Unsafe<number | string>({ type: 'integer', minimum: 0, maximum: MAX_ID })),
    page: Type.Optional(PageNo),
    page_size: Type.Optional(PageSize),
  },
  Paged(ArticleEntry),
)

export const getArticleDetail = post(paths.article.getArticleDetail, { id: Id }, ArticleDetail)
