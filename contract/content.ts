import { Type, type Static } from 'typebox'
import { Id, post, ShortText } from './fields.ts'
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
