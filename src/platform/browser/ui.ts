import type { ActionSheetOptions, ModalOptions, PlatformResult, ToastOptions, Ui } from '../types'
import { chrome } from './chrome'
// The toast and the dialog come with the app's own code: a visitor's first screen shows the login
// offer at once, and as part of the app they cost no requests of their own (a dozen small files,
// each waiting for one of a phone's few connections). The sheets still load on first use.
import * as kit from './vant'

const vant = () => Promise.resolve(kit)

export function createBrowserUi(): Ui {
  // Each toast is its own instance, closed by our own timer: a shared instance reopened during its
  // fade-out could stay on screen for good.
  let current: { close(): void } | null = null
  return {
    async showToast(o: ToastOptions): Promise<PlatformResult<void>> {
      const v = await vant()
      current?.close()
      const toast = v.showToast({
        message: o.title,
        type:
          o.icon === 'success'
            ? 'success'
            : o.icon === 'error'
              ? 'fail'
              : o.icon === 'loading'
                ? 'loading'
                : 'text',
        duration: 0,
        forbidClick: !!o.mask,
        className: 'tv-toast',
      })
      current = toast
      const duration = o.duration ?? 1500
      if (duration > 0) window.setTimeout(() => toast.close(), duration)
      return [null, undefined]
    },
    hideToast() {
      current?.close()
      current = null
    },
    async showModal(o: ModalOptions) {
      const v = await vant()
      // Drawn in a task of its own: a page's opening that asks for it sends its calls first.
      await new Promise((done) => window.setTimeout(done, 0))
      return v.modal(o)
    },
    showLoading(title = '加载中') {
      void vant().then((v) => {
        current?.close()
        current = v.showLoadingToast({ message: title, forbidClick: true, duration: 0 })
      })
    },
    hideLoading() {
      current?.close()
      current = null
    },
    async showActionSheet(o: ActionSheetOptions) {
      const v = await vant()
      return v.actionSheet(o)
    },
    previewImage(urls, current = 0) {
      void vant().then((v) => v.showImagePreview({ images: urls, startPosition: current }))
    },
    setNavigationBarTitle(title) {
      chrome.titles[chrome.topId] = title
      document.title = title
    },
    stopPullDownRefresh() {
      for (const id of Object.keys(chrome.refreshing)) chrome.refreshing[Number(id)] = false
    },
    showTabBar() {
      chrome.tabBarHidden = false
    },
    hideTabBar() {
      chrome.tabBarHidden = true
    },
  }
}
