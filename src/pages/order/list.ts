/*
 * Lists orders one tab at a time, page by page, and loads them again on a return from another
 * screen. A tab's index is stored before the paged list is reset, because the fetch reads its
 * group from that state. `view` joins the page's own state and the paged list's into one object of
 * getters for display, while changes go to `state` or through the list's methods.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import { createPagedList } from '@/behaviours/paged-list'
import type { OrderLine, OrderRecord } from '../../../contract/order'
import { ORDER_CANCELLED, ORDER_DONE, ORDER_WAITING, type ORDER_GROUPS } from '../../../contract/values'
import { cents, yuan } from './cart'

/**
 * `chooseTab` takes a position in this array while the server gets the entry's `value`;
 * `satisfies` ties each value to ORDER_GROUPS.
 */
export const ORDER_TABS = [
  { name: '全部', value: 0 },
  { name: '待支付', value: ORDER_WAITING },
  { name: '已完成', value: ORDER_DONE },
  { name: '已取消', value: ORDER_CANCELLED },
] as const satisfies readonly { name: string; value: (typeof ORDER_GROUPS)[number] }[]

/** The style each state is shown in. */
export const STATE_CLASS: Record<number, string> = {
  [ORDER_WAITING]: 'f-wait',
  [ORDER_DONE]: 'f-done',
  [ORDER_CANCELLED]: 'f-cancel',
}

/** The sum of the lines' payments, for an order of several lines. */
export const linesTotal = (lines: OrderLine[]) => yuan(lines.reduce((s, l) => s + cents(l.payment), 0))

/**
 * In seconds, the unit `util.getTimestamp` is compared in.
 */
const RELOAD_AFTER_S = 10

export default definePage({
  setup({ core, common }) {
    const { api, platform, util } = core
    const state = reactive({ tabIndex: 0, refreshTime: 0 })
    const orders = createPagedList<OrderRecord>({
      // The index is read on each call, so later pages and resets follow the current tab.
      fetch: (page, page_size) =>
        api.order.getOrderList({ group: ORDER_TABS[state.tabIndex].value, page, page_size }),
      emptyText: '暂无订单',
      failure: { loadingType: 3 },
      resetWhileLoading: 'after',
    })
    const view = reactive({
      get tabIndex() {
        return state.tabIndex
      },
      get refreshTime() {
        return state.refreshTime
      },
      get list() {
        return orders.state.list
      },
      get hasLoad() {
        return orders.state.hasLoad
      },
      get loadingType() {
        return orders.state.loadingType
      },
      get loadingText() {
        return orders.state.loadingText
      },
    })
    let opened = false

    return {
      state: view,
      tabs: ORDER_TABS,
      onLoad() {
        void orders.reset()
      },
      onShow() {
        // The first showing follows the opening; later ones are returns from another screen.
        if (!opened) return void (opened = true)
        // Without a finished load there is nothing to refresh yet.
        if (!orders.state.hasLoad) return
        const now = util.getTimestamp()
        // `refreshTime` starts at 0, so the first return reloads. After a reload at second 100, a
        // return at 105 is ignored and one at 110 loads again. Only reloads made here move the
        // time; opening and changing tabs do not.
        if (now - state.refreshTime < RELOAD_AFTER_S) return
        state.refreshTime = now
        void orders.reset()
      },
      onReachBottom: () => orders.more(),
      chooseTab(i: number) {
        state.tabIndex = i
        void orders.reset()
      },
      stateClass: (o: OrderRecord) => STATE_CLASS[o.status] ?? '',
      linesTotal,
      timeText: (t: number) => common.timeFormat(t),
      openDetail(o: OrderRecord) {
        // Encoded because the number becomes part of a query; the detail page decodes it once.
        void platform.nav.navigateTo('/pages/order/detail?order_no=' + encodeURIComponent(o.order_no))
      },
    }
  },
})
