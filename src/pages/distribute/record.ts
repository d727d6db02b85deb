/*
 * Drives the account statement: a paged list of ten entries a page, started on load and continued
 * at the bottom, with helpers that format amounts and times.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import { createPagedList } from '@/behaviours/paged-list'
import type { AccountEntry } from '../../../contract/distribute'

/** A gain carries "+"; a loss its own "-"; nothing for zero. */
export const amountText = (amount: string) => (Number(amount) > 0 ? '+' + amount : amount)

export default definePage({
  setup({ core, common }) {
    const { api } = core
    const entries = createPagedList<AccountEntry>({
      fetch: (page, page_size) => api.distribute.getRecordList({ page, page_size }),
      pageSize: 10,
      emptyText: '暂无记录',
      // A failure ends the statement for this opening: the plain no-more footer.
      failure: { loadingType: 2 },
    })
    // The getters read the paged list's own state at each access, so no copy here can fall out of
    // step with it.
    const state = reactive({
      get list() {
        return entries.state.list
      },
      get loadingType() {
        return entries.state.loadingType
      },
      get loadingText() {
        return entries.state.loadingText
      },
    })

    return {
      state,
      onLoad() {
        void entries.reset()
      },
      onReachBottom: () => entries.more(),
      amountText,
      // Uses the same test as `amountText`, so zero, negative and non-numeric amounts are not
      // gains.
      isGain: (amount: string) => Number(amount) > 0,
      timeText: (t: number) => common.timeFormat(t),
    }
  },
})
