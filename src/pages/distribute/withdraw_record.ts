/*
 * Shows withdrawals in four tabs as a list that grows page by page, and opens the detail of one.
 * The chosen tab lives in state, the items and the footer in the paged list; view joins the two
 * into the one state object handed out, through getters without setters. A reset or reaching the
 * bottom leads the paged list to fetch, which reads the current tab. The state classes defined
 * here serve the detail page too.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import { createPagedList } from '@/behaviours/paged-list'
import type { WithdrawRecord } from '../../../contract/distribute'
import {
  WITHDRAW_APPLIED,
  WITHDRAW_CANCELLED,
  WITHDRAW_PAID,
  WITHDRAW_REJECTED,
  WITHDRAW_REVIEWED,
  type WITHDRAW_GROUPS,
} from '../../../contract/values'

export const WITHDRAW_TABS: readonly { name: string; value: (typeof WITHDRAW_GROUPS)[number] }[] = [
  { name: '全部', value: 'all' },
  { name: '进行中', value: 'wait' },
  { name: '已完成', value: 'done' },
  { name: '已关闭', value: 'close' },
]

/** The style each state is shown in. */
export const WITHDRAW_STATE_CLASS: Record<number, string> = {
  [WITHDRAW_APPLIED]: 'f-wait',
  [WITHDRAW_REVIEWED]: 'f-wait',
  [WITHDRAW_PAID]: 'f-done',
  [WITHDRAW_CANCELLED]: 'f-close',
  [WITHDRAW_REJECTED]: 'f-close',
}

/**
 * Ends with the equals sign because openDetail appends the encoded number.
 */
export const DETAIL = '/pages/distribute/withdraw_detail?withdraw_no='

export default definePage({
  setup({ core, common }) {
    const { api, platform } = core
    const state = reactive({ tabIndex: 0 })
    const records = createPagedList<WithdrawRecord>({
      // The tab is read when a request goes out, not when it was tapped, so a reload that had to
      // wait asks for the tab chosen last.
      fetch: (page, page_size) =>
        api.distribute.getWithdrawList({ group: WITHDRAW_TABS[state.tabIndex].value, page, page_size }),
      emptyText: '暂无数据',
      failure: { loadingType: 3 },
      resetWhileLoading: 'after',
    })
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
      get page() {
        return records.state.page
      },
    })

    return {
      state: view,
      tabs: WITHDRAW_TABS,
      // Shown again after a detail, the list stays as it was.
      onLoad() {
        void records.reset()
      },
      onReachBottom: () => records.more(),
      chooseTab(i: number) {
        // An index outside the tabs is ignored; it would leave fetch without a group to read.
        if (!WITHDRAW_TABS[i]) return
        // Set before the reset, since fetch takes the group from it.
        state.tabIndex = i
        void records.reset()
      },
      stateClass: (r: WithdrawRecord) => WITHDRAW_STATE_CLASS[r.status] ?? '',
      timeText: (t: number) => common.timeFormat(t),
      /** The transfer line's time: paid out with a known time only. */
      remitText: (r: WithdrawRecord) =>
        r.status === WITHDRAW_PAID && r.remit_time > 0 ? common.timeFormat(r.remit_time) : '',
      // A reason left on a record of another status is not shown.
      rejectText: (r: WithdrawRecord) => (r.status === WITHDRAW_REJECTED ? r.reject_reason || '' : ''),
      openDetail(r: WithdrawRecord) {
        void platform.nav.navigateTo(DETAIL + encodeURIComponent(r.withdraw_no))
      },
    }
  },
})
