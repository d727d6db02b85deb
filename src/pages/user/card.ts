/*
 * Drives the VIP card page: loads the learner's membership with the packages on sale, derives the
 * texts from them and starts a purchase. The status text, button and amount are computed from
 * `state` at each read, so they follow the loaded data and the selected index without being
 * stored.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import { PAY_CHANNELS } from '@/pages/order/preview'
import type { WrapData } from '../../../contract/card'
import { CARD_BLOCKED, CARD_EXPIRED, CARD_NONE, CARD_VALID } from '../../../contract/values'
import { DEFAULT_AVATAR } from './info'

export const BENEFITS = [
  { icon: 'vip-course', title: '免费课程', text: '部分课程会员免费' },
  { icon: 'vip-schedule', title: '免费培训', text: '部分培训会员免费' },
  { icon: 'vip-price', title: '会员特价', text: '特价购买课程或培训' },
] as const

export default definePage({
  setup({ core }) {
    const { api, platform } = core
    const state = reactive({
      wrap: null as WrapData | null,
      loaded: false,
      selectIndex: 0,
      payList: PAY_CHANNELS,
      payIndex: 0,
      buying: false,
    })

    // Before the data arrives, or when the reply carries no state, the learner counts as having no
    // membership.
    const cardState = () => state.wrap?.user_info.card_state ?? CARD_NONE
    const selected = () => state.wrap?.card_list[state.selectIndex] ?? null

    return {
      state,
      benefits: BENEFITS,
      async onLoad() {
        const [err, wrap] = await api.card.getWrapData()
        // A failed load leaves `wrap` null and `loaded` false.
        if (err || !wrap) return
        state.wrap = wrap
        state.loaded = true
      },
      avatar: () => state.wrap?.user_info.avatar_url || DEFAULT_AVATAR,
      // True for each state except none, so a blocked or expired membership counts too.
      get member() {
        return cardState() !== CARD_NONE
      },
      stateText(): string {
        const expire = state.wrap?.user_info.card_expire_time ?? ''
        switch (cardState()) {
          case CARD_NONE:
            return '开通会员享受更多权益'
          case CARD_VALID:
            return '有效期至：' + expire
          case CARD_BLOCKED:
            return '会员被屏蔽'
          case CARD_EXPIRED:
            return '已于' + expire + '过期'
          default:
            return ''
        }
      },
      get buyText() {
        return cardState() === CARD_NONE ? '立即开通' : '立即续费'
      },
      /** The amount the bottom bar shows; none without a package on sale. */
      get amount() {
        return selected()?.sell_price ?? ''
      },
      select(index: number) {
        // An index without a package is ignored, which keeps the selection on an existing entry.
        if (state.wrap?.card_list[index]) state.selectIndex = index
      },
      /** One purchase at a time: a second tap while the sheet is up would start another. */
      async buy() {
        const pkg = selected()
        if (!pkg || state.buying) return
        // Set before the first `await`, so a second call made meanwhile already sees it.
        state.buying = true
        try {
          await api.requestRecharge(pkg.id, state.payList[state.payIndex].alias)
        } finally {
          // Runs when the request throws as well; otherwise the button would stay locked.
          state.buying = false
        }
      },
      history() {
        void platform.nav.navigateTo('/pages/user/card_order')
      },
    }
  },
})
