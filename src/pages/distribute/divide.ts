/*
 * Lists commission orders under four tabs and gives each order a style and a line that dates its
 * state. The selected tab's index decides the group that the paged list asks for, so onLoad and a
 * tab tap both reset the list while reaching the bottom adds a page. The view sees one object
 * whose getters read the tab state and the list state, and the style and time line come from pure
 * functions that can be used without the page.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import { createPagedList } from '@/behaviours/paged-list'
import type { CommissionRecord } from '../../../contract/distribute'
import {
  COMMISSION_CANCELLED,
  COMMISSION_CLOSED,
  COMMISSION_REFUNDED,
  COMMISSION_SETTLED,
  COMMISSION_WAITING,
  type DIVIDE_GROUPS,
} from '../../../contract/values'

/**
 * The position in this table is the tab index, which the fetch turns into a group, so reordering
 * the rows changes what each index asks for.
 */
export const DIVIDE_TABS = [
  { name: '全部', value: 'all' },
  { name: '待结算', value: 'unsettle' },
  { name: '已结算', value: 'settled' },
  { name: '已关闭', value: 'close' },
] as const satisfies readonly { name: string; value: (typeof DIVIDE_GROUPS)[number] }[]

const STYLES: Record<number, string> = {
  [COMMISSION_CLOSED]: 'f-close',
  [COMMISSION_WAITING]: 'f-wait',
  [COMMISSION_SETTLED]: 'f-done',
  [COMMISSION_CANCELLED]: 'f-close',
  [COMMISSION_REFUNDED]: 'f-close',
}

/** The style a commission's state is shown in; none for a state the app does not know. */
export const commissionStyle = (status: number) => STYLES[status] ?? ''

type Times = Pick<CommissionRecord, 'status' | 'expect_settle_time' | 'actual_settle_time' | 'refund_time'>

/** The line under a commission that dates its state; empty when there is none to show. */
export function commissionTimeLine(c: Times, format: (t: number) => string): string {
  switch (c.status) {
    case COMMISSION_WAITING:
      // A time of 0 counts as not set and gives no line, rather than a date at the start of the
      // epoch. The other two states follow the same rule.
      return c.expect_settle_time ? '预计' + format(c.expect_settle_time) + '到账' : ''
    case COMMISSION_SETTLED:
      return c.actual_settle_time ? '结算时间：' + format(c.actual_settle_time) : ''
    case COMMISSION_REFUNDED:
      return c.refund_time ? '退款时间：' + format(c.refund_time) : ''
    default:
      return ''
  }
}

export default definePage({
  setup({ core, common }) {
    const { api } = core
    const state = reactive({ tabIndex: 0 })
    const records = createPagedList<CommissionRecord>({
      // The tab is read when the request is made, not when the tap happens. A reset that waited
      // for a running page therefore asks for the tab chosen last.
      fetch: (page, page_size) =>
        api.distribute.getDivideList({ group: DIVIDE_TABS[state.tabIndex].value, page, page_size }),
      pageSize: 10,
      emptyText: '暂无数据',
      failure: { loadingType: 3 },
      resetWhileLoading: 'after',
    })
    const timeText = (t: number) => common.timeFormat(t)
    // Getters instead of copied values, so a read goes to the current state even after the list
    // object has put a new array or status in place.
    const view = reactive({
      get tabIndex() {
        return state.tabIndex
      },
      get list() {
        return records.state.list
      },
      get loadingType() {
        return records.state.loadingType
      },
      get loadingText() {
        return records.state.loadingText
      },
    })

    return {
      state: view,
      tabs: DIVIDE_TABS,
      onLoad() {
        void records.reset()
      },
      onReachBottom: () => records.more(),
      // The index must be set before the reset, since the fetch takes its group from it. Tapping
      // the tab already selected reloads it too.
      chooseTab(i: number) {
        state.tabIndex = i
        void records.reset()
      },
      stateClass: (c: CommissionRecord) => commissionStyle(c.status),
      timeLine: (c: CommissionRecord) => commissionTimeLine(c, timeText),
      timeText,
    }
  },
})
