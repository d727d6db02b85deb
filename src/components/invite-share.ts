import { reactive } from 'vue'
import type { Core } from '@/behaviours/core'
import type { ShareContent, TimerId } from '@/platform/types'

/** The poster is asked for a moment after the centre is built, once its own call has gone out. */
export const POSTER_DELAY_MS = 2000

export const DENIED_DIALOG = {
  title: '操作失败',
  content: '未开启保存到相册的权限',
  cancelText: '暂不',
  confirmText: '重新设置',
} as const

export const SAVED_TEXT = '保存成功'
export const SAVE_FAILED_TEXT = '保存失败'

export interface InviteShareOptions {
  /** The host's share data, as "微信好友" hands it on. */
  shareData(): ShareContent
}

/** The invitation sheet of the distribution centre: a share bar and the poster to save. */
export function createInviteShare(core: Core, opts: InviteShareOptions) {
  const { api, platform, logic, log } = core
  const { clock, permissions, images, ui, share } = platform

  const state = reactive({
    show: false,
    showPoster: false,
    inviteImage: '',
  })

  let disposed = false
  let saving = false

  async function loadPoster() {
    timer = null
    if (disposed) return
    const [err, data] = await api.distribute.getShareData()
    log.log('getShareData', err ? 'failed' : 'ok')
    if (!disposed && !err && data) state.inviteImage = data.invite_image
  }
  let timer: TimerId | null = clock.setTimeout(() => void loadPoster(), POSTER_DELAY_MS)

  async function save() {
    // No poster came: there is nothing to keep.
    const [err] = state.inviteImage
      ? await images.saveToAlbum(state.inviteImage)
      : [{ errMsg: 'saveToAlbum:fail no poster' }]
    log.log('saveToAlbum', err ? err.errMsg : 'ok')
    void logic.showToast(err ? SAVE_FAILED_TEXT : SAVED_TEXT)
  }

  /** The album permission as the settings, the request and then the settings screen grant it. */
  async function albumPermission(): Promise<boolean> {
    const [readErr, held] = await permissions.albumAllowed()
    if (readErr) return false
    if (held) return true
    const [refused] = await permissions.requestAlbum()
    if (!refused) return true
    const [dialogErr, answer] = await ui.showModal({ ...DENIED_DIALOG })
    if (dialogErr || !answer.confirm) return false
    const [settingsErr, granted] = await permissions.openAlbumSettings()
    return !settingsErr && granted
  }

  function close() {
    state.show = false
    state.showPoster = false
  }

  return {
    state,
    show() {
      state.show = true
    },
    close,
    /** The mask under the bar. */
    tapMask: close,
    cancel: close,
    /** "邀请海报": whatever the poster request has brought so far. */
    openPoster() {
      state.showPoster = true
    },
    /** The mask under the poster: back to the bar. */
    hidePoster() {
      state.showPoster = false
    },
    async shareFriend() {
      const [err, how] = await share.share(opts.shareData())
      log.log('share', err ? err.errMsg : how)
    },
    async savePoster() {
      if (saving) return
      saving = true
      try {
        if (await albumPermission()) await save()
      } finally {
        saving = false
      }
    },
    /** The centre closes: no poster request after it. */
    dispose() {
      disposed = true
      clock.clearTimeout(timer)
      timer = null
    },
  }
}

export type InviteShare = ReturnType<typeof createInviteShare>
