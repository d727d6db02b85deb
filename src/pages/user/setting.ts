/*
 * Lists the information pages, shows the app version, and handles the update check and account
 * cancellation. showVersion mounts the update widget, whose events come back through onCheckOver
 * or onCancelUpdate and lower the flag again. Cancelling an account asks first, then calls the
 * server, and ends the local session after a success.
 */
import type * as contract from '../../../contract/index.ts'
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'

export type InfoPage = contract.content.PageEntry

export const CLEAR_CONFIRM =
  '一旦账号被注销，所有与账号相关的数据将被永久删除，且无法恢复，确定注销您当前账号吗？'

export default definePage({
  setup({ core }) {
    const { api, store, platform, log } = core
    const { nav, ui, clock, device } = platform
    const state = reactive({
      pageList: [] as InfoPage[],
      appVersion: '',
      showVersion: false,
    })
    // Set from the first tap until a dismissal or an error, so one dialog and one request run at a
    // time.
    let clearing = false

    async function loadPages() {
      const [err, data] = await api.content.getPageList({ position: 'setting' })
      log.log('getPageList', err ? 'failed' : 'ok')
      // On an error or a reply that is no array, the list keeps its previous value.
      if (!err && Array.isArray(data)) state.pageList = data
    }

    return {
      state,
      onLoad() {
        void loadPages()
        state.appVersion = device.appVersion()
      },
      openPage(item: InfoPage) {
        void nav.navigateTo('/pages/content/page_detail?id=' + encodeURIComponent(String(item.id)))
      },
      checkUpdate() {
        state.showVersion = true
      },
      onCheckOver() {
        state.showVersion = false
        void ui.showModal({ title: '提示', content: '已是最新版本', showCancel: false })
      },
      onCancelUpdate() {
        state.showVersion = false
      },
      feedback() {
        void nav.navigateTo('/pages/user/feedback')
      },
      async clearAccount() {
        if (clearing) return
        clearing = true
        const [dismissed, answer] = await ui.showModal({ title: '提示', content: CLEAR_CONFIRM })
        // A failed dialog counts as a refusal; checking dismissed first also keeps answer from
        // being read in that case.
        if (dismissed || !answer.confirm) {
          clearing = false
          return
        }
        const [err] = await api.calls.clearAccount()
        log.log('clearAccount', err ? 'failed' : 'ok')
        if (err) {
          clearing = false
          return
        }
        // Stays busy: the page stack is replaced in a moment.
        void ui.showToast({ title: '注销成功', icon: 'success' })
        store.delAccessToken()
        store.setCartList([])
        // The delay leaves "注销成功" on screen for 1.5 seconds before the relaunch.
        clock.setTimeout(() => void nav.reLaunch('/pages/user/login'), 1500)
      },
    }
  },
})
