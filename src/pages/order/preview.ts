/*
 * Drives the order preview screen: goods arrive as JSON in the query, the server returns a priced
 * preview, and that preview is what gets submitted. Opening the page parses the goods and starts
 * the request; a good reply fills the form and sets hasLoad, without which submit does nothing.
 * Submitting creates the order, takes ordered cart lines out of the cart and starts the payment
 * for the chosen channel.
 */
import { reactive, toRaw } from 'vue'
import { definePage } from '@/behaviours/page'
import { failureText } from '@/common/errors'
import { decodeOnce } from '@/common/util'
import type { GoodsSelection, Preview } from '../../../contract/order'
import type { LoadingType } from '@/behaviours/paged-list'

export interface PayChannel {
  icon: string
  alias: string
  name: string
}

export const PAY_CHANNELS: PayChannel[] = [{ icon: 'pay-wechat', alias: 'wechat', name: '微信支付' }]

/** The goods handed over in the query (URL-encoded JSON); nothing when it is not a list of goods. */
export function parseGoods(text: unknown): GoodsSelection[] {
  if (typeof text !== 'string') return []
  try {
    // Text that does not parse throws here and ends as an empty list, which load reports as 加载失败
    // without sending a request.
    const list: unknown = JSON.parse(decodeOnce(text))
    return Array.isArray(list)
      ? list.filter(
          (g): g is GoodsSelection => !!g && typeof g === 'object' && 'goods_type' in g && 'goods_id' in g,
        )
      : []
  } catch {
    return []
  }
}

export default definePage({
  setup({ core }) {
    const { api, store, log } = core
    const state = reactive({
      goods: [] as GoodsSelection[],
      payList: PAY_CHANNELS,
      payIndex: 0,
      preview: null as Preview | null,
      form: { goods_list: [] as Preview['goods_list'], total_price: '0', total_payment: '0' },
      hasLoad: false,
      submitting: false,
      loadingType: 1 as LoadingType,
      loadingText: '',
    })

    async function load() {
      if (!state.goods.length) {
        state.loadingType = 3
        state.loadingText = '加载失败'
        return
      }
      const reply = await api.order.previewOrder({ goods_list: toRaw(state.goods) })
      if (reply[0] || !reply[1]) {
        state.loadingType = 3
        state.loadingText = failureText(reply[0], '加载失败')
        return
      }
      const p = reply[1]
      state.hasLoad = true
      state.loadingType = -1
      state.preview = p
      // Goods and totals come from the reply and not from the query, so submit sends back exactly
      // what was previewed.
      state.form = { goods_list: p.goods_list, total_price: p.total_price, total_payment: p.total_payment }
    }

    return {
      state,
      onLoad(query: Record<string, unknown>) {
        state.goods = parseGoods(query.goods_data)
        void load()
      },
      async submit() {
        if (state.submitting || !state.hasLoad) return
        // Set before the await, so a second tap during the request stops at the guard above;
        // cleared before the error check, so a refused order can be submitted again.
        state.submitting = true
        const [err, data] = await api.order.submitOrder(toRaw(state.form))
        state.submitting = false
        if (err || !data) return
        log.log('submitOrder', 'ok')
        // Ordered cart lines leave the cart; nothing waits for it.
        for (const g of state.goods)
          if (g.cart_id !== undefined && g.cart_id !== null && g.cart_id !== '')
            void api.order.removeCart({ cart_id: g.cart_id }).then(([e]) => {
              // The local entry goes after the server has confirmed the removal; a refused removal
              // leaves the line in the store.
              if (!e) store.delCartItem(g.cart_id!)
            })
        void api.requestPayment(data.order_no, state.payList[state.payIndex].alias, 'onceOrder')
      },
    }
  },
})
