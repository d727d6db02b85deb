/*
 * Shows one order and turns the actions the server allows into requests or navigation. `onLoad`
 * stores the order number and then `load` fetches the record, from which the buttons, the status
 * style and the bottom bar are derived on each read. Cancelling fetches the record again, paying
 * uses the selected channel, and refunds and invoices open pages of their own by order number.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import { failureText } from '@/common/errors'
import { decodeOnce } from '@/common/util'
import type { LoadingType } from '@/behaviours/paged-list'
import type { OrderLine, OrderRecord } from '../../../contract/order'
import {
  ORDER_ACTIONS,
  ORDER_CANCELLED,
  ORDER_DONE,
  ORDER_WAITING,
  type OrderAction,
} from '../../../contract/values'
import { PAY_CHANNELS } from './preview'
import { STATE_CLASS } from './list'

export const STATE_ICON: Record<number, string> = {
  [ORDER_WAITING]: 'icon-wait',
  [ORDER_DONE]: 'icon-done',
  [ORDER_CANCELLED]: 'icon-cancel',
}

const ORDER_BUTTON: Record<OrderAction, string> = {
  can_cancel: '取消订单',
  can_pay: '立即支付',
  can_refund: '申请退款',
  refund_result: '退款结果',
  can_invoice: '申请开票',
  invoice_result: '开票结果',
}
/**
 * A line shows only actions that have a label here; the others are dropped even if the server
 * allows them.
 */
const LINE_BUTTON: Partial<Record<OrderAction, string>> = { can_refund: '退款', refund_result: '退款结果' }

const DETAIL: Record<string, string> = {
  course: '/pages/course/detail?cid=',
  schedule: '/pages/schedule/detail?sid=',
}

export default definePage({
  setup({ core, common }) {
    const { api, platform, logic } = core
    const state = reactive({
      orderNo: '',
      order: null as OrderRecord | null,
      submit: false,
      payList: PAY_CHANNELS,
      payIndex: 0,
      loadingType: 1 as LoadingType,
      loadingText: '',
    })

    async function load() {
      const reply = await api.order.getOrderDetail({ order_no: state.orderNo })
      // An error and a missing record end alike in the footer. `state.order` is not touched, so a
      // failed reload keeps the order already shown.
      if (reply[0] || !reply[1]) {
        state.loadingType = 3
        state.loadingText = failureText(reply[0], '加载失败')
        return
      }
      state.loadingType = -1
      state.order = reply[1]
    }

    const enc = encodeURIComponent
    // Without a line the refund page gets the order number alone. Both values are encoded so that
    // a character such as '&' cannot split the query.
    const refund = (line?: OrderLine) =>
      void platform.nav.navigateTo(
        `/pages/order/refund?order_no=${enc(state.orderNo)}` +
          (line ? `&order_item_no=${enc(line.order_item_no)}` : ''),
      )

    /** The order's buttons the server allows now, in the fixed order; never pay on an iPhone. */
    function orderActions(): { action: OrderAction; text: string }[] {
      // Until the order has loaded nothing is allowed, which gives an empty list.
      const allowed = state.order?.opt_actions ?? []
      return ORDER_ACTIONS.filter((a) => allowed.includes(a))
        .filter((a) => a !== 'can_pay' || !common.iphonePlatform)
        .map((action) => ({ action, text: ORDER_BUTTON[action] }))
    }

    return {
      state,
      onLoad(query: Record<string, unknown>) {
        // The order list encodes the number into the address, so it is decoded here, before `load`
        // sends it.
        state.orderNo = decodeOnce(String(query.order_no ?? ''))
        // Presence is what counts, whatever the value: `submit=0` would switch it on too.
        state.submit = query.submit !== undefined
        void load()
      },
      get iphone() {
        return common.iphonePlatform
      },
      get waiting() {
        return state.order?.status === ORDER_WAITING
      },
      stateClass: () => STATE_CLASS[state.order?.status ?? 0] ?? '',
      stateIcon: () => STATE_ICON[state.order?.status ?? 0] ?? '',
      timeText: (t: number) => common.timeFormat(t),
      orderActions,
      // Filtering ORDER_ACTIONS and not the line's own list keeps the buttons in the fixed order;
      // the label check is what makes the `!` below hold.
      lineActions: (l: OrderLine) =>
        ORDER_ACTIONS.filter((a) => l.opt_actions.includes(a) && LINE_BUTTON[a]).map((action) => ({
          action,
          text: LINE_BUTTON[action]!,
        })),
      get showBar() {
        return state.submit || orderActions().length > 0
      },
      async act(action: OrderAction) {
        switch (action) {
          case 'can_cancel': {
            const [err] = await api.order.orderCancel({ order_no: state.orderNo })
            if (err) return
            void logic.showToast('取消成功')
            // Returned so that awaiting `act` also covers the reload; a refused cancellation
            // leaves before this point.
            return load()
          }
          case 'can_pay':
            // The number in the loaded record comes first, with the one from the address as the
            // fallback.
            return api.requestPayment(
              state.order?.order_no ?? state.orderNo,
              state.payList[state.payIndex].alias,
            )
          case 'can_refund':
          case 'refund_result':
            return refund()
          case 'can_invoice':
          case 'invoice_result':
            return void platform.nav.navigateTo(`/pages/order/invoice?order_no=${enc(state.orderNo)}`)
        }
      },
      // Both line actions lead to the same refund page, so the action has no effect on the route.
      lineAct(_action: OrderAction, line: OrderLine) {
        refund(line)
      },
      myOrders() {
        // `reLaunch` closes every open page, so there is no way back to this order from the list.
        void platform.nav.reLaunch('/pages/order/list')
      },
      openGoods(l: OrderLine) {
        const base = DETAIL[l.goods_type]
        if (base) void platform.nav.navigateTo(base + l.goods_id)
      },
      copy() {
        void common.onCopy(state.orderNo)
      },
    }
  },
})
