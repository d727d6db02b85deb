/*
 * Holds the home page's reactive state and the handlers its view calls. Opening and pull-down
 * refresh both run loadAll, which starts the message, record and tenant requests side by side and
 * loads the home content last. The tenant result goes to the state and to the store, and loadHome
 * reads the store to pick one of two home endpoints, so a signed-in load waits for the tenants
 * first. Calls resolve to an [err, data] pair, and a failed message, tenant or home reply leaves
 * the earlier content in place.
 */
import { computed, reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import { createPagedList } from '@/behaviours/paged-list'
import type * as contract from '../../../contract/index.ts'
import type { Query, ShareContent } from '@/platform/types'
import type { MessageRecord, MineSchedule } from '@/service/request/main'
import type { Tenant } from '@/store/session'
import { decodeOnce, unpackScene } from '@/common/util'

export type HomeSlide = contract.page.Slide
export type HomeMenu = contract.page.Menu
export type HomeSchedule = contract.page.ScheduleCard
export type HomeData = Partial<contract.page.HomeData>

export default definePage({
  setup({ core, common }) {
    const { api, platform, store, log } = core
    const records = createPagedList<MineSchedule>({
      fetch: (page, page_size) => api.calls.getMineScheduleList({ page, page_size, not_end: 1 }),
      pageSize: 10,
      emptyText: '暂无记录，快去参加吧',
      // loadHome stops the indicator as well, so it can disappear while the records are still on
      // their way.
      settled: () => platform.ui.stopPullDownRefresh(),
    })

    const state = reactive({
      state: null as HomeData | null,
      hasLoad: false,
      // Until the first home reply settles the view keeps the content's room, so nothing jumps.
      homePending: true,
      swiperCurrent: 0,
      swiperLength: 0,
      options: null as Query | null,
      tenant: {} as Partial<Tenant>,
      showCompany: true,
      msg: null as MessageRecord | null,
      recordList: computed(() => records.state.list),
      page: computed(() => records.state.page),
      loadingType: computed(() => records.state.loadingType),
      loadingText: computed(() => records.state.loadingText),
    })

    let messageLoad: Promise<void> | null = null
    // Numbers the loadHome calls so that an overtaken reply can be told apart: if a refresh starts
    // call 2 while call 1 is waiting, reply 1 finds 1 !== 2 and its data is dropped.
    let homeGeneration = 0

    // Opening runs the loading routine and then shows the page: one request serves both.
    function loadMessage(): Promise<void> {
      // The promise is shared only while the request runs; finally clears it, so a later onShow
      // asks again. The clearing runs asynchronously, hence after this assignment.
      messageLoad ??= (async () => {
        const [err, data] = await api.calls.getMessageList({ page: 1, page_size: 1, status: 2 })
        // An empty list clears the message, while a failure keeps the previous one.
        if (!err && data) state.msg = data.items?.[0] ?? null
      })().finally(() => (messageLoad = null))
      return messageLoad
    }

    // Decides by the length of the list: two or more leave the current tenant as it stands,
    // exactly one is taken at once, and none clears both state and store. A failed or non-array
    // reply changes nothing.
    async function loadTenants() {
      const [err, list] = await api.calls.getUserTenantList()
      if (err || !Array.isArray(list)) return
      state.showCompany = list.length > 1
      if (list.length >= 2) return
      const only = list[0]
      if (only) {
        state.tenant = only
        store.setTenant(only)
      } else {
        state.tenant = {}
        store.delTenant()
      }
    }

    // Without a code nothing is set. The opening query stays in state.options, so a pull-down
    // refresh takes the same invitation again.
    function takeInvitation(query: Query) {
      const invite = unpackScene(query)
      const code = invite?.code
      if (code) common.setInviteCode(decodeOnce(code))
    }

    async function loadHome() {
      const mine = ++homeGeneration
      const tenant = store.tenant()
      // An id of 0 still counts as a tenant; a plain truthiness test would send it to the platform
      // home.
      const own = tenant.id !== undefined && tenant.id !== null && tenant.id !== ''
      const load = own ? api.page.getHomeData : api.page.getPlatformHome
      const [err, data] = await load()
      log.log('loadHome', load.route.path, err ? 'failed' : 'ok')
      if (mine === homeGeneration && !err && data) {
        state.state = data
        state.hasLoad = true
        state.swiperLength = data.slide_list?.length ?? 0
        // A reload may bring fewer slides: at index 4 with 3 slides the counter would read 5/3, so
        // the index returns to 0.
        if (state.swiperCurrent >= state.swiperLength) state.swiperCurrent = 0
      }
      // A failure ends the pending state too, but an overtaken call must not, because the newer
      // one is still running.
      if (mine === homeGeneration) state.homePending = false
      platform.ui.stopPullDownRefresh()
    }

    async function loadAll() {
      void loadMessage()
      void records.reset()
      // Signed out, the organisation list can only be refused, and a refusal changes nothing: the
      // content need not wait for it, nor for the first drawing of the page.
      const tenants = loadTenants()
      // loadHome reads the tenant from the store, so a sole tenant stored after that point would
      // miss this load.
      if (store.isLogin) await tenants
      takeInvitation(state.options ?? {})
      void api.loadGlobalConfig()
      await loadHome()
    }

    // Also supplies the content for share(). The code is encoded so that one like A&B stays a
    // single parameter, ?code=A%26B.
    function onShareAppMessage(): ShareContent {
      const config = store.globalConfig
      const code = store.mineInviteCode
      return {
        title: config.share_title,
        path: '/pages/home/index' + (code ? '?code=' + encodeURIComponent(code) : ''),
        imageUrl: config.share_cover,
      }
    }

    // Lets the view loop over the lists before the first reply, when state.state is still null.
    const list = <T>(items: T[] | undefined) => (Array.isArray(items) ? items : [])

    return {
      state,
      onLoad(query: Query) {
        state.options = query
        // The stored tenant fills the title until the tenant list arrives.
        state.tenant = store.tenant()
        state.showCompany = store.showCompany
        void loadAll()
      },
      onShow() {
        // Signed out the call can only be refused, and each refusal would offer the login again.
        if (store.isLogin) void loadMessage()
      },
      onPullDownRefresh() {
        void loadAll()
      },
      onReachBottom() {
        records.more()
      },
      onShareAppMessage,
      share() {
        void platform.share.share(onShareAppMessage())
      },

      title(): string {
        if (!state.showCompany) return ' 首页 '
        return state.tenant.name || '请选择企业'
      },
      slides: () => list(state.state?.slide_list),
      menus: () => list(state.state?.menu_list),
      schedules: () => list(state.state?.schedule_list),
      counter: () => `${state.swiperCurrent + 1}/${state.swiperLength}`,

      openCompany() {
        void platform.nav.navigateTo('/pages/home/company')
      },
      onSwiperChange(index: number) {
        state.swiperCurrent = index
      },
      openTarget(entry: HomeSlide | HomeMenu) {
        common.redirect(entry.redirect_type, entry.redirect_data)
      },
      openMessages() {
        void platform.nav.switchTab('/pages/meessage/meessage')
      },
      openSchedules() {
        void platform.nav.switchTab('/pages/schedule/index')
      },
      openRecord(record: MineSchedule) {
        void platform.nav.navigateTo(
          '/pages/schedule/detail?sid=' + encodeURIComponent(String(record.schedule_id)),
        )
      },
    }
  },
})
