import type { Platform, SandboxHooks } from '@/platform/types'
import type { Logic } from '@/common/logic'
import type { Logger } from '@/common/log'
import type * as contract from '../../../contract/index.ts'
import type { ApiResult } from './request'

/** The channel the server is always told, whatever the page's channel list names. */
export const PAY_CHANNEL = 'wechat-miniapp'
const LATER_MS = 1000
const TIMED_OUT = '超时结束'

type Call<Req, Res> = (req: Req) => Promise<ApiResult<Res>>

export interface PaymentDeps {
  platform: Platform
  logic: Logic
  log: Logger
  oncePay: Call<{ order_no: string; channel: string }, { payment_data: contract.order.PaymentData }>
  rechargeCard: Call<{ card_id: number; channel: string }, { payment_data: contract.order.PaymentData }>
  sandboxOrder: Call<{ payment_data: contract.order.PaymentData }, contract.pay.SandboxOrder>
  sandboxPay: Call<{ payment_data: contract.order.PaymentData }, unknown>
}

/**
 * Every payment of the app: the server makes the payment data, the platform's sheet takes it
 * unchanged, and the page stack is replaced with what shows the outcome. The app never reports a
 * payment itself; the next screen reads the server's own record of it.
 */
export function createPayments(d: PaymentDeps) {
  const { clock, nav, payment } = d.platform
  const later = (path: string) => clock.setTimeout(() => void nav.reLaunch(path), LATER_MS)

  // Outside WeChat the sandbox server describes and settles the payment the sheet shows.
  const sandbox = (payment_data: contract.order.PaymentData): SandboxHooks => ({
    async describe() {
      const [err, info] = await d.sandboxOrder({ payment_data })
      return err || !info ? null : info
    },
    async pay() {
      const [err] = await d.sandboxPay({ payment_data })
      return !err
    },
  })

  /**
   * Paid, cancelled, or neither: a sheet that failed may have lost the reply of a payment that
   * went through, so only the server's record can say.
   */
  async function sheet(payment_data: contract.order.PaymentData): Promise<'paid' | 'cancelled' | 'unknown'> {
    const [err] = await payment.requestPayment({ payment_data, sandbox: sandbox(payment_data) })
    d.log.log('requestPayment', err ? err.errMsg : 'ok')
    if (!err) return 'paid'
    return /cancel$/.test(err.errMsg ?? '') ? 'cancelled' : 'unknown'
  }

  /** Pays an order; "onceOrder" right after its submission, which always ends on its detail. */
  async function requestPayment(orderNo: string, _alias: string, mode?: 'onceOrder'): Promise<void> {
    const once = mode === 'onceOrder'
    const detail = `/pages/order/detail?${once ? 'submit=1&' : ''}order_no=${encodeURIComponent(orderNo)}`
    const [err, data] = await d.oncePay({ order_no: orderNo, channel: PAY_CHANNEL })
    if (err || !data) {
      if (once || failedMsg(err) === TIMED_OUT) later(detail)
      return
    }
    const outcome = await sheet(data.payment_data)
    if (outcome === 'paid') void d.logic.showToast('支付成功')
    // A screen left as it was would offer to pay again what may be paid already.
    if (outcome !== 'cancelled' || once) later(detail)
  }

  /** Buys a membership package; a paid one reopens the card screen. */
  async function requestRecharge(cardId: number, _alias: string): Promise<void> {
    const [err, data] = await d.rechargeCard({ card_id: cardId, channel: PAY_CHANNEL })
    if (err || !data) return
    const outcome = await sheet(data.payment_data)
    if (outcome === 'paid') void d.logic.showToast('支付成功')
    // Each purchase is a new one: a card screen left as it was would sell the same days twice.
    if (outcome !== 'cancelled') later('/pages/user/card')
  }

  return { requestPayment, requestRecharge }
}

// A refusal's message, from the envelope the API client kept with the failure.
function failedMsg(err: unknown): string {
  const data = (err as { data?: { msg?: unknown } } | null)?.data
  return typeof data?.msg === 'string' ? data.msg : ''
}
