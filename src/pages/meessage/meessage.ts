import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import type { LoadingType } from '@/behaviours/paged-list'
import type { MessageRecord } from '@/service/request/main'

export default definePage({
  common: false,
  setup({ core }) {
    const { api, platform } = core
    const state = reactive({
      list: [] as MessageRecord[],
      page: 1,
      limit: 20,
      loadingType: 1 as LoadingType,
    })
    let loaded = false
    let generation = 0

    // Pages by the server's current_page and last_page, and keeps the list until page 1 replaces
    // it, so the shared paged-list loader does not fit; it drops overtaken replies the same way.
    async function load() {
      state.loadingType = 1
      const page = state.page
      const mine = ++generation
      const [err, data] = await api.calls.getMessageList({ page, limit: state.limit })
      // A refresh started meanwhile owns the list and the pull-down indicator now.
      if (mine !== generation) return
      platform.ui.stopPullDownRefresh()
      if (err || !data) {
        state.loadingType = 3
        return
      }
      const items = data.items ?? []
      state.loadingType = Number(data.current_page) >= Number(data.last_page) ? 2 : 0
      state.list = page === 1 ? items : [...state.list, ...items]
    }

    return {
      state,
      onShow() {
        // The first page arrives on the first display; coming back keeps the list.
        if (loaded) return
        loaded = true
        void load()
      },
      onPullDownRefresh() {
        state.page = 1
        state.loadingType = 1
        void load()
      },
      onReachBottom() {
        if (state.loadingType !== 0) return
        state.page += 1
        void load()
      },
      tap(msg: MessageRecord) {
        if (msg.status !== 3) {
          msg.status = 3
          void api.calls.readMessage(msg.id)
        }
        const params = msg.params
        if (!params) return
        if (params.type === 'schedule_expired' && params.schedule)
          void platform.nav.navigateTo('/pages/schedule/detail?sid=' + params.schedule.id)
        else if (params.type === 'examine_expired')
          void platform.nav.navigateTo(
            params.is_test === 1 ? '/pages/examine/test/test' : '/pages/examine/mine',
          )
      },
      hasLink: (msg: MessageRecord) =>
        msg.params?.type === 'schedule_expired' || msg.params?.type === 'examine_expired',
    }
  },
})
