/*
 * Runs the refund screen for a whole order or for one line of it. Opening loads the order and then
 * branches: an existing refund number leads to its record, otherwise the order or line becomes the
 * source for the application form. Applying loads the new record, and cancelling clears the state
 * and loads the order again, so the screen moves between form and record without being reopened.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import { decodeOnce } from '@/common/util'
import type { OrderLine, OrderRecord, RefundRecord } from '../../../contract/order'
import { REFUND_WAITING, type RefundReason } from '../../../contract/values'

/** The reasons in the picker's order. */
export const REASON_OPTIONS = [
  { value: 'chat', name: '沟通协商' },
  { value: 'other', name: '其他' },
] as const satisfies readonly { value: RefundReason; name: string }[]

export default definePage({
  setup({ core, common }) {
    const { api, platform, logic } = core
    const state = reactive({
      orderNo: '',
      orderItemNo: '',
      source: null as OrderRecord | OrderLine | null,
      refundNo: '',
      refund: null as RefundRecord | null,
      form: { reason: 'chat' as RefundReason, comment: '' },
      reasonIndex: 0,
      submitting: false,
      pickerShown: false,
    })

    async function loadOrder() {
      const [err, order] = await api.order.getOrderDetail({ order_no: state.orderNo })
      if (err || !order) return
      // With a line number the order's own refund is not looked at, and a number missing from
      // goods_list leaves source and refund null.
      if (state.orderItemNo) {
        const line = order.goods_list.find((l) => l.order_item_no === state.orderItemNo)
        if (!line) return
        if (line.refund_no) return loadRefund(line.refund_no)
        state.source = line
        return
      }
      if (order.refund_no) return loadRefund(order.refund_no)
      state.source = order
    }

    async function loadRefund(no: string) {
      state.refundNo = no
      const [err, record] = await api.order.refundInfo({ refund_no: no })
      if (!err && record) state.refund = record
    }

    /** Applying and cancelling share one mark, so neither is ever sent twice at once. */
    async function once<T>(send: () => Promise<T>): Promise<T | undefined> {
      if (state.submitting) return undefined
      state.submitting = true
      try {
        return await send()
      } finally {
        // Runs on an early return or a throw as well, so a refused request can be tried again.
        state.submitting = false
      }
    }

    return {
      state,
      reasons: REASON_OPTIONS,
      onLoad(query: Record<string, unknown>) {
        state.orderNo = decodeOnce(String(query.order_no ?? ''))
        state.orderItemNo = decodeOnce(String(query.order_item_no ?? ''))
        void loadOrder()
      },
      // Also false while no record is loaded.
      get waiting() {
        return state.refund?.status === REFUND_WAITING
      },
      get typeText() {
        return state.orderItemNo ? '部分商品' : '整个订单'
      },
      reasonName: () => REASON_OPTIONS[state.reasonIndex]?.name ?? '',
      timeText: (t: number) => common.timeFormat(t),
      openPicker() {
        state.pickerShown = true
      },
      closePicker() {
        state.pickerShown = false
      },
      // Keeps reasonIndex, which the shown name is read from, in step with form.reason, which is
      // sent. An index outside the list closes the picker and changes nothing else.
      pickReason(index: number) {
        state.pickerShown = false
        const reason = REASON_OPTIONS[index]
        if (!reason) return
        state.reasonIndex = index
        state.form.reason = reason.value
      },
      setComment(text: string) {
        state.form.comment = text
      },
      async apply() {
        const source = state.source
        if (!source) return
        await once(async () => {
          // The amount is the payment_rel of the source, so applying for one line asks for that
          // line's share and not the order's total.
          const [err, reply] = await api.order.applyRefund({
            order_no: state.orderNo,
            ...(state.orderItemNo ? { order_item_no: state.orderItemNo } : {}),
            amount: source.payment_rel,
            reason: state.form.reason,
            comment: state.form.comment,
          })
          if (err || !reply) return
          // Not awaited, so submitting is released without waiting for the record or the toast.
          void loadRefund(reply.refund_no)
          void logic.showToast('提交成功')
        })
      },
      async cancel() {
        // The number kept by loadRefund steps in when the record itself failed to load.
        const no = state.refund?.refund_no || state.refundNo
        if (!no) return
        await once(async () => {
          const [err] = await api.order.refundCancel({ refund_no: no })
          if (err) return
          // Cleared before the reload because loadOrder fills source or refund but resets neither;
          // a failed reload then leaves no cancelled refund on display.
          state.refund = null
          state.refundNo = ''
          state.source = null
          void loadOrder()
          void logic.showToast('取消成功')
        })
      },
      preview(index: number) {
        const urls = (state.refund?.refund_photos ?? []).map((p) => p.url)
        if (urls.length) platform.ui.previewImage(urls, index)
      },
      copy() {
        if (state.refund) void common.onCopy(state.refund.refund_no)
      },
    }
  },
})
