import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import type { Query } from '@/platform/types'

const HOME = '/pages/home/index'

export default definePage({
  // The automatic login itself is the sign-in offer; the once-a-day dialog would race it.
  common: false,
  setup({ core, common }) {
    const { api, platform, logic, log } = core

    const state = reactive({
      text: '尝试自动登录，请稍后....',
      target: HOME,
    })

    async function autoLogin(target: string) {
      const [codeErr, res] = await platform.wechat.login()
      const wxCode = !codeErr && res ? res.code : ''
      if (!wxCode) {
        log.log('mini_login', 'no wechat code')
        api.smartLogin(target)
        return
      }
      const [err, data] = await api.user.wechatAutoLogin({ wx_code: wxCode })
      const token = !err && data ? data.token : ''
      log.log('wechatAutoLogin', token ? 'ok' : 'failed')
      if (!token) {
        // The client announced a refusal; a success without a token it cannot know about.
        if (!err) void logic.showToast('登录失败，请重试')
        api.smartLogin(target)
        return
      }
      common.setLoginState(token)
      await platform.nav.reLaunch(target)
    }

    return {
      state,
      onLoad(query: Query) {
        const from = query.from ? api.decodeRedirectUrl(query.from) : ''
        state.target = from ? api.safePagePath(from) : HOME
        void autoLogin(state.target)
      },
    }
  },
})
