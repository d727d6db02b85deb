import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import type { LoadingType } from '@/behaviours/paged-list'
import type { Query } from '@/platform/types'
import { costTime } from '@/common/util'
import { failureText } from '@/common/errors'
import { idValue } from '@/common/ids'
import type { SessionSummary } from '../../../contract/examine'

const TITLES: Record<string, string> = {
  last: '上次答题',
  max: '最好成绩',
  exercise: '练习结果',
  review: '复习结果',
}

const SESSION_FINISHED = 2
const SESSION_TIMED_OUT = 3

export interface SummaryLine {
  label: string
  value: string
  strong?: boolean
}

export default definePage({
  setup({ core, common }) {
    const { api, platform, logic, log } = core
    const { nav, ui } = platform

    const state = reactive({
      session_id: '',
      source_type: '',
      from: '',
      hasLoad: false,
      state: {} as Partial<SessionSummary>,
      loadingType: 1 as LoadingType,
      loadingText: '',
    })

    async function load() {
      const [err, data] = await api.examine.getSummary({ session_id: idValue(state.session_id) })
      if (err || !data) {
        log.warn('getSummary', state.session_id)
        if (!state.hasLoad) {
          state.loadingType = 3
          state.loadingText = failureText(err || null)
        }
        await logic.showToast('答题未完成')
        void nav.reLaunch('/pages/home/index')
        return
      }
      state.hasLoad = true
      state.loadingType = -1
      state.state = data
    }

    return {
      state,
      onLoad(query: Query) {
        state.source_type = query.source_type ?? ''
        state.from = query.from ?? ''
        state.session_id = query.session_id ?? ''
        const title = TITLES[state.from]
        if (title) ui.setNavigationBarTitle(title)
        void load()
      },
      /** Shown only for a session that is over. */
      shown(): boolean {
        const s = state.state.state
        return state.hasLoad && (s === SESSION_FINISHED || s === SESSION_TIMED_OUT)
      },
      heading: () => (state.state.state === SESSION_TIMED_OUT ? '超时结束' : '本次成绩'),
      scoreText(): string {
        const s = state.state
        if (state.from === 'last') return (s.total_score ?? 0) >= (s.pass_score ?? 0) ? '合格' : '不合格'
        return `${s.total_score || 0}分`
      },
      /** "上次…，恭喜打破记录！" when this session beat the learner's record, else empty. */
      recordText(): string {
        const s = state.state
        if (!((s.break_sid ?? 0) > 0)) return ''
        const record =
          (s.total_score ?? 0) > (s.break_score ?? 0) ? `${s.break_score}分` : costTime(s.break_time ?? 0)
        return `上次${record}，恭喜打破记录！`
      },
      lines(): SummaryLine[] {
        const s = state.state
        const lines: SummaryLine[] = []
        if (s.scenario) lines.push({ label: '答题模式', value: s.scenario_text ?? '' })
        lines.push(
          { label: '总答题数', value: `${s.answer_count ?? 0}道` },
          { label: '答对数', value: `${s.right_count ?? 0}道` },
          { label: '答错数', value: `${s.wrong_count ?? 0}道` },
        )
        if (s.state === SESSION_TIMED_OUT)
          lines.push({ label: '超时题数', value: `${s.timeout_count ?? 0}道`, strong: true })
        lines.push(
          { label: '答题耗时', value: costTime(s.cost_time ?? 0), strong: true },
          { label: '答题时间', value: common.timeFormat(s.created_at, 'yyyy-MM-dd hh:mm:ss') },
        )
        return lines
      },
      onHistory() {
        void nav.navigateTo(`/pages/examine/history?session_id=${state.session_id}`)
      },
      onHome() {
        void nav.reLaunch(state.source_type === 'test' ? '/pages/examine/test/test' : '/pages/examine/mine')
      },
    }
  },
})
