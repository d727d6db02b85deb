import { Type, type Static } from 'typebox'
import { Id, PageNo, PageSize, Paged, post, postBare } from './fields.ts'
import { PayReply } from './order.ts'
import { paths } from './paths.ts'

export { CARD_BLOCKED, CARD_EXPIRED, CARD_NONE, CARD_VALID } from './values.ts'

/** A membership package on sale; money in yuan, two decimals. */
export const CardPackage = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  days: Type.Number(),
  sell_price: Type.String(),
  price: Type.String(),
})
export type CardPackage = Static<typeof CardPackage>

export const WrapData = Type.Object({
  user_info: Type.Object({
    avatar_url: Type.String(),
    nickname: Type.String(),
    /** CARD_NONE, CARD_VALID, CARD_BLOCKED or CARD_EXPIRED */
    card_state: Type.Number(),
    /** display text ("2027-01-31"); empty without a membership */
    card_expire_time: Type.String(),
  }),
  card_list: Type.Array(CardPackage),
})
export type WrapData = Static<typeof WrapData>

export const getWrapData = postBare(paths.card.getWrapData, WrapData)

export const CardOrderEntry = Type.Object({
  order_no: Type.String(),
  card_name: Type.String(),
  card_days: Type.Number(),
  payment: Type.String(),
  /** display text: the membership's end after this purchase */
  card_expire_time: Type.String(),
  /** seconds */
  payment_time: Type.Number(),
})
export type CardOrderEntry = Static<typeof CardOrderEntry>

/** Paid purchases, newest first. */
export const getOrderList = post(
  paths.card.getOrderList,
  { page: Type.Optional(PageNo), page_size: Type.Optional(PageSize) },
  Paged(CardOrderEntry),
)

export const rechargeCard = post(
  paths.card.rechargeCard,
  { card_id: Id, channel: Type.String({ maxLength: 32 }) },
  PayReply,
)
