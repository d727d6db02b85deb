/*
 * Shows the signed-in user's profile, counters and menu, and signs the user out. onShow reloads
 * state.userInfo whenever the page comes into view, and the getters derive everything shown from
 * that object, with defaults while it is empty. Taps hand a key to common.onRedirect, which takes
 * care of the login detour and the target page.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import type { UserInfo } from '@/service/request/main'

export interface MenuEntry {
  icon: string
  title: string
  key: string
  /**
   * Passed on to onRedirect; true opens the entry without a login.
   */
  skipLogin: boolean
  memberOnly?: boolean
}

export interface Counter {
  value: number
  label: string
  key: string
}

const MENU: MenuEntry[] = [
  { icon: 'icon-user-examine', title: '我的考核', key: 'mine-examine', skipLogin: false },
  { icon: 'icon-user-examine', title: '考试中心', key: 'test', skipLogin: false },
  { icon: 'icon-user-cert', title: '培训证书', key: 'cert-list', skipLogin: false, memberOnly: true },
  { icon: 'icon-user-info', title: '个人资料', key: 'user-info', skipLogin: false },
  { icon: 'icon-user-question', title: '常见问题', key: 'question-list', skipLogin: true },
  { icon: 'icon-user-about', title: '关于', key: 'setting', skipLogin: true },
]

export default definePage({
  setup({ core, common }) {
    const { api, store, platform, log } = core
    const state = reactive({
      userInfo: {} as Partial<UserInfo>,
    })
    // Set while a logout request is under way, so a second tap sends no second request.
    let signingOut = false

    async function loadUserInfo() {
      if (!store.isLogin) {
        // A session dropped elsewhere leaves nothing of the old user on screen.
        state.userInfo = {}
        return
      }
      const [err, data] = await api.calls.getUserInfo()
      log.log('getUserInfo', err ? 'failed' : 'ok')
      // A failed reload keeps the user already on screen.
      if (!err && data) state.userInfo = data
    }

    return {
      state,
      // A getter, so each read follows the current login state instead of a copy made at setup.
      get isLogin() {
        return common.isLogin
      },
      get avatar() {
        return state.userInfo.avatar_url || '/static/missing-face.png'
      },
      get nickname() {
        return state.userInfo.nickname || '--'
      },
      get counters(): Counter[] {
        const u = state.userInfo
        // The ?? keeps a real 0 and replaces just a missing count.
        return [
          { value: u.count_course ?? 0, label: '我的课程', key: 'mine-course' },
          { value: u.count_schedule ?? 0, label: '我的培训', key: 'mine-schedule' },
          { value: u.count_like ?? 0, label: '我的收藏', key: 'mine-like' },
        ]
      },
      get menu(): MenuEntry[] {
        // Strict comparison: before the user has loaded, is_member is undefined and the member
        // entries stay hidden.
        const member = state.userInfo.is_member === true
        return MENU.filter((m) => !m.memberOnly || member)
      },
      onShow() {
        void loadUserInfo()
      },
      tapLogin() {
        // The login page itself must open without a login, hence the true.
        common.onRedirect('user-login', true)
      },
      tapProfile() {
        common.onRedirect('user-info')
      },
      tapCounter(counter: Counter) {
        common.onRedirect(counter.key)
      },
      tapMenu(entry: MenuEntry) {
        common.onRedirect(entry.key, entry.skipLogin)
      },
      async signOut() {
        if (signingOut) return
        signingOut = true
        // The local session ends whatever the server says, even when it cannot be reached.
        const [err] = await api.user.logout({ source: 'mini' })
        log.log('logout', err ? 'failed' : 'ok')
        // Token and cart go before the relaunch, so the login page opens with the session already
        // ended.
        store.delAccessToken()
        store.setCartList([])
        signingOut = false
        void platform.nav.reLaunch('/pages/user/login')
      },
    }
  },
})
