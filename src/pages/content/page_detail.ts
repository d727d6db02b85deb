/*
 * Loads one content page by the query's id when the screen opens, and turns the reply into either
 * a record with a window title or a failure footer.
 */
import type * as contract from '../../../contract/index.ts'
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import type { LoadingType } from '@/behaviours/paged-list'
import { failureText } from '@/common/errors'

export type SinglePage = Partial<contract.content.PageDetail>

export default definePage({
  setup({ core }) {
    const { api, platform } = core
    const state = reactive({
      record: {} as SinglePage,
      loadingType: 1 as LoadingType,
      loadingText: '',
    })

    return {
      state,
      async onLoad(query: Record<string, string>) {
        const [err, data] = await api.content.getPageDetail({ id: query.id })
        // A reply with neither error nor data counts as a failure too, so failureText must cope
        // with an empty err.
        if (err || !data) {
          state.loadingType = 3
          state.loadingText = failureText(err)
          return
        }
        state.loadingType = -1
        state.record = data
        if (data.name) platform.ui.setNavigationBarTitle(data.name)
      },
    }
  },
})
