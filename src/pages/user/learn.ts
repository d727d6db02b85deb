import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import { createPagedList } from '@/behaviours/paged-list'
import type { GoodsType } from '@/store/session'
import type { MineCourse } from '../../../contract/course'
import type { MineSchedule } from '../../../contract/schedule'

export type LearnRecord = MineCourse | MineSchedule

export interface LearnGroup {
  value: GoodsType
  label: string
}

export const GROUPS: LearnGroup[] = [
  { value: 'course', label: '我的课程' },
  { value: 'schedule', label: '我的培训' },
]

const EMPTY_TEXT: Record<GoodsType, string> = {
  course: '暂无记录，快去学习吧',
  schedule: '暂无记录，快去参加吧',
}

/** One entry as the screen draws it, whichever group it belongs to. */
export interface LearnRow {
  key: string
  cover_url: string
  name: string
  total_length: number
  category_name: string
  learn_percent: number
  url: string
}

const isCourse = (r: LearnRecord): r is MineCourse => 'course_data' in r

export function learnRow(r: LearnRecord): LearnRow {
  if (isCourse(r)) {
    // A course studied inside a training opens the training, which hands the course its window.
    const url =
      r.schedule_id !== null
        ? '/pages/schedule/detail?sid=' + r.schedule_id
        : '/pages/course/detail?cid=' + r.course_id
    return {
      key: `c${r.course_id}:${r.schedule_id ?? ''}`,
      ...r.course_data,
      learn_percent: r.learn_percent,
      url,
    }
  }
  return {
    key: `s${r.schedule_id}`,
    ...r.schedule_data,
    learn_percent: r.learn_percent,
    url: '/pages/schedule/detail?sid=' + r.schedule_id,
  }
}

/** Coming back to the tab reloads at most this often, in seconds. */
export const RELOAD_AFTER = 5

export default definePage({
  setup({ core }) {
    const { api, store, platform, util, log } = core
    const group = () => GROUPS[state.groupIndex].value
    const records = createPagedList<LearnRecord>({
      async fetch(page, page_size) {
        const reply =
          group() === 'course'
            ? await api.course.getMineCourseList({ page, page_size })
            : await api.calls.getMineScheduleList({ page, page_size })
        if (reply[0]) log.warn('learn list', group(), page)
        return reply
      },
      // Read when the reply lands; a group changed meanwhile has dropped that reply already.
      get emptyText() {
        return EMPTY_TEXT[group()]
      },
      settled: () => platform.ui.stopPullDownRefresh(),
    })

    const state = reactive({
      groups: GROUPS,
      groupIndex: 0,
      /** Unix seconds of the last load from page 1. */
      refreshTime: 0,
      get recordList() {
        return records.state.list
      },
      get hasLoad() {
        return records.state.hasLoad
      },
      get page() {
        return records.state.page
      },
      get loadingType() {
        return records.state.loadingType
      },
      get loadingText() {
        return records.state.loadingText
      },
    })

    function load(reset: boolean) {
      if (!store.isLogin) {
        // A session that ended elsewhere leaves none of the old learner's records on screen.
        records.state.list = []
        records.signedOut()
        platform.ui.stopPullDownRefresh()
        return
      }
      void records.load(reset)
    }

    function reload() {
      state.refreshTime = util.getTimestamp()
      load(true)
    }

    return {
      state,
      onLoad() {
        // A group chosen elsewhere is loaded by the showing step that follows at once.
        if (!store.state.learnType) reload()
      },
      onShow() {
        const type = store.state.learnType
        if (type) {
          store.delLearnType()
          state.groupIndex = GROUPS.findIndex((g) => g.value === type)
          reload()
          return
        }
        if (state.hasLoad && util.getTimestamp() - state.refreshTime >= RELOAD_AFTER) reload()
      },
      onPullDownRefresh() {
        if (store.state.learnType) {
          platform.ui.stopPullDownRefresh()
          return
        }
        reload()
      },
      onReachBottom() {
        if (state.loadingType === 1 || state.loadingType === 2) return
        load(false)
      },
      chooseGroup(index: number) {
        if (!GROUPS[index]) return
        state.groupIndex = index
        reload()
      },
      rows: (): LearnRow[] => state.recordList.map(learnRow),
      open(row: LearnRow) {
        void platform.nav.navigateTo(row.url)
      },
    }
  },
})
