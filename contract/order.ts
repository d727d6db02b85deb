import { Type, type Static } from 'typebox'
import { Id, IntEnum, Nothing, OptionalText, PageNo, PageSize, Paged, post } from './fields.ts'
import { Picture } from './feedback.ts'
import { paths } from './paths.ts'
import {
  ORDER_ACTIONS,
  ORDER_GROUPS,
  REFUND_REASONS,
  TITLE_TYPES,
  type OrderAction,
  type RefundReason,
  type TitleType,
} from './values.ts'

export {
  INVOICE_DONE,
  INVOICE_REFUSED,
  INVOICE_WAITING,
  ORDER_ACTIONS,
  ORDER_CANCELLED,
  ORDER_DONE,
  ORDER_GROUPS,
  ORDER_WAITING,
  REFUND_DONE,
  REFUND_REASONS,
  REFUND_REFUSED,
  REFUND_WAITING,
  TITLE_TYPES,
} from './values.ts'
export type { OrderAction, RefundReason, TitleType } from './values.ts'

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

/** Money in a request: decimal yuan, as text or a number; the server reads it exactly. */
export const MoneyText = Type.Unsafe<string | number>({ type: ['string', 'number'], maxLength: 20 })
export const OrderNo = Type.String({ minLength: 1, maxLength: 32 })

const Actions = Type.Array(Type.Unsafe<OrderAction>({ type: 'string', enum: [...ORDER_ACTIONS] }))

const GoodsTypeField = Type.Unsafe<GoodsType>({ type: 'string', enum: [...GOODS_TYPES] })

/** One goods to be ordered, from the cart (with its entry) or bought at once. */
export const GoodsSelection = Type.Object({
  cart_id: Type.Optional(Id),
  goods_type: GoodsTypeField,
  goods_id: Id,
  invite_code: Type.Optional(OptionalText(32)),
})
export type GoodsSelection = Static<typeof GoodsSelection>

/** A line as the server prices it; submitted back unchanged. Money in yuan, two decimals. */
export const PricedLine = Type.Object({
  /** the cart entry it came from, when it did */
  cart_id: Type.Optional(Type.Number()),
  goods_type: GoodsTypeField,
  goods_id: Type.Number(),
  goods_name: Type.String(),
  goods_cover: Type.String(),
  goods_type_text: Type.String(),
  invite_code: Type.String(),
  /** list price */
  goods_price: Type.String(),
  /** what the learner pays for it */
  payment: Type.String(),
  discount: Type.String(),
})
export type PricedLine = Static<typeof PricedLine>

export const Preview = Type.Object({
  goods_list: Type.Array(PricedLine),
  total_price: Type.String(),
  total_discount: Type.String(),
  total_payment: Type.String(),
})
export type Preview = Static<typeof Preview>

export const previewOrder = post(
  paths.order.previewOrder,
  { goods_list: Type.Array(GoodsSelection, { minItems: 1, maxItems: 100 }) },
  Preview,
)

/** The preview's lines and totals as received; the server prices again and refuses a change. */
export const submitOrder = post(
  paths.order.submitOrder,
  {
    goods_list: Type.Array(GoodsSelection, { minItems: 1, maxItems: 100 }),
    total_price: MoneyText,
    total_payment: MoneyText,
  },
  Type.Object({ order_no: Type.String() }),
)

export const OrderLine = Type.Object({
  order_item_no: Type.String(),
  goods_type: GoodsTypeField,
  goods_id: Type.Number(),
  goods_cover: Type.String(),
  goods_name: Type.String(),
  goods_type_text: Type.String(),
  payment: Type.String(),
  goods_price: Type.String(),
  /** what was paid for the line: its payment once the order is paid, else 0.00 */
  payment_rel: Type.String(),
  /** the line's refund, once applied for; empty otherwise */
  refund_no: Type.String(),
  opt_actions: Actions,
})
export type OrderLine = Static<typeof OrderLine>

export const OrderRecord = Type.Object({
  order_no: Type.String(),
  /** ORDER_WAITING, ORDER_DONE or ORDER_CANCELLED */
  status: Type.Number(),
  status_text: Type.String(),
  goods_list: Type.Array(OrderLine),
  /** seconds */
  created_at: Type.Number(),
  /** seconds; an unpaid order ends then */
  expire_time: Type.Number(),
  total_price: Type.String(),
  discount: Type.String(),
  payment: Type.String(),
  payment_rel: Type.String(),
  /** seconds; 0 while unpaid */
  payment_time: Type.Number(),
  payment_name: Type.String(),
  /** the whole order's refund, once applied for; empty otherwise */
  refund_no: Type.String(),
  invoice_no: Type.String(),
  opt_actions: Actions,
})
export type OrderRecord = Static<typeof OrderRecord>

