/*
 * Checks the cart page: adding up prices, selecting, removing, and handing goods on to the preview
 * and detail pages. openCart signs in, scripts the list and remove endpoints and opens the page,
 * and the tests then work on the lines in its state. Several tests also read the store's cartList,
 * which mirrors the loaded cart and has to follow removals. Prices travel as strings and are
 * summed in whole cents.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok } from '@/testing/harness'
import type { RecordedRequest } from '@/platform/memory'
import Cart, { cents, yuan } from './cart'

const ROUTE = 'pages/order/cart'
const LIST = '/order/getCartList'
const REMOVE = '/order/removeCart'

const line = (id: number, price: string, extra: object = {}) => ({
  id,
  goods_type: 'schedule',
  goods_id: 100 + id,
  goods_name: `培训${id}`,
  goods_cover: '/media/cover-1.png',
  goods_type_text: '培训',
  goods_price: price,
  goods_card_price: '0.00',
  goods_vip_free: false,
  invite_code: id === 1 ? 'TVDEMO88' : '',
  ...extra,
})

/**
 * Registers both endpoints before opening, since the page loads its list on opening. Pages after
 * the first are empty, and removals succeed unless the test passes its own reply.
 */
async function openCart(
  items: object[],
  remove: (r: RecordedRequest) => ReturnType<typeof ok> = () => ok(null),
) {
  const app = createTestApp()
  app.signIn()
  app.platform.server.on(LIST, (r) =>
    (r.body as { page: number }).page === 1 ? ok({ items }) : ok({ items: [] }),
  )
  app.platform.server.on(REMOVE, remove)
  const page = await app.open(Cart, ROUTE)
  return { app, page }
}

describe('money in cents', () => {
  // Summing in cents avoids binary fractions: 0.1 + 0.2 is 0.30000000000000004 as floats, but 10 +
  // 20 cents give 0.30. An empty or non-numeric price counts as 0.
  it.each([
    [['10', '0.5'], '10.50'],
    [['0.1', '0.2'], '0.30'],
    [['299.00', '19.9'], '318.90'],
    [['', 'x'], '0.00'],
  ])('%j add up to %s', (prices, total) => {
    expect(yuan(prices.reduce((s, p) => s + cents(p), 0))).toBe(total)
  })
})

describe('the cart', () => {
  it('lists the whole cart in one page and hands it to the store', async () => {
    const { app, page } = await openCart([line(1, '10'), line(2, '0.5')])
    expect(app.platform.server.calls(LIST).map((r) => r.body)).toEqual([{ page: 1, page_size: 1000 }])
    expect(page.state.list).toHaveLength(2)
    expect(app.core.store.cartList.map((l) => l.id)).toEqual([1, 2])
  })

  it('shows "暂无商品数据" for an empty cart and leaves the mirror as it was', async () => {
    const app = createTestApp()
    app.signIn()
    // Seeded before opening, so the one entry left at the end shows that an empty reply does not
    // overwrite the store.
    app.core.store.setCartList([{ goods_type: 'course', goods_id: 1, goods_price: '1' }])
    app.platform.server.on(LIST, ok({ items: [] }))
    const page = await app.open(Cart, ROUTE)
    expect([page.state.loadingType, page.state.loadingText]).toEqual([2, '暂无商品数据'])
    expect(app.core.store.cartList).toHaveLength(1)
  })

  it('adds up the selected prices only, and keeps "多选" until it is tapped again', async () => {
    const { page } = await openCart([line(1, '10'), line(2, '0.5'), line(3, '99')])
    page.toggle(page.state.list[0])
    page.toggle(page.state.list[1])
    expect([page.selectedCount, page.selectedTotal]).toEqual([2, '10.50'])
    page.toggleAll()
    // All three lines are selected at this point, and this unselects one. multiChecked stays true,
    // so the next toggleAll clears the selection rather than completing it.
    page.toggle(page.state.list[2])
    expect([page.state.multiChecked, page.selectedCount]).toEqual([true, 2])
    page.toggleAll()
    expect([page.state.multiChecked, page.selectedCount]).toEqual([false, 0])
  })

  // The price is a string, and '0.00' is truthy, so the check has to compare its numeric value.
  it('shows a member price only above 0', async () => {
    const { page } = await openCart([line(1, '10', { goods_card_price: '8.00' }), line(2, '5')])
    expect(page.state.list.map((l) => page.memberPrice(l))).toEqual(['8.00', ''])
  })

  it('hands the selected goods to the order preview, or says none are chosen', async () => {
    const { app, page } = await openCart([line(1, '10'), line(2, '0.5')])
    // With nothing selected, checkout shows a toast; the second call, after a line is chosen,
    // opens the preview.
    page.checkout()
    await app.platform.clock.advance(10)
    expect(app.platform.recorded.toasts.map((t) => t.title)).toEqual(['还未选择商品'])
    page.toggle(page.state.list[0])
    page.checkout()
    await app.settle()
    const top = app.platform.nav.pages().at(-1)!
    expect(top.route).toBe('pages/order/preview')
    // The goods travel as encoded JSON in one query parameter, reduced to four fields; cart_id is
    // the id of the cart line, not of the goods.
    expect(JSON.parse(decodeURIComponent(String(top.query.goods_data)))).toEqual([
      { cart_id: 1, goods_type: 'schedule', goods_id: 101, invite_code: 'TVDEMO88' },
    ])
  })

  it('removes the selected lines one by one as their replies come, keeping a refused one selected', async () => {
    const { app, page } = await openCart([line(1, '10'), line(2, '5'), line(3, '1')], (r) =>
      (r.body as { cart_id: number }).cart_id === 2 ? fail(0, '删除失败') : ok(null),
    )
    page.toggleAll()
    await page.removeSelected()
    expect(page.state.list.map((l) => [l.id, l.checked])).toEqual([[2, true]])
    expect(app.core.store.cartList.map((l) => l.id)).toEqual([2])
  })

  it('says "暂无商品数据" once the last line is removed', async () => {
    const { page } = await openCart([line(1, '10')])
    page.toggle(page.state.list[0])
    await page.removeSelected()
    // Removing the last line has to produce the same footer as loading an empty cart, although no
    // list reply set it.
    expect([page.state.list.length, page.state.loadingType, page.state.loadingText]).toEqual([
      0,
      2,
      '暂无商品数据',
    ])
  })

  // The goods type decides both the route and the parameter name, cid or sid. The value is the
  // goods_id 101, read back from the query as a string.
  it.each([
    ['course', 'pages/course/detail', { cid: '101' }],
    ['schedule', 'pages/schedule/detail', { sid: '101' }],
  ])('opens a %s where it is shown', async (goods_type, route, query) => {
    const { app, page } = await openCart([line(1, '10', { goods_type })])
    page.open(page.state.list[0])
    await app.settle()
    expect(app.platform.nav.pages().at(-1)).toMatchObject({ route, query })
  })
})
