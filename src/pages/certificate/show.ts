import { definePage } from '@/behaviours/page'
import { decodeOnce, unpackScene } from '@/common/util'
import type { Query } from '@/platform/types'
import { createCertificateView } from './detail'

export default definePage({
  setup(ctx) {
    // Nothing shows until the certificate arrives.
    const view = createCertificateView(ctx, null)
    const { api } = ctx.core
    return {
      ...view,
      onLoad(query: Query) {
        // A scanned code packs the query into `scene`, whose values stay as they are.
        const alias = query.scene ? (unpackScene(query).alias ?? '') : decodeOnce(query.alias ?? '')
        void view.load(() => api.certificate.getCertificateDetail({ alias }))
      },
    }
  },
})
