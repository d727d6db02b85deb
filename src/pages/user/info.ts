/*
 * Loads the user's record and lets the user change gender and avatar, with links to the pages for
 * nickname and phone. onLoad fills the shared state; the accessors read it with fallbacks until
 * the record arrives. A gender change goes straight to the server, while an avatar passes through
 * permission notice, chooser and upload before its stored address is written to the record. The
 * avatar steps return early on failure, so a later one does not run on missing data.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import type { UserInfo } from '@/service/request/main'

export interface GenderEntry {
  value: 0 | 1 | 2
  name: string
}

/**
 * The order sets the indexes used by the picker: genderIndex 0 means value 1, and index 1 means
 * value 0.
 */
export const GENDERS: readonly GenderEntry[] = [
  { value: 1, name: '男生' },
  { value: 0, name: '女生' },
  { value: 2, name: '未设置' },
]

export const DEFAULT_AVATAR = '/static/missing-face.png'
export const AVATAR_NOTICE = '将申请拍摄录视频和相册权限，用于上传个人头像'
const NOTICE_KEY = 'getAvatar'

const ROUTES: Record<string, string> = {
  'change-nickname': '/pages/user/change_nickname',
  'change-phone': '/pages/user/change_phone',
}

export default definePage({
  setup({ core }) {
    const { api, store, platform, logic, log } = core
    const { ui, nav, storage, images, http } = platform
    const state = reactive({
      userInfo: null as UserInfo | null,
      genderList: GENDERS.map((g) => ({ ...g })),
      genderIndex: 0,
      /** The avatar upload under way: its percentage, or null. */
      uploading: null as number | null,
      pickerShown: false,
    })
    let changingAvatar = false

    async function loadUserInfo() {
      const [err, data] = await api.calls.getUserInfo()
      log.log('getUserInfo', err ? 'failed' : 'ok')
      if (err || !data) return
      state.userInfo = data
      // Number() lets a gender sent as a string match; a value not in the list gives -1 and ends
      // as entry 0.
      const at = state.genderList.findIndex((g) => g.value === Number(data.gender))
      state.genderIndex = at < 0 ? 0 : at
      if (data.invite_code) store.setMineInviteCode(data.invite_code)
    }

    /** The notice before the first chooser, except on iOS, which asks for the permissions itself. */
    async function mayChoose(): Promise<boolean> {
      if (storage.get(NOTICE_KEY) || /ios/i.test(logic.systemInfo.osName)) return true
      const [err, answer] = await ui.showModal({
        title: '温馨提示',
        content: AVATAR_NOTICE,
        showCancel: true,
      })
      if (err || !answer.confirm) return false
      storage.set(NOTICE_KEY, true)
      return true
    }

    async function replaceAvatar() {
      if (!(await mayChoose())) return
      const [chooseErr, files] = await images.choose({ count: 1 })
      if (chooseErr || !files[0]) return
      const path = files[0].path
      state.uploading = 0
      // Subscribed before the upload starts and limited to this path, so other uploads do not move
      // the number. For example, 1,450,000 of 3,200,000 bytes gives 45.
      const stop = http.onUploadProgress((p) => {
        if (p.filePath === path && p.total > 0) state.uploading = Math.floor((p.loaded / p.total) * 100)
      })
      const [upErr, uploaded] = await api.calls.upload(path)
      // Without this a late event would set a percentage again after the reset to null.
      stop()
      state.uploading = null
      log.log('upload', upErr ? 'failed' : 'ok')
      // Without a stored address there is nothing to put on the record.
      if (upErr || !uploaded?.url) return
      const [err] = await api.calls.updateUserInfo({ avatar_url: uploaded.url })
      log.log('updateUserInfo', 'avatar', err ? 'failed' : 'ok')
      if (err) return
      // The local path is shown here, while the server holds uploaded.url.
      if (state.userInfo) state.userInfo.avatar_url = path
      void logic.showToast('修改成功')
    }

    return {
      state,
      onLoad() {
        void loadUserInfo()
      },
      // The || also covers an empty address, not only a missing record.
      avatar: () => state.userInfo?.avatar_url || DEFAULT_AVATAR,
      genderName: () => state.genderList[state.genderIndex]?.name ?? '',
      openGenderPicker() {
        state.pickerShown = true
      },
      closeGenderPicker() {
        state.pickerShown = false
      },
      /** Picking the gender already shown still sends it. */
      async onGenderChange(index: number) {
        state.pickerShown = false
        const entry = state.genderList[index]
        // Checked on the entry, not its value, because 0 is a valid gender.
        if (!entry) return
        state.genderIndex = index
        const [err] = await api.calls.updateUserInfo({ gender: entry.value })
        log.log('updateUserInfo', 'gender', err ? 'failed' : 'ok')
        if (!err) void logic.showToast('修改成功')
      },
      async changeAvatar() {
        // One change at a time: a second chooser would race the first upload.
        if (changingAvatar) return
        changingAvatar = true
        try {
          await replaceAvatar()
        } finally {
          // In finally, so that an early return or a throw does not block later changes.
          changingAvatar = false
        }
      },
      onRedirect(key: string) {
        const url = ROUTES[key]
        if (url) void nav.navigateTo(url)
      },
    }
  },
})
