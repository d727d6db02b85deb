/*
 * Runs the withdraw detail page against a scripted server and checks the rows it shows, the
 * percentage text, copying and cancelling. openDetail signs in, registers replies for both
 * endpoints and opens the page with the number in its query; tests that need another cancel reply
 * register it afterwards, before they call cancel(). Row checks compare labels and values in
 * order, while the cancel tests count requests to prove whether a reload took place.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import type { WithdrawDetail } from '../../../contract/distribute'
import Detail, { percentText } from './withdraw_detail'

const ROUTE = 'pages/distribute/withdraw_detail'
const DETAIL = '/distribute/getWithdrawDetail'
const CANCEL = '/distribute/cancelWithdraw'
const CREATED = 1766000000
const REMIT = 1766100000

/**
 * The default amounts agree with one another: 0.006 of 100.00 is 0.60, which leaves 99.40. Status
 * 1 is the applied state, so an unchanged record can be cancelled.
 */
const detail = (over: Partial<WithdrawDetail> = {}): WithdrawDetail => ({
  withdraw_no: 'W202612240001',
  payee_text: '微信账户(li****88)',
  created_at: CREATED,
  withdraw_amount: '100.00',
  status: 1,
  status_text: '待审核',
  remit_time: 0,
  reject_reason: '',
  fee_ratio: 0.006,
  fee_amount: '0.60',
  withdraw_amount_rel: '99.40',
  payee_method: 'wechat',
  payee_method_text: '微信账户',
  payee_data: { wechat_name: '李明', wechat_account: 'li****88' },
  ...over,
})

/**
 * Passing a function as the reply gives each load its own answer, which the cancel test needs
 * because it loads twice. The number goes into the query exactly as given, so a caller can pass an
 * encoded one.
 */
async function openDetail(reply: Reply | (() => Reply | Promise<Reply>), no = 'W202612240001') {
  const app = createTestApp()
  app.signIn()
  app.platform.server.on(DETAIL, reply).on(CANCEL, ok())
  const page = await app.open(Detail, ROUTE, { withdraw_no: no })
  return { app, page }
}
/**
 * Expected times go through the app's own formatter, so no test has to spell one out as text.
 */
const time = (app: TestApp, t: number) => app.core.util.formatDate(t, 'yyyy-MM-dd hh:mm:ss')
const labels = (page: Awaited<ReturnType<typeof openDetail>>['page']) => page.rows().map((r) => r.label)

