/*
 * Holds the logic for showing one certificate and the page that loads it by number. `load` awaits
 * the call it is given and writes the outcome into `state`; the date, the picture and the preview
 * are worked out from `state.record` on demand. The call comes in from outside, so another page
 * can reuse the view with a different endpoint.
 */
import { reactive } from 'vue'
import { definePage, type PageContext } from '@/behaviours/page'
import type { LoadingType } from '@/behaviours/paged-list'
import { failureText } from '@/common/errors'
import { decodeOnce } from '@/common/util'
import type { Query } from '@/platform/types'
import type { ApiResult } from '@/service/request/request'
import type { CertificateRecord } from '../../../contract/certificate'

export type { CertificateRecord }

/** Shown while a certificate has no picture yet. */
export const PLACEHOLDER = '/static/imgs/activity_loading.jpg'

export const EMPTY_CERTIFICATE: CertificateRecord = { title: '', cert_no: '', publish_time: 0, jpg_url: '' }

/** One certificate on screen: its one call, the footer, the title, the picture and its preview. */
export function createCertificateView(
  { core, common }: Pick<PageContext, 'core' | 'common'>,
  initial: CertificateRecord | null,
) {
  const { platform, log } = core
  const state = reactive({
    record: initial,
    loadingType: 1 as LoadingType,
    loadingText: '',
  })

  return {
    state,
    async load(call: () => Promise<ApiResult<CertificateRecord>>) {
      const [err, data] = await call()
      log.log('certificate', err ? 'failed' : 'ok')
      // A reply without data counts as a failure too, and its footer text also comes from
      // `failureText`.
      if (err || !data) {
        state.loadingType = 3
        state.loadingText = failureText(err)
        return
      }
      state.loadingType = -1
      state.record = data
      // An empty title leaves the route's own title standing.
      if (data.title) platform.ui.setNavigationBarTitle(data.title)
    },
    dateText: () => common.timeFormat(state.record?.publish_time, 'yyyy-MM-dd'),
    // `||` rather than `??`, because an empty address must fall back to the placeholder as well.
    image: () => state.record?.jpg_url || PLACEHOLDER,
    /** The picture alone in the preview; the placeholder is not worth one. */
    preview() {
      const url = state.record?.jpg_url
      if (url) platform.ui.previewImage([url], 0)
    },
  }
}

export default definePage({
  setup(ctx) {
    // Spread into a new object, so pages do not share the exported constant through their reactive
    // state.
    const view = createCertificateView(ctx, { ...EMPTY_CERTIFICATE })
    const { api } = ctx.core
    return {
      ...view,
      onLoad(query: Query) {
        const cert_no = decodeOnce(query.cert_no ?? '')
        void view.load(() => api.certificate.getMineCertificateDetail({ cert_no }))
      },
    }
  },
})
