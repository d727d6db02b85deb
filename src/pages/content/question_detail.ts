/*
 * Loads one FAQ answer by the query's id and keeps it, with the footer's state, in one reactive
 * object. The date text is worked out from that object on demand.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import type { LoadingType } from '@/behaviours/paged-list'
import { failureText } from '@/common/errors'
import { idValue } from '@/common/ids'

import type { QuestionDetail } from '../../../contract/content'

export type QuestionRecord = Partial<QuestionDetail>

export default definePage({
  setup({ core, common }) {
    const { api, platform, log } = core
    const state = reactive({
      record: {} as QuestionRecord,
      loadingType: 1 as LoadingType,
      loadingText: '',
    })

    return {
      state,
      async onLoad(query: Record<string, string>) {
        const [err, data] = await api.content.getQuestionDetail({ id: idValue(query.id) })
        log.log('getQuestionDetail', err ? 'failed' : 'ok')
        // Success without data ends here as well, leaving the record empty.
        if (err || !data) {
          state.loadingType = 3
          state.loadingText = failureText(err)
          return
        }
        state.loadingType = -1
        state.record = data
        // An empty title would blank the window, so the route's own title stays.
        if (data.title) platform.ui.setNavigationBarTitle(data.title)
      },
      // Reads the record at each call, so it gives '' before the load and the date after it.
      publishDate: () => common.timeFormat(state.record.publish_time, 'yyyy-MM-dd'),
    }
  },
})
