/*
 * Connects the paged list to the question endpoint and to the page's events, so that opening loads
 * page 1 and reaching the bottom asks for more.
 */
import { definePage } from '@/behaviours/page'
import { createPagedList } from '@/behaviours/paged-list'

import type { QuestionEntry } from '../../../contract/content'

export type { QuestionEntry }

export default definePage({
  setup({ core }) {
    const { api, platform, log } = core
    const questions = createPagedList<QuestionEntry>({
      async fetch(page, page_size) {
        const reply = await api.content.getQuestionList({ page, page_size })
        // The reply goes back unchanged after logging; the list needs its error to set the failure
        // footer.
        if (reply[0]) log.warn('getQuestionList', page)
        return reply
      },
      emptyText: '暂无数据',
      failure: { loadingType: 3 },
    })

    return {
      state: questions.state,
      onLoad: () => void questions.reset(),
      onReachBottom: () => questions.more(),
      open(item: QuestionEntry) {
        void platform.nav.navigateTo('/pages/content/question_detail?id=' + encodeURIComponent(item.id))
      },
    }
  },
})
