/*
 * Lists the learner's certificates page by page and opens one in the detail page. The paged list
 * owns the paging and the footer state; `onLoad` starts it from the beginning and `onReachBottom`
 * asks for more.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import { createPagedList } from '@/behaviours/paged-list'
import type { CertificateRecord } from '../../../contract/certificate'

export default definePage({
  setup({ core, common }) {
    const { api, platform, log } = core
    const certificates = createPagedList<CertificateRecord>({
      async fetch(page, page_size) {
        const reply = await api.certificate.geMineCertificateList({ page, page_size })
        // Only logs; the reply goes back unchanged, so the paged list still sees the error.
        if (reply[0]) log.warn('geMineCertificateList', page)
        return reply
      },
      emptyText: '暂无数据',
      failure: { loadingType: 3 },
    })
    // Getters read through to the paged list, so there is no second copy to keep in step.
    const state = reactive({
      get list() {
        return certificates.state.list
      },
      get page() {
        return certificates.state.page
      },
      get loadingType() {
        return certificates.state.loadingType
      },
      get loadingText() {
        return certificates.state.loadingText
      },
    })

    return {
      state,
      onLoad() {
        void certificates.reset()
      },
      onReachBottom: () => certificates.more(),
      dateText: (c: CertificateRecord) => common.timeFormat(c.publish_time, 'yyyy-MM-dd'),
      open(c: CertificateRecord) {
        // Encoded because a number may hold a space or a slash; the detail page decodes it once.
        void platform.nav.navigateTo('/pages/certificate/detail?cert_no=' + encodeURIComponent(c.cert_no))
      },
    }
  },
})
