/*
 * Runs the app-update prompt: it asks the server for an offer, shows it in a box, then downloads
 * and installs the package or opens the app store. `init` reads the running version and hands over
 * to `check`, which stores the offered version and opens the box; the user's answer then arrives
 * through `confirm` or `cancel`. The methods share the reactive `state` and a few closure
 * variables for the poll timer, the download and the unanswered offer. `dispose` must run when the
 * owner goes away, because it stops the poll, restores the tab bar and may take back the stored
 * version.
 */
import { reactive } from 'vue'
import type { Core } from '@/behaviours/core'
import type { SystemInfo, TimerId } from '@/platform/types'
import { isNewerVersion } from '../../shared/version'
import type * as contract from '../../contract/index.ts'
import type { VersionOffer } from '@/service/request/main'

/** An offer as the server sends it. */
export type VersionInfo = contract.version.VersionInfo

export interface VersionUpdateEmit {
  (event: 'checkOver', payload: { newest: true }): void
  (event: 'cancelUpdate'): void
}

export const UPDATE_VERSION_KEY = 'UpdateVersion'

export const CANCEL_NOTICE = '后续可以在“我的"-“关于”页面，点击「检查更新」，进行版本更新。'

const POLL_MS = 66
/**
 * Serves both as the toast's duration and as the delay before a restart, so the message stays up
 * until the app goes down.
 */
const RESTART_MS = 1500

/** Whether `offered` is newer than `current`, by the rule the server uses too. */
export const isNewer = isNewerVersion

/**
 * Either sign is enough: `iOS 17.2` matches in any letter case, while the word boundary keeps out
 * a longer word that merely begins with those letters.
 */
export function isIosSystem(info: Pick<SystemInfo, 'platform' | 'system'>): boolean {
  return info.platform === 'ios' || /^ios\b/i.test(info.system ?? '')
}

export function createVersionUpdate(core: Core, opts: { auto?: boolean; emit: VersionUpdateEmit }) {
  const { platform, api, log } = core
  const { device, ui, clock, storage, http, config } = platform
  const auto = opts.auto ?? true
  const emit = opts.emit

  const state = reactive({
    show: false,
    currentVersion: '',
    cancelText: '取消',
    versionInfo: {} as Partial<VersionOffer>,
    isIos: isIosSystem(device.getOsInfo()),
    percentVal: 0,
    packagesize: 0,
    showProgress: false,
  })

  let poll: TimerId | null = null
  // Stays true once set, since both failure branches and the success branch of `download` end in a
  // restart or a quit.
  let downloading = false
  let disposed = false
  // A shown box counts as offered, unless it leaves with its page before it was answered (a
  // 406 or a sign-out replaces the stack within a second, under a toast that takes no taps).
  let unanswered: { before: unknown } | null = null

  const checkOver = () => emit('checkOver', { newest: true })

  function open() {
    ui.hideTabBar()
    state.show = true
  }

  function close() {
    state.show = false
    ui.showTabBar()
  }

  function stopPolling() {
    clock.clearInterval(poll)
    poll = null
  }

  function toast(title: string) {
    void ui.showToast({ title, icon: 'none', duration: RESTART_MS })
  }

  function restartLater() {
    clock.setTimeout(() => device.restart(), RESTART_MS)
  }

  async function check() {
    try {
      const [err, data] = await api.version.check({
        type: state.isIos ? 'iosVersion' : 'androidVersion',
        version: state.currentVersion,
      })
      // The reply can come after `dispose`; opening the box then would hide the tab bar with
      // nothing left to bring it back.
      if (disposed) return
      if (err || !data) {
        checkOver()
        return
      }
      state.versionInfo = data
      // Turns megabytes into bytes, the unit `progress` compares with: 25 becomes 26214400.
      state.packagesize = data.packagesize * 1024 * 1024
      const offered = data.newversion
      // Automatically, an optional version is offered once; forced ones every time.
      const before = storage.get(UPDATE_VERSION_KEY)
      // Leaves with neither a box nor an event. A manual check (`auto` false) skips this test and
      // so shows the same offer again.
      if (auto && !data.enforce && String(before ?? '') === offered) return
      storage.set(UPDATE_VERSION_KEY, offered)
      if (isNewer(state.currentVersion, offered)) {
        // Keeps the value stored before this offer, so that `dispose` can put it back.
        unanswered = { before }
        open()
      } else checkOver()
    } catch (e) {
      log.error('versionUpdate.check', String(e))
      checkOver()
    }
  }

  /** When the widget is created. */
  function init() {
    state.currentVersion = device.appVersion()
    return check()
  }

  function progress(received: number) {
    const size = state.packagesize
    // Whole per cent straight from the bytes: flooring 100 × a rounded ratio loses a point to floats.
    const percent = size > 0 ? Math.round((received * 100) / size) : 0
    // 100 is left for `download` to set after a status 200. With a size of 26214400, 26200000
    // bytes round to 100 but show as 99.
    if (percent >= 100) {
      state.percentVal = 99
      stopPolling()
      return
    }
    state.percentVal = Math.max(0, percent)
  }

  async function download() {
    // A second tap on confirm must not start another download or overwrite the timer held in
    // `poll`.
    if (downloading) return
    downloading = true
    const info = state.versionInfo
    state.showProgress = true
    state.percentVal = 0
    const task = http.download(String(info.downloadurl ?? ''))
    poll = clock.setInterval(() => {
      if (state.percentVal >= 100) stopPolling()
      else progress(task.received())
    }, POLL_MS)
    const [err, res] = await task.done
    // Comes before the result is looked at, so success and failure both end the timer and no late
    // tick overwrites the final 100.
    stopPolling()
    if (err || res.statusCode !== 200) {
      log.warn('versionUpdate.download', err ? err.errMsg : res.statusCode)
      toast('更新失败')
      restartLater()
      return
    }
    state.percentVal = 100
    close()
    const [failed] = await device.install(res.tempFilePath)
    if (failed) {
      log.warn('versionUpdate.install', failed.errMsg)
      toast('安装失败')
      restartLater()
      return
    }
    if (info.update_type === 2) {
      toast('更新成功，即将重启软件')
      restartLater()
    } else device.quit()
  }

  function confirm() {
    // Answered from here on: `dispose` leaves the stored version alone, even on iOS, where the box
    // stays open behind the store.
    unanswered = null
    if (state.isIos) {
      device.openAppStore(config.appStoreUrl)
      return
    }
    return download()
  }

  function cancel() {
    unanswered = null
    // A forced update cannot be declined: iOS goes to the store as if confirmed, other systems
    // quit, and `cancelUpdate` is not emitted.
    if (state.versionInfo.enforce) {
      if (state.isIos) return confirm()
      device.quit()
      return
    }
    void ui.showModal({ title: '取消更新', content: CANCEL_NOTICE, showCancel: false, confirmText: '知道了' })
    emit('cancelUpdate')
    close()
  }

  /** When the widget goes away: no polling left behind, and the tab bar back. */
  function dispose() {
    disposed = true
    stopPolling()
    if (state.show && unanswered) {
      // Without this an automatic check would skip an optional offer nobody had answered.
      // `undefined` means the key was absent before, so it is removed rather than written.
      if (unanswered.before === undefined) storage.remove(UPDATE_VERSION_KEY)
      else storage.set(UPDATE_VERSION_KEY, unanswered.before)
    }
    unanswered = null
    if (state.show) close()
  }

  return { state, init, check, confirm, cancel, dispose }
}

export type VersionUpdate = ReturnType<typeof createVersionUpdate>
