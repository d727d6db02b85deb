/*
 * Describes the one configuration call, sent without request fields; invite_code is the only
 * property a reply may leave out, so its readers must handle undefined.
 */
import { Type, type Static } from 'typebox'
import { postBare } from './fields.ts'
import { paths } from './paths.ts'

export const GlobalConfig = Type.Object({
  share_title: Type.String(),
  share_cover: Type.String(),
  login_top_img: Type.String(),
  login_note: Type.String(),
  login_methods: Type.Array(Type.String()),
  /** the learner's own code, when signed in */
  invite_code: Type.Optional(Type.String()),
})
export type GlobalConfig = Static<typeof GlobalConfig>

export const getConfig = postBare(paths.common.getConfig, GlobalConfig)
