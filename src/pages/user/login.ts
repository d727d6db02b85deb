/*
 * Drives a phone login in two steps: requesting a captcha, which locks further requests for 60
 * seconds, and trading phone and captcha for a token. Both steps set a flag in state.disable
 * before their first await, so a second tap during the request returns at once. A token then goes
 * through the store, the tenant choice and setLoginState before the page relaunches to returnPage,
 * which onLoad works out from the query.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import type { Query, TimerId } from '@/platform/types'
import type { Tenant } from '@/store/session'

const HOME = '/pages/home/index'
const TOP_PICTURE = '/static/imgs/login_top_loading.jpg'
const COUNTDOWN_SECONDS = 60
const CAPTCHA_LENGTH = 6
const LOGIN_FAILED = '登录失败，请重试'

export default definePage({
  // The once-a-day "是否登录？" offer makes no sense on the login page itself.
  common: false,
  setup({ core, common }) {
    const { api, platform, store, logic, log } = core
    const { clock, nav, ui } = platform

    const state = reactive({
      formData: { phone: '', captcha: '' },
      disable: { captcha: false, submit: false },
      captcha: { retry: false, second: 0 },
      checkboxValue: false,
      returnPage: HOME,
    })

    // Handles of the running countdown, both null when none runs; they are set and cleared as a
    // pair.
    let ticker: TimerId | null = null
    let stopper: TimerId | null = null

    function stopCountdown() {
      clock.clearInterval(ticker)
      clock.clearTimeout(stopper)
      ticker = stopper = null
    }

    function startCountdown() {
      // Clearing first keeps a restart from leaving an earlier interval behind, which would take
      // two seconds off per tick.
      stopCountdown()
      state.captcha.second = COUNTDOWN_SECONDS
      ticker = clock.setInterval(() => {
        if (state.captcha.second > 0) state.captcha.second -= 1
      }, 1000)
      // This timeout ends the lock, not the counter reaching 0, so missed ticks do not prolong it.
      // It sets second to 0 itself for the same reason, and stopCountdown also ends the interval.
      stopper = clock.setTimeout(() => {
        stopCountdown()
        state.captcha.retry = true
        state.captcha.second = 0
        state.disable.captcha = false
      }, COUNTDOWN_SECONDS * 1000)
    }

    /** Settles the organisation when the choice is obvious; a failed list leaves both keys alone. */
    async function settleTenant() {
      const [err, list] = await api.calls.getUserTenantList()
      if (err) return
      // Anything but an array counts as no tenants. Zero entries remove the stored tenant, one
      // entry becomes the tenant, and two or more leave it untouched and turn showCompany on.
      const tenants: Tenant[] = Array.isArray(list) ? list : []
      log.log('login.tenants', tenants.length)
      if (tenants.length < 2) {
        if (tenants[0]) store.setTenant(tenants[0])
        else store.delTenant()
        store.setShowCompany(false)
      } else {
        store.setShowCompany(true)
      }
    }

    const phone = () => state.formData.phone.trim()
    const code = () => state.formData.captcha.trim()

    return {
      state,

      onLoad(query: Query) {
        // A missing from, or one that decodes to an empty string, leads to HOME; any other value
        // goes through safePagePath before it becomes the relaunch target.
        const from = query.from ? api.decodeRedirectUrl(query.from) : ''
        state.returnPage = from ? api.safePagePath(from) : HOME
      },

      onUnload() {
        stopCountdown()
      },

      topPicture(): string {
        return store.globalConfig.login_top_img || TOP_PICTURE
      },

      loginNote(): string {
        return store.globalConfig.login_note || ''
      },

      captchaText(): string {
        // With second at 42 the label reads "重新获取 42秒"; at 0 it depends on whether a countdown has
        // already run out.
        if (state.captcha.second > 0) return '重新获取 ' + state.captcha.second + '秒'
        return state.captcha.retry ? '重新获取' : '获取验证码'
      },

      onPhoneInput(value: string) {
        state.formData.phone = String(value ?? '')
      },

      onCaptchaInput(value: string) {
        state.formData.captcha = String(value ?? '').slice(0, CAPTCHA_LENGTH)
      },

      onCheck(checked: boolean) {
        state.checkboxValue = !!checked
      },

      openAgreement(id: 2 | 3) {
        void nav.navigateTo('/pages/content/page_detail?id=' + id)
      },

      async sendCaptcha() {
        if (state.disable.captcha) return
        if (!phone()) {
          void logic.showToast('手机号不能为空')
          return
        }
        state.disable.captcha = true
        const [err] = await api.calls.sendPhoneCaptcha(phone(), '')
        log.log('sendPhoneCaptcha', err ? 'failed' : 'ok')
        // A failed request unlocks at once and starts no countdown; after a success the lock stays
        // until the timeout in startCountdown lifts it.
        if (err) {
          state.disable.captcha = false
          return
        }
        void ui.showToast({ title: '发送成功', icon: 'success' })
        startCountdown()
      },

      async submit() {
        if (state.disable.submit) return
        if (!state.checkboxValue) {
          void ui.showToast({ title: '请先勾选已阅读用户协议和隐私政策!', icon: 'none' })
          return
        }
        if (!phone()) {
          void logic.showToast('手机号不能为空')
          return
        }
        if (!code()) {
          void logic.showToast('验证码不能为空')
          return
        }
        state.disable.submit = true
        const [err, data] = await api.user.loginByPhoneCaptcha({
          phone: phone(),
          captcha: code(),
          wx_code: '',
          openid: store.mpOpenid || false,
          invite_code: store.inviteCode || false,
        })
        // An error, an empty reply and a reply without a token all come out falsy, so the one
        // check below covers them.
        const token = !err && data ? data.token : ''
        log.log('loginByPhoneCaptcha', err ? 'failed' : token ? 'ok' : 'no token')
        if (!token) {
          state.disable.submit = false
          // The client announced a refusal; a success without a token it cannot know about.
          if (!err) void logic.showToast(LOGIN_FAILED)
          return
        }
        // The button stays busy from here on: the page is about to be replaced.
        store.setAccessToken(token)
        // The token is already in the store when the tenant list is requested, and the tenant is
        // settled before setLoginState runs. An error reply makes settleTenant return early, so
        // the login still goes through.
        await settleTenant()
        common.setLoginState(token)
        await logic.showToast('登录成功')
        await nav.reLaunch(state.returnPage)
      },
    }
  },
})
