/*
 * Shows a learner's favourites as one paged list that serves two groups. The chosen group index
 * decides which endpoint `fetch` calls; opening the page or changing the group resets the list,
 * and reaching the bottom asks for more. The view reads the rows through `schedules` and
 * `courses`, which pick their own kind of record.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import { createPagedList } from '@/behaviours/paged-list'
import type { GoodsType } from '@/store/session'
import type { CourseCard, LikedCourse } from '../../../contract/course'
import type { LikedSchedule, ScheduleCard } from '../../../contract/schedule'

export type LikeRecord = LikedSchedule | LikedCourse

export interface LikeGroup {
  value: GoodsType
  label: string
}

/** Trainings first: they are what the screen is mainly for. */
export const GROUPS: LikeGroup[] = [
  { value: 'schedule', label: '收藏的培训' },
  { value: 'course', label: '收藏的课程' },
]

export default definePage({
  setup({ core }) {
    const { api, log } = core
    // Reads `state`, which is declared below, so it may be called only once setup has got past
    // that declaration.
    const group = () => GROUPS[state.groupIndex].value
    const likes = createPagedList<LikeRecord>({
      async fetch(page, page_size) {
        const reply =
          group() === 'schedule'
            ? await api.schedule.getLikeList({ page, page_size })
            : await api.course.getLikeList({ page, page_size })
        // A failure is just logged here; the reply goes back unchanged for the list to handle.
        if (reply[0]) log.warn('getLikeList', group(), page)
        return reply
      },
      emptyText: '暂无记录，快去收藏吧',
    })

    const state = reactive({
      groups: GROUPS,
      groupIndex: 0,
      get list() {
        return likes.state.list
      },
      get page() {
        return likes.state.page
      },
      get loadingType() {
        return likes.state.loadingType
      },
      get loadingText() {
        return likes.state.loadingText
      },
    })

    return {
      state,
      onLoad() {
        void likes.reset()
      },
      onReachBottom: () => likes.more(),
      chooseGroup(index: number) {
        // An index outside `GROUPS` would leave `group()` reading `value` of undefined.
        if (!GROUPS[index] || index === state.groupIndex) return
        state.groupIndex = index
        void likes.reset()
      },
      // A group change empties the list before its first page comes, so every entry is of the group shown.
      schedules: (): ScheduleCard[] =>
        state.list.flatMap((r) => ('schedule_data' in r ? [r.schedule_data] : [])),
      courses: (): CourseCard[] => state.list.flatMap((r) => ('course_data' in r ? [r.course_data] : [])),
    }
  },
})
