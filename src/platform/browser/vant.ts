import {
  showToast as vantToast,
  closeToast,
  showLoadingToast,
  showDialog,
  showConfirmDialog,
  allowMultipleToast,
} from 'vant'
// The dialog and the toast are on the first screen (the login offer): only the styles they draw
// with, not the kit's icon font (28 KB), which the toast's icons and the sheets below load.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/toast/index.css'
import type { ActionSheetOptions, ModalAnswer, ModalOptions, PlatformResult } from '../types'

allowMultipleToast(true)

export { closeToast, showLoadingToast }

const sheets = () => import('./vant-sheets')

export function showToast(o: Parameters<typeof vantToast>[0] & object): ReturnType<typeof vantToast> {
  if (o.type === 'success' || o.type === 'fail') void sheets()
  return vantToast(o)
}

export function showImagePreview(o: { images: string[]; startPosition: number }): void {
  void sheets().then((v) => v.showImagePreview(o))
}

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

export async function actionSheet(o: ActionSheetOptions): Promise<PlatformResult<{ index: number }>> {
  return (await sheets()).actionSheet(o)
}
