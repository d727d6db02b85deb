/*
 * Tests the order list on an in-memory server: the total of several lines, tabs, reloading on
 * return and opening an order. List requests are read back as the `group` each one carried, which
 * shows both how often the page loaded and for which tab. The server has one order on page 1 and
 * none on later pages.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, ok } from '@/testing/harness'
import type { OrderLine } from '../../../contract/order'
import List, { linesTotal } from './list'

const ROUTE = 'pages/order/list'
const LIST = '/order/getOrderList'
const lineOf = (n: number, payment: string) =>
  ({
    order_item_no: `L${n}`,
    goods_type: 'course',
    goods_id: n,
    goods_cover: '',
    goods_name: `课程${n}`,
    goods_type_text: '课程',
    payment,
    goods_price: payment,
    payment_rel: '0.00',
    refund_no: '',
    opt_actions: [],
  }) as OrderLine

async function openList() {
  const app = createTestApp()
  app.signIn()
  app.platform.server.on(LIST, (r) =>
    (r.body as { page: number }).page === 1
      ? ok({ items: [{ order_no: 'T1', goods_list: [] }] })
      : ok({ items: [] }),
  )
  const page = await app.open(List, ROUTE)
  return { app, page }
}
const groups = (app: Awaited<ReturnType<typeof openList>>['app']) =>
  app.platform.server.calls(LIST).map((r) => (r.body as { group: number; page: number }).group)

describe('the order list', () => {
  it('adds up a several-line order in cents', () => {
    // Added as floating-point numbers these give 0.6000000000000001; in cents they are 10 + 20 +
    // 30 = 60.
    expect(linesTotal([lineOf(1, '0.1'), lineOf(2, '0.2'), lineOf(3, '0.3')])).toBe('0.60')
  })

  it('loads the chosen state from page 1', async () => {
    const { app, page } = await openList()
    page.chooseTab(1)
    await app.settle()
    // Group 0 comes from opening the page, group 1 from the chosen tab.
    expect(groups(app)).toEqual([0, 1])
  })

  it('reloads on the first return, then only once 10 s have passed since that reload', async () => {
    const { app, page } = await openList()
    page.chooseTab(2)
    await app.settle()
    const before = groups(app).length
    // The first showing already happened on opening, so this one counts as a return.
    page.onShow?.()
    await app.settle()
    expect(groups(app).length).toBe(before + 1)
    await app.platform.clock.advance(5000)
    page.onShow?.()
    await app.settle()
    // Only 5 s have passed, so the return must not load again.
    expect(groups(app).length).toBe(before + 1)
    await app.platform.clock.advance(5000)
    page.onShow?.()
    await app.settle()
    // The wait is now exactly 10 s, which is enough, and the reload keeps the chosen tab.
    expect(groups(app).slice(-1)).toEqual([2])
    expect(groups(app).length).toBe(before + 2)
  })

  it('opens an order by its number', async () => {
    const { app, page } = await openList()
    page.openDetail({ order_no: 'T 1' } as never)
    await app.settle()
    // The recorded query keeps its encoding, so the space shows as %20.
    expect(app.platform.nav.pages().at(-1)).toMatchObject({
      route: 'pages/order/detail',
      query: { order_no: 'T%201' },
    })
  })
})
