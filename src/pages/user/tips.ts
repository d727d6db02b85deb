import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import type { Query } from '@/platform/types'
import { decodeOnce } from '@/common/util'

const FALLBACK = '系统异常，请联系客服人员处理'

export default definePage({
  common: false,
  setup({ core }) {
    const { nav } = core.platform
    const state = reactive({ cont: FALLBACK, canBack: false })

    return {
      state,
      onLoad(query: Query) {
        const cont = query.cont ? decodeOnce(query.cont).trim() : ''
        state.cont = cont || FALLBACK
        // Usually opened as the only page; a back arrow only when there is somewhere to go.
        state.canBack = nav.pages().length > 1
      },
      back() {
        void nav.navigateBack()
      },
    }
  },
})
