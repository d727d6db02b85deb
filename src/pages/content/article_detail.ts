/*
 * Shows one news article, fetched by the id in the query. `onLoad` makes the single request and
 * writes either the article or the failure text into `state`; the date and the credit lines are
 * computed from the record when asked for.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import type { LoadingType } from '@/behaviours/paged-list'
import { failureText } from '@/common/errors'
import { idValue } from '@/common/ids'

import type { ArticleDetail } from '../../../contract/article'

/**
 * Partial because the record starts as an empty object, before the article has loaded.
 */
export type ArticleRecord = Partial<ArticleDetail>

export default definePage({
  setup({ core, common }) {
    const { api, platform, log } = core
    const state = reactive({
      record: {} as ArticleRecord,
      loadingType: 1 as LoadingType,
      loadingText: '',
    })

    return {
      state,
      async onLoad(query: Record<string, string>) {
        const [err, data] = await api.article.getArticleDetail({ id: idValue(query.id) })
        log.log('getArticleDetail', err ? 'failed' : 'ok')
        // Missing data is handled like an error; the record then stays empty.
        if (err || !data) {
          state.loadingType = 3
          state.loadingText = failureText(err)
          return
        }
        state.loadingType = -1
        state.record = data
        if (data.title) platform.ui.setNavigationBarTitle(data.title)
      },
      publishDate: () => common.timeFormat(state.record.publish_time, 'yyyy-MM-dd'),
      /** The source and the author, each only when the article names it. */
      credits(): string[] {
        const { from, author } = state.record
        // Absent names become empty strings, which the filter removes: an author alone gives one
        // line.
        return [from ? '来源: ' + from : '', author ? '作者: ' + author : ''].filter(Boolean)
      },
    }
  },
})
