/*
 * Loads a session's answers through a paged list and offers the wrong ones for review. `onLoad`
 * stores the session id and then resets the list, whose `fetch` reads that id, so the order
 * matters; scrolling to the end asks for more. The page state reads the list through getters, so
 * the list stays the one holder of loading state.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import { createPagedList } from '@/behaviours/paged-list'
import type { Query } from '@/platform/types'
import { costTime } from '@/common/util'
import { idValue } from '@/common/ids'
import type { HistoryEntry } from '../../../contract/examine'
import { RESULT_WRONG } from './question'

export interface WrongHistoryEntry extends HistoryEntry {
  /** Place in the session, from 1. */
  seq: number
}

export default definePage({
  setup({ core }) {
    const { api, platform, log } = core
    let sessionId = ''
    const history = createPagedList<HistoryEntry>({
      async fetch(page, page_size) {
        const reply = await api.examine.getHistory({ session_id: idValue(sessionId), page, page_size })
        // A failed load is logged here and still returned, so the list can turn it into the
        // footer.
        if (reply[0]) log.warn('getHistory', sessionId, page)
        return reply
      },
      // A session nearly always fits one page.
      pageSize: 999,
      emptyText: '暂无数据',
      failure: { loadingType: 3 },
    })
    const state = reactive({
      get sessionId() {
        return sessionId
      },
      get items() {
        return history.state.list
      },
      get page() {
        return history.state.page
      },
      get loadingType() {
        return history.state.loadingType
      },
      get loadingText() {
        return history.state.loadingText
      },
      /** Only the wrong answers, numbered by their place in the whole session. */
      get wrong(): WrongHistoryEntry[] {
        // Numbering comes before the filter, since `open` hands that number to the review page:
        // wrong answers in places 2 and 7 keep 2 and 7 instead of becoming 1 and 2. Entries are
        // spread into new objects, leaving the list's own without a `seq`.
        return history.state.list
          .map((e, i) => ({ ...e, seq: i + 1 }))
          .filter((e) => e.result === RESULT_WRONG)
      },
    })

    return {
      state,
      onLoad(query: Query) {
        sessionId = query.session_id ?? ''
        void history.reset()
      },
      onReachBottom: () => history.more(),
      costText: (e: HistoryEntry) => costTime(e.cost_time),
      open(e: WrongHistoryEntry) {
        void platform.nav.navigateTo(`/pages/examine/review?session_id=${sessionId}&session_seq=${e.seq}`)
      },
    }
  },
})
