import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import { createPagedList } from '@/behaviours/paged-list'
import type { PagedReply } from '@/service/request/main'
import type { ApiError, ServiceEnvelope } from '@/service/request/request'
import type { CourseRecord } from '@/pages/course/index'

export interface TeacherRecord {
  name: string
  avatar_url?: string
  /** The lecturer's professional title, when the server gives one. */
  title?: string
  intro?: string
}

export const DEFAULT_AVATAR = '/static/imgs/user.png'

function serverMsg(err: ApiError): string {
  const env = err.data as Partial<ServiceEnvelope> | null | undefined
  return env && typeof env === 'object' && typeof env.msg === 'string' ? env.msg : ''
}

const idOf = (v: string | undefined) => (v && /^\d+$/.test(v) ? Number(v) : (v ?? ''))

export default definePage({
  setup({ core }) {
    const { api, platform, log } = core
    let teacherId: number | string = ''
    const courses = createPagedList<CourseRecord>({
      fetch: (page, page_size) =>
        api.apiClient.post<PagedReply<CourseRecord>>(
          '/course/getCourseList',
          { teacher_id: teacherId, page, page_size },
          { muteLogin: true },
        ),
      emptyText: '暂无数据',
      failure: { loadingType: 3 },
    })
    const state = reactive({
      teacher: null as TeacherRecord | null,
      courses: courses.state,
    })

    async function loadTeacher() {
      const [err, data] = await api.apiClient.post<TeacherRecord>(
        '/teacher/getTeacherDetail',
        { id: teacherId },
        { muteLogin: true },
      )
      log.log('getTeacherDetail', err ? 'failed' : 'ok')
      const footer = courses.state
      if (err || !data) {
        // A course page on its way writes the footer itself when it lands.
        if (footer.loadingType !== 1) {
          footer.loadingType = 3
          footer.loadingText = (err && serverMsg(err)) || '加载失败'
        }
        return
      }
      state.teacher = data
      if (data.name) platform.ui.setNavigationBarTitle(data.name)
    }

    return {
      state,
      onLoad(query: Record<string, string>) {
        teacherId = idOf(query.id)
        void loadTeacher()
        void courses.reset()
      },
      onReachBottom: () => courses.more(),
      avatar: () => state.teacher?.avatar_url || DEFAULT_AVATAR,
    }
  },
})
