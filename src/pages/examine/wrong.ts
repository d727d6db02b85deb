import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import { createPagedList } from '@/behaviours/paged-list'
import type { Query } from '@/platform/types'
import { idValue } from '@/common/ids'
import type { ExamineData, SourceType, WrongEntry } from '../../../contract/examine'

const EXAM_OPEN = 1
const SESSION_OPEN = 1

export type ReviewBar = { text: '继续复习' | '错题复习'; run(): void } | { text: '复习完成'; run: null }

export default definePage({
  setup({ core }) {
    const { api, platform, log } = core
    const { nav } = platform

    const exam = { sourceType: '', sourceId: '', examineId: '' }
    const examRef = () => ({
      source_type: exam.sourceType as SourceType,
      source_id: idValue(exam.sourceId),
      examine_id: idValue(exam.examineId),
    })
    const wrong = createPagedList<WrongEntry>({
      async fetch(page, page_size) {
        const reply = await api.examine.getWrongList({ ...examRef(), page, page_size })
        if (reply[0]) log.warn('getWrongList', exam.examineId, page)
        return reply
      },
      emptyText: '暂无数据',
      failure: { loadingType: 3 },
    })
    const local = reactive({
      hasLoad: false,
      examineData: null as ExamineData | null,
      disable: { submit: false },
    })
    const state = reactive({
      get sourceType() {
        return exam.sourceType
      },
      get sourceId() {
        return exam.sourceId
      },
      get examineId() {
        return exam.examineId
      },
      get hasLoad() {
        return local.hasLoad
      },
      get examineData() {
        return local.examineData
      },
      get disable() {
        return local.disable
      },
      get recordList() {
        return wrong.state.list
      },
      get page() {
        return wrong.state.page
      },
      get loadingType() {
        return wrong.state.loadingType
      },
      get loadingText() {
        return wrong.state.loadingText
      },
    })

    async function loadExamineData() {
      const [err, data] = await api.examine.getExamineData(examRef())
      if (err || !data) {
        log.warn('getExamineData', exam.examineId)
        return
      }
      local.hasLoad = true
      local.examineData = data
    }

    async function onStartReview(): Promise<void> {
      if (local.disable.submit) return
      local.disable.submit = true
      const [err, data] = await api.examine.startReview(examRef())
      local.disable.submit = false
      if (err || !data) {
        log.warn('startReview', exam.examineId)
        return
      }
      if (data.state === 'new' || data.state === 'exist')
        void nav.navigateTo(`/pages/examine/answer?from=review&session_id=${data.session_id}`)
      else if (data.state === 'end')
        void nav.navigateTo(`/pages/examine/summary?from=review&session_id=${data.session_id}`)
    }

    return {
      state,
      onLoad(query: Query) {
        exam.sourceType = query.source_type ?? ''
        exam.sourceId = query.source_id ?? ''
        exam.examineId = query.examine_id ?? ''
        void loadExamineData()
        void wrong.reset()
      },
      onReachBottom: () => wrong.more(),
      onStartReview,
      /** The bar at the foot, only while the exam is open. */
      bar(): ReviewBar | null {
        const d = local.examineData
        if (!d || d.state !== EXAM_OPEN) return null
        const session = d.review_session
        if (session && session.status === SESSION_OPEN)
          return {
            text: '继续复习',
            run: () => void nav.navigateTo(`/pages/examine/answer?from=review&session_id=${session.id}`),
          }
        if (d.exercise_chance > 0) return { text: '错题复习', run: () => void onStartReview() }
        return { text: '复习完成', run: null }
      },
      open(w: WrongEntry) {
        void nav.navigateTo(
          `/pages/examine/review?view=1&session_id=${w.last_session_id}&session_seq=${w.last_session_seq}`,
        )
      },
    }
  },
})
