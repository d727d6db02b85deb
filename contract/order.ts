import { Type, type Static } from 'typebox'
import { Id, Nothing, OptionalText, PageNo, PageSize, Paged, post } from './fields.ts'
import { paths } from './paths.ts'

export const GOODS_TYPES = ['course', 'schedule'] as const
export type GoodsType = (typeof GOODS_TYPES)[number]

export const CartLine = Type.Object({
  id: Type.Number(),
  goods_type: Type.Unsafe<GoodsType>({ type: 'string', enum: [...GOODS_TYPES] }),
  goods_id: Type.Number(),
  goods_name: Type.String(),
  goods_cover: Type.String(),
  goods_type_text: Type.String(),
  /** yuan, two decimals */
  goods_price: Type.String(),
  goods_card_price: Type.String(),
  goods_vip_free: Type.Boolean(),
  invite_code: Type.String(),
})
export type CartLine = Static<typeof CartLine>

export const getCartList = post(
  paths.order.getCartList,
  { page: Type.Optional(PageNo), page_size: Type.Optional(PageSize) },
  Paged(CartLine),
)

export const addCart = post(
  paths.order.addCart,
  {
    goods_type: Type.Unsafe<GoodsType>({ type: 'string', enum: [...GOODS_TYPES] }),
    goods_id: Id,
    invite_code: Type.Optional(OptionalText(32)),
  },
  Type.Object({ cart_id: Type.Number() }),
)

export const removeCart = post(paths.order.removeCart, { cart_id: Id }, Nothing)
