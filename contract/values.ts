/*
 * Plain values of the contract that the app needs at run time besides the paths: like
 * contract/paths.ts, this file holds no schemas, so pages may import it.
 */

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
