/*
 * Exercises the cart routes over HTTP-style calls against one test server that all the cases
 * share. The demo learner starts with two seeded lines and the second learner with none. The lines
 * the second learner adds in one case are the ones that later cases remove and page through, so
 * the cases have to run in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Paged } from '../lib/envelope.ts'
import { testServer, type TestServer } from '../testing.ts'
import type { CartItemReply } from './order.ts'

let s: TestServer
let demo: string
let other: string
beforeAll(async () => {
  s = await testServer()
  demo = await s.login()
  other = await s.login('13700002222')
})
afterAll(() => s.app.close())

const list = async (token: string, page = 1, page_size = 1000) =>
  (await s.post<Paged<CartItemReply>>('/order/getCartList', { page, page_size }, { token, tenant: 1 })).data
const add = (token: string, goods_type: string, goods_id: number, invite_code: unknown = '') =>
  s.post<{ cart_id: number }>('/order/addCart', { goods_type, goods_id, invite_code }, { token, tenant: 1 })
const remove = (token: string, cart_id: number) =>
  s.post('/order/removeCart', { cart_id }, { token, tenant: 1 })

describe('cart', () => {
  it("lists the seeded lines with the cart page's display fields, newest first", async () => {
    const cart = await list(demo)
    expect(cart).toMatchObject({ total: 2, current_page: 1, last_page: 1 })
    expect(cart.items).toEqual([
      {
        id: 2,
        goods_type: 'schedule',
        goods_id: 2,
        goods_name: '职场办公技能提升培训',
        goods_cover: 'http://tavolin.test/media/cover-8.png',
        goods_type_text: '培训',
        goods_price: '299.00',
        goods_card_price: '199.00',
        goods_vip_free: false,
        invite_code: 'TVL00003',
      },
      expect.objectContaining({
        id: 1,
        goods_type: 'course',
        goods_id: 7,
        goods_price: '399.00',
        invite_code: '',
      }),
    ])
  })

  it('adds goods once, keeping a well-formed invitation code', async () => {
    const added = await add(other, 'course', 3, 'TVDEMO88')
    expect(added.code).toBe(1)
    expect(await add(other, 'course', 3)).toMatchObject({ code: 0, msg: '已在购物车中' })
    // An invitation code that is not a string, or that holds characters other than letters and
    // digits, does not stop the add. It is stored as an empty string, as the list below shows.
    expect((await add(other, 'schedule', 3, false)).code).toBe(1)
    expect((await add(other, 'course', 1, '<script>')).code).toBe(1)
    const items = (await list(other)).items
    expect(items.map((i) => [i.goods_type, i.goods_id, i.invite_code])).toEqual([
      ['course', 1, ''],
      ['schedule', 3, ''],
      ['course', 3, 'TVDEMO88'],
    ])
    expect(items.find((i) => i.goods_id === 3 && i.goods_type === 'course')).toMatchObject({
      id: added.data.cart_id,
      goods_price: '49.00',
      goods_card_price: '0.00',
      goods_vip_free: true,
    })
  })

  it.each([
    ['course', 999],
    ['schedule', 999],
  ])('refuses %s %i, which does not exist', async (type, id) => {
    expect(await add(other, type, id)).toMatchObject({ code: 0, msg: '商品不存在或已下架' })
  })

  it("removes only the learner's own lines", async () => {
    const before = (await list(demo)).items.map((i) => i.id)
    // Newest first, so this is course 1, the last line added above. Removing it leaves the second
    // learner two lines, which the paging case counts on.
    const mineLine = (await list(other)).items[0].id
    expect(await remove(other, before[0])).toMatchObject({ code: 0, msg: '购物车中没有该商品' })
    // The refused call must leave the demo learner's cart exactly as it was, order included.
    expect((await list(demo)).items.map((i) => i.id)).toEqual(before)
    expect((await remove(other, mineLine)).code).toBe(1)
    expect((await list(other)).items.map((i) => i.id)).not.toContain(mineLine)
    // Removing the same line again finds nothing and is refused like any unknown line.
    expect(await remove(other, mineLine)).toMatchObject({ code: 0 })
  })

  it('pages by page and page_size', async () => {
    const first = await list(other, 1, 1)
    // Two lines at one per page make two pages. Page 3 lies past the end and answers with an empty
    // list, not an error.
    expect(first).toMatchObject({ total: 2, current_page: 1, last_page: 2 })
    expect(first.items).toHaveLength(1)
    expect((await list(other, 3, 1)).items).toEqual([])
  })

  it('needs a session', async () => {
    // Without a token each cart route answers 401 in the envelope's code, even where the body is
    // well formed.
    expect((await s.post('/order/getCartList', { page: 1, page_size: 10 })).code).toBe(401)
    expect((await s.post('/order/addCart', { goods_type: 'course', goods_id: 1 })).code).toBe(401)
    expect((await s.post('/order/removeCart', { cart_id: 1 })).code).toBe(401)
  })
})
