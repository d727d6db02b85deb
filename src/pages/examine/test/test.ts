import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import { createPagedList } from '@/behaviours/paged-list'
import type { ExamineRecord } from '../../../../contract/examine'

export default definePage({
  setup({ core, common }) {
    const { api, log } = core
    const records = createPagedList<ExamineRecord>({
      async fetch(page, page_size) {
        const reply = await api.examine.getTestExamineList({ page, page_size })
        if (reply[0]) log.warn('getTestExamineList', page)
        return reply
      },
      emptyText: '暂无记录，快去学习吧',
    })

    const state = reactive({
      get recordList() {
        return records.state.list
      },
      get page() {
        return records.state.page
      },
      get hasLoad() {
        return records.state.hasLoad
      },
      get loadingType() {
        return records.state.loadingType
      },
      get loadingText() {
        return records.state.loadingText
      },
    })

    function loadRecordList(first: boolean) {
      if (!common.isLogin) return records.signedOut()
      if (first) void records.reset()
      else records.more()
    }

    return {
      state,
      onLoad() {
        loadRecordList(true)
      },
      onReachBottom() {
        loadRecordList(false)
      },
      loadRecordList,
    }
  },
})