describe('the withdraw detail', () => {
  it('asks for the decoded number and shows the rows in their order, the fee ones included', async () => {
    const { app, page } = await openDetail(ok(detail()), 'W%2F1')
    expect(app.platform.server.calls(DETAIL).map((r) => r.body)).toEqual([{ withdraw_no: 'W/1' }])
    expect(page.rows().map((r) => [r.label, r.value])).toEqual([
      ['提现金额', '100.00'],
      ['手续费率', '0.6%'],
      ['手续费用', '0.60'],
      ['到账金额：', '99.40'],
      ['收款方式', '微信账户'],
      ['微信姓名：', '李明'],
      ['微信账户：', 'li****88'],
      ['提现状态：', '待审核'],
      ['提现时间：', time(app, CREATED)],
    ])
  })

  it('leaves the fee rows out when there is no fee', async () => {
    const { page } = await openDetail(ok(detail({ fee_ratio: 0, fee_amount: '0.00' })))
    expect(labels(page)).not.toContain('手续费率')
    expect(labels(page)).not.toContain('到账金额：')
  })

  // Plain multiplication is not enough here: 0.07 * 100 is 7.000000000000001 in binary floating
  // point, and the row must still read 7.
  it.each([
    [0.006, '0.6'],
    [0.01, '1'],
    [0.07, '7'],
    [0.0125, '1.25'],
    [0.001, '0.1'],
  ])('a fee ratio of %s shows as %s %', (ratio, shown) => {
    expect(percentText(ratio)).toBe(shown)
  })

  it.each([
    [
      'alipay',
      { alipay_name: '李明', alipay_account: 'li****@qq.com' },
      [
        ['支付宝姓名：', '李明'],
        ['支付宝账户：', 'li****@qq.com'],
      ],
    ],
    [
      'bank',
      { bank_card: '6222 **** 1234', bank_user: '李明', bank_open: '招商银行深圳分行' },
      [
        ['银行卡号：', '6222 **** 1234'],
        ['银行卡姓名：', '李明'],
        ['银行卡开户行：', '招商银行深圳分行'],
      ],
    ],
    ['paypal', { wechat_name: '李明' }, []],
  ])('shows the payee rows of %s', async (method, data, rows) => {
    const { page } = await openDetail(ok(detail({ payee_method: method, payee_data: data })))
    // The slice below starts just after 收款方式 and takes one row more than the payee rows. That
    // extra row must be 提现状态, which proves that nothing else was added; for paypal, which has no
    // rows defined, it follows at once.
    const at = labels(page).indexOf('收款方式')
    expect(
      page
        .rows()
        .slice(at + 1, at + 1 + rows.length + 1)
        .map((r) => [r.label, r.value]),
    ).toEqual([...rows, ['提现状态：', '待审核']])
  })

  it.each([
    [
      'applied, times and reasons set anyway',
      { status: 1, remit_time: REMIT, reject_reason: '有误' },
      true,
      [],
    ],
    ['waiting for payout', { status: 2, status_text: '待打款' }, false, []],
    ['paid', { status: 3, status_text: '已到账', remit_time: REMIT }, false, ['转账时间：']],
    [
      'rejected with a reason',
      { status: 5, status_text: '已驳回', reject_reason: '账户有误' },
      false,
      ['拒绝原因：'],
    ],
    [
      'rejected after a transfer time',
      { status: 5, remit_time: REMIT, reject_reason: '有误' },
      false,
      ['转账时间：', '拒绝原因：'],
    ],
    ['cancelled, a reason left over', { status: 4, status_text: '已取消', reject_reason: '旧' }, false, []],
  ])('%s', async (_, over, cancellable, tail) => {
    const { app, page } = await openDetail(ok(detail(over)))
    expect(page.waiting).toBe(cancellable)
    // Whatever follows 提现时间 is the optional tail, so an empty list means that neither a transfer
    // time nor a reason was shown.
    expect(labels(page).slice(labels(page).indexOf('提现时间：') + 1)).toEqual(tail)
    const remit = page.rows().find((r) => r.label === '转账时间：')
    if (remit) expect(remit.value).toBe(time(app, REMIT))
  })

  it('a failed load shows nothing', async () => {
    const { page } = await openDetail(fail(0, '记录不存在'))
    expect([page.state.detail, page.state.loading, page.rows()]).toEqual([null, false, []])
  })

  it('tapping the number copies it', async () => {
    const { app, page } = await openDetail(ok(detail()))
    page.copyNo()
    await app.settle()
    expect(app.platform.recorded.clipboard).toEqual(['W202612240001'])
    expect(app.platform.recorded.toasts.at(-1)).toMatchObject({ title: '复制成功', icon: 'none' })
  })

  it('cancels once while a cancellation is under way, then reloads the detail and says 取消成功', async () => {
    // The first entry answers the opening load, the second the reload after the cancellation.
    const replies = [detail(), detail({ status: 4, status_text: '已取消' })]
    const { app, page } = await openDetail(() => ok(replies.shift()))
    const pending: ((r: Reply) => void)[] = []
    // Holding the resolver keeps the cancellation unanswered, so the second cancel() below finds
    // state.cancelling already true and returns without a request.
    app.platform.server.on(CANCEL, () => new Promise<Reply>((resolve) => pending.push(resolve)))
    void page.cancel()
    void page.cancel()
    await app.settle()
    expect([app.platform.server.calls(CANCEL).length, page.state.cancelling]).toEqual([1, true])
    pending.shift()!(ok())
    await app.settle()
    expect(app.platform.server.calls(CANCEL).map((r) => r.body)).toEqual([{ withdraw_no: 'W202612240001' }])
    expect(app.platform.server.calls(DETAIL).length).toBe(2)
    expect([page.state.detail?.status, page.waiting, page.state.cancelling]).toEqual([4, false, false])
    expect(app.platform.recorded.toasts.at(-1)).toEqual({
      title: '取消成功',
      icon: 'none',
      duration: 2000,
      mask: true,
    })
  })

  it('a refused cancellation reloads nothing and can be tried again', async () => {
    const { app, page } = await openDetail(ok(detail()))
    // Replaces the ok reply that openDetail registered for the same route.
    app.platform.server.on(CANCEL, fail(0, '当前状态不可取消'))
    await page.cancel()
    // One detail request is the opening load alone. With cancelling back at false and the status
    // still applied, the second attempt reaches the server.
    expect([app.platform.server.calls(DETAIL).length, page.state.cancelling, page.waiting]).toEqual([
      1,
      false,
      true,
    ])
    await page.cancel()
    expect(app.platform.server.calls(CANCEL).length).toBe(2)
  })
})
