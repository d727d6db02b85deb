import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import { createPagedList } from '@/behaviours/paged-list'

import type { ArticleEntry, Column } from '../../../contract/article'

export type { ArticleEntry, Column }

/** The column bar always starts here: `cid` 0 lists every column. */
export const ALL_COLUMNS: Column = { id: 0, name: '全部' }

export default definePage({
  setup({ core, common }) {
    const { api, platform, log } = core
    // The chosen column's id, as the list asks for it.
    let cid = ALL_COLUMNS.id
    const articles = createPagedList<ArticleEntry>({
      async fetch(page, page_size) {
        const reply = await api.article.getArticleList({ cid, page, page_size })
        if (reply[0]) log.warn('getArticleList', cid, page)
        return reply
      },
      emptyText: '暂无数据',
      failure: { loadingType: 3 },
      // A column chosen while a page is on its way reloads once that page is back: it is the old column's.
      resetWhileLoading: 'after',
    })
    const state = reactive({
      columnList: [{ ...ALL_COLUMNS }] as Column[],
      columnIndex: 0,
      articles: articles.state,
    })

    async function loadColumns() {
      const [err, data] = await api.article.getColumnList()
      log.log('getColumnList', err ? 'failed' : 'ok')
      if (!err && Array.isArray(data)) state.columnList = [state.columnList[0], ...data]
    }

    return {
      state,
      onLoad() {
        void loadColumns()
        void articles.reset()
      },
      onReachBottom: () => articles.more(),
      chooseColumn(index: number) {
        if (!Number.isInteger(index) || index < 0 || index >= state.columnList.length) return
        state.columnIndex = index
        cid = state.columnList[index].id
        void articles.reset()
      },
      open(item: ArticleEntry) {
        void platform.nav.navigateTo('/pages/content/article_detail?id=' + encodeURIComponent(item.id))
      },
      publishDate: (item: ArticleEntry) => common.timeFormat(item.publish_time, 'yyyy-MM-dd'),
    }
  },
})
