/*
 * Loads the current nickname, limits what is typed and sends a new one once local checks pass. The
 * loaded name and the typed one share the reactive form, where the checks compare them. Sending
 * runs under a lock and, on success, ends by relaunching to the profile.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'

const PROFILE = '/pages/user/info'
export const NICKNAME_MAX = 11
const NICKNAME_MIN = 3

export default definePage({
  setup({ core }) {
    const { api, platform, logic, log } = core
    const state = reactive({
      form: { oldNickname: '', newNickname: '' },
      disable: { submit: false },
    })

    /** Each check a toast that stops; lengths in UTF-16 code units. */
    function refusal(): string {
      // An empty result means the name may be sent. The order matters: an empty name would also
      // fail the length check and get the wrong text.
      const name = state.form.newNickname
      if (!name) return '新昵称不能为空'
      if (name.length < NICKNAME_MIN) return '新昵称长度必须大于3位'
      if (name === state.form.oldNickname) return '未修改昵称'
      return ''
    }

    return {
      state,
      async onLoad() {
        const [err, data] = await api.calls.getUserInfo()
        log.log('getUserInfo', err ? 'failed' : 'ok')
        if (!err && data) state.form.oldNickname = data.nickname || ''
      },
      onNicknameInput(value: string) {
        let text = String(value ?? '')
        if (text.length > NICKNAME_MAX) {
          // Ten plain characters plus an emoji are 12 units; the cut at 11 leaves half the emoji,
          // so 10 remain.
          text = text.slice(0, NICKNAME_MAX)
          // Never half a character outside the basic plane.
          if (/[\uD800-\uDBFF]$/.test(text)) text = text.slice(0, -1)
        }
        state.form.newNickname = text
      },
      async submit() {
        if (state.disable.submit) return
        const text = refusal()
        if (text) {
          void logic.showToast(text)
          return
        }
        // Set before the await so that a second tap returns at once, and cleared on either outcome
        // so that a refused name can be sent again.
        state.disable.submit = true
        const [err] = await api.user.changeNickname({ nickname: state.form.newNickname })
        state.disable.submit = false
        log.log('changeNickname', err ? 'failed' : 'ok')
        if (err) return
        await logic.showToast('修改成功')
        // A fresh profile page shows the new name; the user centre reloads it when shown.
        await platform.nav.reLaunch(PROFILE)
      },
    }
  },
})
