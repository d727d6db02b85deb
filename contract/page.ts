/*
 * Describes the home page as slides, menu entries and training cards. Both calls reply with the
 * same `HomeData`, so one rendering serves either, and both are bare POSTs that send no fields of
 * their own.
 */
import { Type, type Static } from 'typebox'
import { postBare } from './fields.ts'
import { paths } from './paths.ts'

export const RedirectType = Type.Union([Type.Literal('link'), Type.Literal('page'), Type.Literal('source')])
export type RedirectType = Static<typeof RedirectType>

/**
 * Spread into `Slide` and `Menu`, so a change here alters both. The schema does not tie the keys
 * of `redirect_data` to `redirect_type`; its values are unknown and need narrowing before use.
 */
const redirect = {
  redirect_type: RedirectType,
  redirect_data: Type.Record(Type.String(), Type.Unknown()),
}

export const Slide = Type.Object({ image_url: Type.String(), ...redirect })
export type Slide = Static<typeof Slide>

export const Menu = Type.Object({ icon_url: Type.String(), name: Type.String(), ...redirect })
export type Menu = Static<typeof Menu>

export const ScheduleCard = Type.Object({
  id: Type.Number(),
  cover_url: Type.String(),
  name: Type.String(),
  category_name: Type.String(),
  count_user: Type.Number(),
})
export type ScheduleCard = Static<typeof ScheduleCard>

export const HomeData = Type.Object({
  slide_list: Type.Array(Slide),
  menu_list: Type.Array(Menu),
  schedule_list: Type.Array(ScheduleCard),
})
export type HomeData = Static<typeof HomeData>

/** the organisation's home page */
export const getHomeData = postBare(paths.page.getHomeData, HomeData)
/** the platform's, for a learner without an organisation */
export const getPlatformHome = postBare(paths.page.getPlatformHome, HomeData)
