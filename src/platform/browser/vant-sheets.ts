import { createApp, h, ref } from 'vue'
import { ActionSheet, showImagePreview } from 'vant'
import 'vant/es/icon/style'
import 'vant/es/image-preview/style'
import 'vant/es/action-sheet/style'
import type { ActionSheetOptions, PlatformResult } from '../types'

// The widgets that draw the kit's icons, loaded when one is first shown.
export { showImagePreview }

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
          description: o.description,
          actions: o.actions.map((name) => ({ name })),
          cancelText: o.cancelText ?? '取消',
          closeOnClickAction: true,
          onSelect: (_a: unknown, index: number) => finish([null, { index }]),
          onCancel: () => finish([{ errMsg: 'showActionSheet:fail cancel' }, null]),
          // The kit closes the sheet before it tells which action was tapped (a tick later): only a
          // close that no choice follows is a cancel.
          'onUpdate:show': (v: boolean) => {
            if (!v) setTimeout(() => finish([{ errMsg: 'showActionSheet:fail cancel' }, null]))
          },
        }),
    })
    app.mount(host)
  })
}
