/*
 * Drives the cart screen: a paged list of lines that can be ticked, totalled, removed or carried
 * to the preview page. The lines live in the paged list's own state, which `state` exposes through
 * getters, and the ticks sit on the lines themselves, so count, total, removal and checkout all
 * start from the same filter. Loading and removing also write to the store's cart list.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import { createPagedList } from '@/behaviours/paged-list'
import type { CartLine, GoodsSelection } from '../../../contract/order'

export type CartEntry = CartLine & { checked?: boolean }

/** Decimal text to cents, so totals never meet binary fractions. */
export function cents(price: string | number): number {
  // Anchored at the start only: '12.5' gives 1250, '12.345' drops the third decimal and gives
  // 1234, and text without a leading digit gives 0.
  const m = /^(\d+)(?:\.(\d{1,2}))?/.exec(String(price).trim())
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : 0
}

/**
 * Expects a whole, non-negative number of cents: 5 becomes '0.05' and 1250 becomes '12.50'.
 */
export const yuan = (c: number) => `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`

const DETAIL: Record<string, string> = {
  course: '/pages/course/detail?cid=',
  schedule: '/pages/schedule/detail?sid=',
}

export default definePage({
  setup({ core }) {
    const { api, platform, store, logic, log } = core
    const lines = createPagedList<CartEntry>({
      async fetch(page, page_size) {
        const reply = await api.order.getCartList({ page, page_size })
        // A page with lines hands the whole list to the store's mirror; an empty one leaves it.
        if (!reply[0] && reply[1]?.items?.length) store.setCartList([...lines.state.list, ...reply[1].items])
        if (reply[0]) log.warn('getCartList', page)
        return reply
      },
      pageSize: 1000,
      emptyText: '暂无商品数据',
      failure: { loadingType: 3 },
    })
    const state = reactive({
      multiChecked: false,
      get list() {
        return lines.state.list
      },
      get loadingType() {
        return lines.state.loadingType
      },
      get loadingText() {
        return lines.state.loadingText
      },
    })
    const selected = () => state.list.filter((l) => l.checked)

    async function removeOne(id: number) {
      const [err] = await api.order.removeCart({ cart_id: id })
      if (err) return
      // Looked up after the reply, because removals running in parallel may have shifted the
      // positions meanwhile.
      const i = state.list.findIndex((l) => l.id === id)
      if (i >= 0) state.list.splice(i, 1)
      store.delCartItem(id)
      // Splicing goes past the paged list's own loading, so the footer for an empty list has to be
      // set by hand.
      if (state.list.length === 0) {
        lines.state.loadingType = 2
        lines.state.loadingText = '暂无商品数据'
      }
    }

    return {
      state,
      onLoad() {
        void lines.reset()
      },
      onReachBottom: () => lines.more(),
      get selectedCount() {
        return selected().length
      },
      get selectedTotal() {
        return yuan(selected().reduce((sum, l) => sum + cents(l.goods_price), 0))
      },
      memberPrice: (l: CartEntry) => (cents(l.goods_card_price) > 0 ? l.goods_card_price : ''),
      toggle(l: CartEntry) {
        l.checked = !l.checked
      },
      toggleAll() {
        state.multiChecked = !state.multiChecked
        for (const l of state.list) l.checked = state.multiChecked
      },
      /** Every selected line at once; each success leaves the list as its reply arrives. */
      removeSelected() {
        // `selected()` returns a filtered copy, so the splices in `removeOne` cannot upset this
        // pass.
        return Promise.all(selected().map((l) => removeOne(l.id)))
      },
      checkout() {
        const goods: GoodsSelection[] = selected().map((l) => ({
          cart_id: l.id,
          goods_type: l.goods_type,
          goods_id: l.goods_id,
          invite_code: l.invite_code,
        }))
        if (!goods.length) return void logic.showToast('还未选择商品')
        void platform.nav.navigateTo(
          '/pages/order/preview?goods_data=' + encodeURIComponent(JSON.stringify(goods)),
        )
      },
      open(l: CartEntry) {
        const base = DETAIL[l.goods_type]
        // A goods type without an entry in DETAIL makes the tap do nothing.
        if (base) void platform.nav.navigateTo(base + l.goods_id)
      },
    }
  },
})