export const getOrderList = post(
  paths.order.getOrderList,
  {
    group: Type.Optional(IntEnum(ORDER_GROUPS)),
    page: Type.Optional(PageNo),
    page_size: Type.Optional(PageSize),
  },
  Paged(OrderRecord),
)

export const getOrderDetail = post(paths.order.getOrderDetail, { order_no: OrderNo }, OrderRecord)

export const orderCancel = post(paths.order.orderCancel, { order_no: OrderNo }, Nothing)

/** The channel the app always names. */
export const PAY_CHANNEL = 'wechat-miniapp'

/** The parameters of one payment, handed whole to the platform's payment sheet. */
export const PaymentData = Type.Object({
  appId: Type.String(),
  timeStamp: Type.String(),
  nonceStr: Type.String(),
  /** "prepay_id=" and the transaction's prepay id */
  package: Type.String(),
  signType: Type.String(),
  paySign: Type.String(),
})
export type PaymentData = Static<typeof PaymentData>

export const PayReply = Type.Object({ payment_data: PaymentData })

/** Refused with the message "超时结束" once the order's time to pay is over. */
export const oncePay = post(
  paths.order.oncePay,
  { order_no: OrderNo, channel: Type.String({ maxLength: 32 }) },
  PayReply,
)

export const applyRefund = post(
  paths.order.applyRefund,
  {
    order_no: OrderNo,
    /** only for a refund of that line */
    order_item_no: Type.Optional(Type.String({ maxLength: 40 })),
    amount: MoneyText,
    reason: Type.Unsafe<RefundReason>({ type: 'string', enum: [...REFUND_REASONS] }),
    comment: Type.Optional(Type.String({ maxLength: 500 })),
  },
  Type.Object({ refund_no: Type.String() }),
)

export const RefundNo = Type.String({ minLength: 1, maxLength: 40 })

export const refundCancel = post(paths.order.refundCancel, { refund_no: RefundNo }, Nothing)

export const RefundRecord = Type.Object({
  refund_no: Type.String(),
  order_no: Type.String(),
  /** empty for a whole order */
  order_item_no: Type.String(),
  type_text: Type.String(),
  order_amount: Type.String(),
  refund_amount: Type.String(),
  reason: Type.String(),
  reason_text: Type.String(),
  /** the learner's message */
  comment: Type.String(),
  /** the seller's reply note */
  refund_note: Type.String(),
  /** REFUND_WAITING until handled */
  status: Type.Number(),
  status_text: Type.String(),
  /** seconds; 0 until handled */
  refund_time: Type.Number(),
  refund_amount_rel: Type.String(),
  refund_way_text: Type.String(),
  refund_photos: Type.Array(Picture),
  /** seconds */
  created_at: Type.Number(),
})
export type RefundRecord = Static<typeof RefundRecord>

export const refundInfo = post(paths.order.refundInfo, { refund_no: RefundNo }, RefundRecord)

export const applyInvoice = post(
  paths.order.applyInvoice,
  {
    order_no: OrderNo,
    amount: MoneyText,
    title_type: Type.Unsafe<TitleType>({ type: 'string', enum: [...TITLE_TYPES] }),
    title_name: Type.Optional(Type.String({ maxLength: 100 })),
    /** required for "company" */
    tax_number: Type.Optional(Type.String({ maxLength: 40 })),
    comment: Type.Optional(Type.String({ maxLength: 500 })),
    receive_email: Type.Optional(Type.String({ maxLength: 100 })),
  },
  Type.Object({ invoice_no: Type.String() }),
)

export const InvoiceNo = Type.String({ minLength: 1, maxLength: 40 })

export const invoiceCancel = post(paths.order.invoiceCancel, { invoice_no: InvoiceNo }, Nothing)

export const InvoiceRecord = Type.Object({
  invoice_no: Type.String(),
  order_no: Type.String(),
  order_amount: Type.String(),
  invoice_amount: Type.String(),
  title_type: Type.String(),
  title_type_text: Type.String(),
  title_name: Type.String(),
  tax_number: Type.String(),
  comment: Type.String(),
  receive_email: Type.String(),
  /** INVOICE_WAITING until handled */
  status: Type.Number(),
  status_text: Type.String(),
  /** seconds; 0 until handled */
  invoice_time: Type.Number(),
  invoice_note: Type.String(),
  invoice_photos: Type.Array(Picture),
  /** full addresses of the seller's files (PDF) */
  invoice_files: Type.Array(Picture),
  /** seconds */
  created_at: Type.Number(),
})
export type InvoiceRecord = Static<typeof InvoiceRecord>

export const invoiceInfo = post(paths.order.invoiceInfo, { invoice_no: InvoiceNo }, InvoiceRecord)
