/*
 * Drives the withdraw record list through a scripted server: paging, the footer, the tabs, the
 * texts derived from a record and the way to the detail. openRecords registers the list reply
 * before opening the page, because opening it already asks for page 1. bodies() returns the
 * request bodies in order, which is how the tests tell which group and page were asked for and
 * that nothing was asked twice.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { RecordedRequest, Reply } from '@/platform/memory'
import type { WithdrawRecord } from '../../../contract/distribute'
import Records from './withdraw_record'

const ROUTE = 'pages/distribute/withdraw_record'
const LIST = '/distribute/getWithdrawList'

/**
 * The number also shifts created_at by n seconds, so record(1) is created at 1766000001, the value
 * the time check in the last test relies on.
 */
const record = (n: number, over: Partial<WithdrawRecord> = {}): WithdrawRecord => ({
  withdraw_no: `W${n}`,
  payee_text: '微信账户(li****88)',
  created_at: 1766000000 + n,
  withdraw_amount: '10.00',
  status: 1,
  status_text: '待审核',
  remit_time: 0,
  reject_reason: '',
  ...over,
})
const records = (n: number, from = 1) => Array.from({ length: n }, (_, i) => record(from + i))

async function openRecords(list: Reply | ((req: RecordedRequest) => Reply | Promise<Reply>)) {
  const app = createTestApp()
  app.signIn()
  app.platform.server.on(LIST, list)
  const page = await app.open(Records, ROUTE)
  return { app, page }
}
const bodies = (app: TestApp) => app.platform.server.calls(LIST).map((r) => r.body)

describe('the withdraw records', () => {
  it('opens on 全部 with page 1 of ten and pages on at the end', async () => {
    // Page 1 is full with ten records, so a second page is asked for; the empty page 2 ends the
    // list, and the second onReachBottom sends nothing more.
    const { app, page } = await openRecords((r) =>
      (r.body as { page: number }).page === 1 ? ok({ items: records(10) }) : ok({ items: [] }),
    )
    expect(page.tabs.map((t) => t.name)).toEqual(['全部', '进行中', '已完成', '已关闭'])
    page.onReachBottom()
    await app.settle()
    page.onReachBottom()
    await app.settle()
    expect(bodies(app)).toEqual([
      { group: 'all', page: 1, page_size: 10 },
      { group: 'all', page: 2, page_size: 10 },
    ])
    expect([page.state.list.length, page.state.loadingType, page.state.loadingText]).toEqual([10, 2, ''])
  })

  it.each([
    ['nothing yet', ok({ items: [] }), [2, '暂无数据']],
    ['a failure', fail(0, '系统繁忙'), [3, '']],
  ])('%s shows footer state and text %o', async (_, reply, footer) => {
    const { page } = await openRecords(reply)
    expect([page.state.loadingType, page.state.loadingText]).toEqual(footer)
  })

  it('each tab asks for its group from page 1; a tap while loading waits for that page', async () => {
    const pending: ((r: Reply) => void)[] = []
    // No reply comes until the test resolves it, so the page is still loading 全部 when the two tabs
    // are tapped.
    const { app, page } = await openRecords(() => new Promise<Reply>((resolve) => pending.push(resolve)))
    page.chooseTab(1)
    page.chooseTab(3)
    // Only after this reply does the waiting reload go out. It reads the tab at that moment, so
    // 已关闭 is asked for and 进行中, tapped first, is not.
    pending.shift()!(ok({ items: records(2) }))
    await app.settle()
    pending.shift()!(ok({ items: [record(9, { status: 4 })] }))
    await app.settle()
    page.chooseTab(2)
    // The list is idle when 已完成 is tapped, so the request has gone out within chooseTab itself and
    // its resolver is already there.
    pending.shift()!(ok({ items: [] }))
    await app.settle()
    expect(bodies(app).map((b) => (b as { group: string }).group)).toEqual(['all', 'close', 'done'])
    expect([page.state.tabIndex, page.state.list, page.state.loadingText]).toEqual([2, [], '暂无数据'])
  })

  it('does not reload when shown again', async () => {
    const { app, page } = await openRecords(ok({ items: records(2) }))
    page.openDetail(page.state.list[0])
    await app.settle()
    // Going back shows the list page again without loading it, so the count of requests stays at
    // one.
    await app.platform.nav.navigateBack()
    await app.settle()
    expect(app.routes().at(-1)).toBe(ROUTE)
    expect(bodies(app).length).toBe(1)
  })

  // The transfer time needs status 3 and a time above zero; the reason needs status 5. Two cases
  // carry a value that their status rules out: a time at status 2 and a reason at status 4.
  it.each([
    ['paid with a transfer time', { status: 3, remit_time: 1766100000 }, 'f-done', true, ''],
    ['paid without a transfer time', { status: 3, remit_time: 0 }, 'f-done', false, ''],
    ['waiting for payout, a time already set', { status: 2, remit_time: 1766100000 }, 'f-wait', false, ''],
    [
      'rejected with a reason',
      { status: 5, reject_reason: '账户信息有误' },
      'f-close',
      false,
      '账户信息有误',
    ],
    ['rejected without a reason', { status: 5 }, 'f-close', false, ''],
    ['cancelled, a reason left over', { status: 4, reject_reason: '旧原因' }, 'f-close', false, ''],
    ['applied', { status: 1 }, 'f-wait', false, ''],
  ])('%s', async (_, over, style, transfer, reason) => {
    const { app, page } = await openRecords(ok({ items: [record(1, over)] }))
    const r = page.state.list[0]
    expect([page.stateClass(r), page.remitText(r), page.rejectText(r)]).toEqual([
      style,
      transfer ? app.core.util.formatDate(1766100000, 'yyyy-MM-dd hh:mm:ss') : '',
      reason,
    ])
  })

  it('查看详情 opens the detail with the number encoded', async () => {
    // The space and the ampersand would upset a raw query; encoded, the number arrives as
    // W%201%26x.
    const { app, page } = await openRecords(ok({ items: [record(1, { withdraw_no: 'W 1&x' })] }))
    expect(page.timeText(page.state.list[0].created_at)).toBe(
      app.core.util.formatDate(1766000001, 'yyyy-MM-dd hh:mm:ss'),
    )
    page.openDetail(page.state.list[0])
    await app.settle()
    expect(app.platform.nav.pages().at(-1)).toMatchObject({
      route: 'pages/distribute/withdraw_detail',
      query: { withdraw_no: 'W%201%26x' },
    })
  })
})
