/*
 * Loads one withdrawal by the number in the page query, turns it into labelled rows, and lets the
 * user copy the number or cancel the request. onLoad stores the decoded number, load() fills
 * state.detail, and rows(), waiting and stateClass() derive their results from that detail on each
 * call. cancel() does not touch the detail itself: after a success it runs load() again, so the
 * new status comes from the server.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import { decodeOnce } from '@/common/util'
import type { PayeeField, WithdrawDetail } from '../../../contract/distribute'
import { WITHDRAW_APPLIED, WITHDRAW_REJECTED } from '../../../contract/values'
import { WITHDRAW_STATE_CLASS } from './withdraw_record'

/** The payee rows of each method, as the detail labels them. */
export const DETAIL_PAYEE_ROWS: Record<string, readonly { label: string; field: PayeeField }[]> = {
  wechat: [
    { label: '微信姓名：', field: 'wechat_name' },
    { label: '微信账户：', field: 'wechat_account' },
  ],
  alipay: [
    { label: '支付宝姓名：', field: 'alipay_name' },
    { label: '支付宝账户：', field: 'alipay_account' },
  ],
  bank: [
    { label: '银行卡号：', field: 'bank_card' },
    { label: '银行卡姓名：', field: 'bank_user' },
    { label: '银行卡开户行：', field: 'bank_open' },
  ],
}

/** A fraction as a percentage without the binary rounding left over: 0.006 gives "0.6". */
export const percentText = (ratio: number) => String(Number((ratio * 100).toFixed(8)))

export interface DetailRow {
  label: string
  value: string
  /** money after "¥" */
  money?: boolean
}

export default definePage({
  setup({ core, common }) {
    const { api, logic, log } = core
    const state = reactive({
      withdrawNo: '',
      detail: null as WithdrawDetail | null,
      loading: false,
      cancelling: false,
    })

    // A failed load leaves state.detail as it was: null on the first load, so rows() stays empty,
    // or the previous record after a cancellation.
    async function load() {
      state.loading = true
      const [err, detail] = await api.distribute.getWithdrawDetail({ withdraw_no: state.withdrawNo })
      state.loading = false
      log.log('getWithdrawDetail', err ? 'failed' : 'ok')
      if (!err && detail) state.detail = detail
    }

    return {
      state,
      onLoad(query: Record<string, unknown>) {
        // A missing number becomes an empty string, not the text "undefined".
        state.withdrawNo = decodeOnce(String(query.withdraw_no ?? ''))
        void load()
      },
      get waiting() {
        return state.detail?.status === WITHDRAW_APPLIED
      },
      stateClass: () => WITHDRAW_STATE_CLASS[state.detail?.status ?? 0] ?? '',
      /** The rows below the number, in their fixed order. */
      rows(): DetailRow[] {
        const d = state.detail
        if (!d) return []
        const rows: DetailRow[] = [{ label: '提现金额', value: d.withdraw_amount, money: true }]
        // The three fee rows come together or not at all; a ratio of 0.006 shows as 0.6%.
        if (d.fee_ratio > 0)
          rows.push(
            { label: '手续费率', value: percentText(d.fee_ratio) + '%' },
            { label: '手续费用', value: d.fee_amount, money: true },
            { label: '到账金额：', value: d.withdraw_amount_rel },
          )
        rows.push({ label: '收款方式', value: d.payee_method_text })
        // A method without an entry adds no rows, while a known method keeps its row with an empty
        // value when the field is missing.
        for (const r of DETAIL_PAYEE_ROWS[d.payee_method] ?? [])
          rows.push({ label: r.label, value: String(d.payee_data[r.field] ?? '') })
        rows.push(
          { label: '提现状态：', value: d.status_text },
          { label: '提现时间：', value: common.timeFormat(d.created_at) },
        )
        // While the request is still applied, a transfer time or reason in the record is ignored.
        // A reason needs the rejected status as well, so one left on a cancelled record stays
        // hidden.
        if (d.status !== WITHDRAW_APPLIED) {
          if (d.remit_time) rows.push({ label: '转账时间：', value: common.timeFormat(d.remit_time) })
          if (d.status === WITHDRAW_REJECTED && d.reject_reason)
            rows.push({ label: '拒绝原因：', value: d.reject_reason })
        }
        return rows
      },
      copyNo() {
        // Without a loaded detail, the number from the query is copied instead.
        const no = state.detail?.withdraw_no || state.withdrawNo
        if (no) void common.onCopy(no)
      },
      async cancel() {
        if (state.cancelling || !state.detail || state.detail.status !== WITHDRAW_APPLIED) return
        // Set before the await, so that a second tap finds it and returns; it is cleared after a
        // refusal too, which lets the user try again.
        state.cancelling = true
        const [err] = await api.distribute.cancelWithdraw({ withdraw_no: state.withdrawNo })
        state.cancelling = false
        log.log('cancelWithdraw', err ? 'failed' : 'ok')
        if (err) return
        void load()
        void logic.showToast('取消成功')
      },
    }
  },
})
