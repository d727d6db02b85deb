/*
 * Plain values of the contract that the app needs at run time besides the paths: like
 * contract/paths.ts, this file holds no schemas, so pages may import it. The schema files
 * re-export these, so each value has this one definition.
 */

// Orders.

export const ORDER_WAITING = 1
export const ORDER_DONE = 2
export const ORDER_CANCELLED = 3
/** The order list's filter: 0 every order, else one state. */
export const ORDER_GROUPS = [0, 1, 2, 3] as const

export const ORDER_ACTIONS = [
  'can_cancel',
  'can_pay',
  'can_refund',
  'refund_result',
  'can_invoice',
  'invoice_result',
] as const
export type OrderAction = (typeof ORDER_ACTIONS)[number]

// Refunds and invoices: waiting until the seller handles them.

export const REFUND_REASONS = ['chat', 'other'] as const
export type RefundReason = (typeof REFUND_REASONS)[number]
export const REFUND_WAITING = 1
export const REFUND_DONE = 2
export const REFUND_REFUSED = 3

export const TITLE_TYPES = ['company', 'other'] as const
export type TitleType = (typeof TITLE_TYPES)[number]
export const INVOICE_WAITING = 1
export const INVOICE_DONE = 2
export const INVOICE_REFUSED = 3

// The membership card's `card_state`.

export const CARD_NONE = 0
export const CARD_VALID = 1
export const CARD_BLOCKED = 2
export const CARD_EXPIRED = 3

// Distribution.

export const COMMISSION_CLOSED = 1
export const COMMISSION_WAITING = 2
export const COMMISSION_SETTLED = 3
export const COMMISSION_CANCELLED = 4
export const COMMISSION_REFUNDED = 5

export const DIVIDE_GROUPS = ['all', 'unsettle', 'settled', 'close'] as const
export const RELATION_GROUPS = ['all', 'one', 'two'] as const
export const WITHDRAW_GROUPS = ['all', 'wait', 'done', 'close'] as const

export const WITHDRAW_METHODS = ['wechat', 'alipay', 'bank'] as const
export type WithdrawMethod = (typeof WITHDRAW_METHODS)[number]

export const WITHDRAW_APPLIED = 1
export const WITHDRAW_REVIEWED = 2
export const WITHDRAW_PAID = 3
export const WITHDRAW_CANCELLED = 4
export const WITHDRAW_REJECTED = 5
