import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import type { Tenant } from '@/store/session'

const sameId = (a: Partial<Tenant>, b: Partial<Tenant>) =>
  a.id !== undefined && a.id !== null && a.id !== '' && String(a.id) === String(b.id)

export default definePage({
  common: false,
  setup({ core }) {
    const { api, platform, store } = core
    const state = reactive({
      list: [] as Tenant[],
      tenant: {} as Partial<Tenant>,
      selectItem: {} as Partial<Tenant>,
    })
    let leaving = false

    return {
      state,
      async onLoad() {
        state.tenant = store.tenant()
        state.selectItem = state.tenant
        const [err, list] = await api.calls.getUserTenantList()
        if (!err && Array.isArray(list)) state.list = list
      },
      pick(item: Tenant) {
        state.selectItem = item
      },
      isCurrent: (item: Tenant) => sameId(item, state.tenant),
      isPicked: (item: Tenant) => sameId(item, state.selectItem),
      confirm() {
        const chosen = state.selectItem
        const { id } = chosen
        if (id === undefined || id === null || id === '') {
          void platform.ui.showToast({ title: '请选择企业', icon: 'none' })
          return
        }
        if (leaving) return
        leaving = true
        store.setTenant({ ...chosen, id })
        // Everything below was built for the old organisation: start over from the home page.
        platform.clock.setTimeout(() => void platform.nav.reLaunch('/pages/home/index'), 0)
      },
    }
  },
})
