/*
 * Lists the learner's card purchases page by page; `onLoad` starts at the first page and reaching
 * the bottom asks for the next.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import { createPagedList } from '@/behaviours/paged-list'
import type { CardOrderEntry } from '../../../contract/card'

export default definePage({
  setup({ core, common }) {
    const { api } = core
    const purchases = createPagedList<CardOrderEntry>({
      fetch: (page, page_size) => api.card.getOrderList({ page, page_size }),
      pageSize: 10,
      emptyText: '暂无数据',
      failure: { loadingType: 3 },
    })
    const state = reactive({
      // Getters pass on the paged list's current values; copying them once would freeze the
      // loading type and text at their initial values.
      get list() {
        return purchases.state.list
      },
      get loadingType() {
        return purchases.state.loadingType
      },
      get loadingText() {
        return purchases.state.loadingText
      },
    })

    return {
      state,
      // Opened afresh after each purchase, so a return shows nothing new.
      onLoad() {
        void purchases.reset()
      },
      onReachBottom: () => purchases.more(),
      timeText: (t: number) => common.timeFormat(t),
    }
  },
})
