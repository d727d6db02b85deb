/*
 * Changes the user's phone number, either with a code sent to the new number or with the number
 * WeChat hands over. Loading fills in the old number, which both the code request and the save
 * compare with the new one. A successful code request starts a countdown that keeps the code
 * button locked. Both ways of changing end in the same toast and relaunch to the user centre, and
 * leaving the page stops the timers.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import type { TimerId } from '@/platform/types'

const USER_CENTRE = '/pages/user/mine'
const COUNTDOWN_SECONDS = 60
const PHONE_LENGTH = 11
const CAPTCHA_LENGTH = 12

export default definePage({
  setup({ core }) {
    const { api, platform, store, logic, log } = core
    const { clock, nav, ui, wechat } = platform

    const state = reactive({
      form: { oldPhone: '', newPhone: '', newCaptcha: '' },
      disable: { submit: false, captcha: false },
      captcha: { second: 0, retry: false },
    })
    let ticker: TimerId | null = null
    let stopper: TimerId | null = null
    let authorising = false

    // Also called with no countdown running, when both handles are null: before each start and
    // whenever the page is unloaded.
    function stopCountdown() {
      clock.clearInterval(ticker)
      clock.clearTimeout(stopper)
      ticker = stopper = null
    }

    // The interval only lowers the number shown. The timeout alone ends the wait, so the button
    // unlocks after 60 seconds even if some ticks were missed.
    function startCountdown() {
      stopCountdown()
      state.captcha.second = COUNTDOWN_SECONDS
      ticker = clock.setInterval(() => {
        if (state.captcha.second > 0) state.captcha.second -= 1
      }, 1000)
      stopper = clock.setTimeout(() => {
        stopCountdown()
        state.captcha.retry = true
        state.captcha.second = 0
        state.disable.captcha = false
      }, COUNTDOWN_SECONDS * 1000)
    }

    const methods = (): string[] => {
      // A missing or malformed setting counts as no methods, which hides both ways of changing the
      // number.
      const list = store.globalConfig.login_methods
      return Array.isArray(list) ? list : []
    }
    const newPhone = () => state.form.newPhone.trim()

    /** The checks of the new number, each a toast that stops. */
    function phoneRefusal(): string {
      // Checked in trimmed form, the same form that is sent.
      const phone = newPhone()
      if (!phone) return '手机号不能为空'
      if (phone.length !== PHONE_LENGTH) return '手机号长度必须为11位'
      if (phone === state.form.oldPhone) return '未修改手机号'
      return ''
    }

    async function loginCode(): Promise<string> {
      // A failed login gives an empty string, so it does not stop the request that wanted the
      // code.
      const [err, res] = await wechat.login()
      return err ? '' : res.code || ''
    }

    async function changed() {
      await logic.showToast('修改成功')
      await nav.reLaunch(USER_CENTRE)
    }

    return {
      state,

      async onLoad() {
        const [err, data] = await api.calls.getUserInfo()
        log.log('getUserInfo', err ? 'failed' : 'ok')
        if (!err && data) state.form.oldPhone = data.mobile || ''
      },

      onUnload() {
        stopCountdown()
      },

      byCaptcha: () => methods().includes('phone_captcha'),
      /** Only where the platform can hand over the WeChat account's number. */
      byWechat: () => methods().includes('wechat_phone') && wechat.canGetPhoneNumber(),

      captchaText(): string {
        // A number above zero wins over retry, which stays true during second and later
        // countdowns.
        if (state.captcha.second > 0) return '重新获取 ' + state.captcha.second + '秒'
        return state.captcha.retry ? '重新获取' : '获取验证码'
      },

      onPhoneInput(value: string) {
        state.form.newPhone = String(value ?? '').slice(0, PHONE_LENGTH)
      },

      onCaptchaInput(value: string) {
        state.form.newCaptcha = String(value ?? '').slice(0, CAPTCHA_LENGTH)
      },

      async sendCaptcha() {
        if (state.disable.captcha) return
        const refusal = phoneRefusal()
        if (refusal) {
          void logic.showToast(refusal)
          return
        }
        // Taken before the login and the request are awaited. After a success it stays on until
        // the countdown ends; only a failure releases it here.
        state.disable.captcha = true
        const [err] = await api.calls.sendPhoneCaptcha(newPhone(), await loginCode())
        log.log('sendPhoneCaptcha', err ? 'failed' : 'ok')
        if (err) {
          state.disable.captcha = false
          return
        }
        void ui.showToast({ title: '发送成功', icon: 'success' })
        startCountdown()
      },

      async submit() {
        if (state.disable.submit) return
        // The number is checked first, so a missing code is reported only once the number is
        // acceptable.
        const refusal = phoneRefusal() || (state.form.newCaptcha.trim() ? '' : '验证码不能为空')
        if (refusal) {
          void logic.showToast(refusal)
          return
        }
        // Blocks further taps during the request and is released on failure too, so the save can
        // be tried again.
        state.disable.submit = true
        const [err] = await api.user.changePhone({ phone: newPhone(), captcha: state.form.newCaptcha.trim() })
        state.disable.submit = false
        log.log('changePhone', err ? 'failed' : 'ok')
        if (!err) await changed()
      },

      /** The WeChat account's number; a refused authorisation does nothing. */
      async authorisePhone() {
        // Held from the authorisation prompt until the server has answered, so a second tap cannot
        // start a parallel change.
        if (authorising) return
        authorising = true
        const [refused, phone] = await wechat.getPhoneNumber()
        if (refused) {
          authorising = false
          return
        }
        // Shown only after the authorisation, and before the login code is fetched within the
        // request's arguments, so it covers both waits.
        ui.showLoading('修改手机号中')
        const [err] = await api.user.changeWechatPhone({
          encrypted_data: phone.encryptedData,
          iv: phone.iv,
          code: phone.code || '',
          wx_code: await loginCode(),
        })
        // Runs before the error check, so the indicator goes away on either outcome.
        ui.hideLoading()
        authorising = false
        log.log('changeWechatPhone', err ? 'failed' : 'ok')
        if (!err) await changed()
      },
    }
  },
})
