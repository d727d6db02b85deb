/*
 * Lists the signed-in user's exams, grouped by course or by training. One paged list serves both
 * groups: `groupIndex` decides which endpoint `fetch` calls and which empty text applies, so a
 * switch sets the index first and then resets the list. Opening, scrolling and switching go
 * through `loadRecordList`, which keeps signed-out users from sending requests.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import { createPagedList } from '@/behaviours/paged-list'
import type { CourseExamines, ScheduleExamines } from '../../../contract/examine'

export type ExamineGroupRecord = ScheduleExamines | CourseExamines

export interface ExamineGroup {
  name: string
  value: 'course' | 'schedule'
  emptyText: string
}

export const GROUPS: ExamineGroup[] = [
  { name: '课程考核', value: 'course', emptyText: '暂无记录，快去学习吧' },
  { name: '培训考核', value: 'schedule', emptyText: '暂无记录，快去参加吧' },
]

/** The owner of a group record: its kind, id and name. */
export function ownerOf(r: ExamineGroupRecord): { kind: 'schedule' | 'course'; id: number; name: string } {
  // The presence of `schedule_data` tells the two record types apart and narrows the union, so
  // records need no kind field of their own.
  return 'schedule_data' in r
    ? { kind: 'schedule', id: r.schedule_data.id, name: r.schedule_data.name }
    : { kind: 'course', id: r.course_data.id, name: r.course_data.name }
}

export default definePage({
  setup({ core, common }) {
    const { api, platform, log } = core
    // Reads `state`, which is declared further down, so it must not run before that declaration
    // has. An index outside `GROUPS` falls back to the training group.
    const group = () => GROUPS[state.groupIndex] ?? GROUPS[1]
    const records = createPagedList<ExamineGroupRecord>({
      async fetch(page, page_size) {
        const reply =
          group().value === 'schedule'
            ? await api.examine.getScheduleExamineList({ page, page_size })
            : await api.examine.getCourseExamineList({ page, page_size })
        if (reply[0]) log.warn('loadRecordList', group().value, page)
        return reply
      },
      // Read at each load: the empty text is the group's.
      get emptyText() {
        return group().emptyText
      },
    })

    const state = reactive({
      groups: GROUPS,
      groupIndex: 1,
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
        // Signed out, the end of the list does nothing: the hint was already set by the opening
        // load.
        if (common.isLogin) loadRecordList(false)
      },
      loadRecordList,
      onGroupSelect(index: number) {
        // An unknown index changes nothing. Picking the current group again reloads it from the
        // start.
        if (!GROUPS[index]) return
        state.groupIndex = index
        loadRecordList(true)
      },
      onJumpDetail(kind: 'schedule' | 'course', id: number) {
        void platform.nav.navigateTo(
          kind === 'schedule' ? `/pages/schedule/detail?sid=${id}` : `/pages/course/detail?cid=${id}`,
        )
      },
      ownerOf,
    }
  },
})
