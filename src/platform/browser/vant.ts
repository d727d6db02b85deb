import { createApp, h, ref } from 'vue'
import {
  showToast,
  closeToast,
  showLoadingToast,
  showDialog,
  showConfirmDialog,
  showImagePreview,
  allowMultipleToast,
  ActionSheet,
} from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import 'vant/es/action-sheet/style'
import type { ActionSheetOptions, ModalAnswer, ModalOptions, PlatformResult } from '../types'

allowMultipleToast(true)

export { showToast, closeToast, showLoadingToast, showImagePreview }

export async function modal(o: ModalOptions): Promise<PlatformResult<ModalAnswer>> {
  const options = {
    title: o.title,
    message: o.content,
    confirmButtonText: o.confirmText ?? '确定',
    cancelButtonText: o.cancelText ?? '取消',
    className: 'tv-dialog',
  }
  try {
    if (o.showCancel === false) await showDialog(options)
    else await showConfirmDialog(options)
    return [null, { confirm: true, cancel: false }]
  } catch {
    return [null, { confirm: false, cancel: true }]
  }
}

export function actionSheet(o: ActionSheetOptions): Promise<PlatformResult<{ index: number }>> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    const finish = (r: PlatformResult<{ index: number }>) => {
      if (settled) return
      settled = true
      show.value = false
      resolve(r)
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 400)
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: o.title,
          actions: o.actions.map((name) => ({ name })),
          cancelText: o.cancelText ?? '取消',
          closeOnClickAction: true,
          onSelect: (_a: unknown, index: number) => finish([null, { index }]),
          onCancel: () => finish([{ errMsg: 'showActionSheet:fail cancel' }, null]),
          'onUpdate:show': (v: boolean) => {
            if (!v) finish([{ errMsg: 'showActionSheet:fail cancel' }, null])
          },
        }),
    })
    app.mount(host)
  })
}
