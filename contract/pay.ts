import { Type, type Static } from 'typebox'
import { Nothing, post } from './fields.ts'
import { PaymentData } from './order.ts'
import { paths } from './paths.ts'

/*
 * The sandbox payment sheet, for servers without merchant settings: it shows what a
 * `payment_data` pays for and, when the learner pays, has the server send itself the signed
 * payment notification. Both take the `payment_data` whole, as the payment sheet received it;
 * neither needs a session, and both are refused when the server takes real payments.
 */

export const SandboxOrder = Type.Object({
  /** the order or membership purchase paid for */
  order_no: Type.String(),
  description: Type.String(),
  /** yuan, two decimals */
  amount: Type.String(),
  goods: Type.Array(Type.Object({ name: Type.String(), payment: Type.String() })),
})
export type SandboxOrder = Static<typeof SandboxOrder>

export const sandboxOrder = post(paths.pay.sandboxOrder, { payment_data: PaymentData }, SandboxOrder)

/** Succeeds once the notification was taken; paying twice is answered as paid. */
export const sandboxPay = post(paths.pay.sandboxPay, { payment_data: PaymentData }, Nothing)
