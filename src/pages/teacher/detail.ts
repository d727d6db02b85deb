/*
 * Sets up the lecturer page, which loads a profile and a paged list of that lecturer's courses
 * side by side. `onLoad` stores the id first, because both requests read it when they are sent.
 * The two meet in the list's footer, where a failed profile also reports its error.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import { createPagedList } from '@/behaviours/paged-list'
import { failureText } from '@/common/errors'
import { idValue } from '@/common/ids'
import type { CourseRecord } from '@/pages/course/index'

import type { TeacherDetail } from '../../../contract/teacher'

export type TeacherRecord = TeacherDetail

export const DEFAULT_AVATAR = '/static/imgs/user.png'

export default definePage({
  setup({ core }) {
    const { api, platform, log } = core
    let teacherId: number | string = ''
    const courses = createPagedList<CourseRecord>({
      // Reads `teacherId` at each call, so the list can be created before the page knows its id.
      fetch: (page, page_size) => api.course.getCourseList({ teacher_id: teacherId, page, page_size }),
      emptyText: '暂无数据',
      failure: { loadingType: 3 },
    })
    const state = reactive({
      teacher: null as TeacherRecord | null,
      courses: courses.state,
    })

    async function loadTeacher() {
      const [err, data] = await api.teacher.getTeacherDetail({ id: teacherId })
      log.log('getTeacherDetail', err ? 'failed' : 'ok')
      const footer = courses.state
      if (err || !data) {
        // A course page on its way writes the footer itself when it lands.
        if (footer.loadingType !== 1) {
          footer.loadingType = 3
          footer.loadingText = failureText(err)
        }
        return
      }
      state.teacher = data
      // An empty name leaves the window title as it was.
      if (data.name) platform.ui.setNavigationBarTitle(data.name)
    }

    return {
      state,
      onLoad(query: Record<string, string>) {
        teacherId = idValue(query.id)
        void loadTeacher()
        void courses.reset()
      },
      onReachBottom: () => courses.more(),
      // `||` rather than `??`, so an empty address also gives the default picture.
      avatar: () => state.teacher?.avatar_url || DEFAULT_AVATAR,
    }
  },
})
