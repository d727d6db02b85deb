/*
 * Exercises the invoice screen on an in-memory server and platform: which view opens, what an
 * application sends, how a cancellation restores the form, and how finished files are previewed or
 * opened. `openInvoice` takes the order reply and the record reply separately, because the page
 * asks for a record only when the order names an invoice. Tests that need the server to change its
 * mind register a new reply on the running app, which replaces the earlier one for that path.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import Invoice from './invoice'

const ROUTE = 'pages/order/invoice'
/**
 * `payment` and `payment_rel` differ, so the amount in an application shows which one was used:
 * 189.00 and not 199.00.
 */
const order = (extra: object = {}) => ({
  order_no: 'T100',
  status: 2,
  status_text: '已完成',
  goods_list: [],
  created_at: 1766000000,
  expire_time: 0,
  total_price: '299.00',
  discount: '100.00',
  payment: '199.00',
  payment_rel: '189.00',
  payment_time: 1766000100,
  payment_name: '微信支付',
  refund_no: '',
  invoice_no: '',
  opt_actions: ['can_invoice'],
  ...extra,
})
/**
 * Status 1 makes the page report the invoice as waiting; tests about finished invoices override it
 * with 2.
 */
const record = (extra: object = {}) => ({
  invoice_no: 'I5',
  order_no: 'T100',
  order_amount: '199.00',
  invoice_amount: '189.00',
  title_type: 'company',
  title_type_text: '企业',
  title_name: '华宁科技有限公司',
  tax_number: '91310000MA1K',
  comment: '',
  receive_email: '',
  status: 1,
  status_text: '待处理',
  invoice_time: 0,
  invoice_note: '',
  invoice_photos: [],
  invoice_files: [],
  created_at: 1766000200,
  ...extra,
})

async function openInvoice(orderReply: Reply = ok(order()), recordReply: Reply = ok(record())) {
  const app = createTestApp()
  app.signIn()
  // Registered before the page opens, since opening it already requests the order and perhaps the
  // record.
  app.platform.server
    .on('/order/getOrderDetail', orderReply)
    .on('/order/invoiceInfo', recordReply)
    .on('/order/applyInvoice', ok({ invoice_no: 'I5' }))
    .on('/order/invoiceCancel', ok(null))
  const page = await app.open(Invoice, ROUTE, { order_no: 'T100' })
  return { app, page }
}
const bodies = (app: TestApp, path: string) => app.platform.server.calls(path).map((r) => r.body)
const toasts = (app: TestApp) => app.platform.recorded.toasts.map((t) => t.title)
/**
 * A finished invoice whose files are given as plain addresses and wrapped into the record's
 * objects here.
 */
const handled = (files: string[]) =>
  ok(record({ status: 2, invoice_time: 1766100000, invoice_files: files.map((url) => ({ url })) }))

describe('the invoice screen', () => {
  it.each([
    ['an order without an invoice shows the form', order(), [], true],
    [
      'an order naming its invoice shows the record',
      order({ invoice_no: 'I5' }),
      [{ invoice_no: 'I5' }],
      false,
    ],
  ])('%s', async (_, o, asked, form) => {
    const { app, page } = await openInvoice(ok(o))
    // An empty list here proves that no record was requested at all for an order without an
    // invoice.
    expect(bodies(app, '/order/invoiceInfo')).toEqual(asked)
    // Exactly one of the two is set: `source` brings the form, `invoice` the record.
    expect([page.state.source !== null, page.state.invoice !== null]).toEqual([form, !form])
  })

  it.each([
    ['the order', fail(0, '订单不存在'), ok(record())],
    ['the record', ok(order({ invoice_no: 'I5' })), fail(0, '发票不存在')],
  ])('stays empty when %s fails to load', async (_, orderReply, recordReply) => {
    const { page } = await openInvoice(orderReply, recordReply)
    // In the second case the order does load, yet `source` stays null, because the page turns to
    // the record without storing the order.
    expect([page.state.source, page.state.invoice]).toEqual([null, null])
  })

  type Typed = [field: 'title_name' | 'tax_number' | 'comment' | 'receive_email', text: string][]
  // Each row gives the title type's index, the fields typed in order, and the outcome: a string is
  // the toast that stops the form, an object is the exact request body. Fields that were not typed
  // must be absent from that body.
  it.each<[string, number, Typed, string | object]>([
    ['an empty title', 0, [['tax_number', '9131']], '抬头名称不能为空'],
    ['企业 without a tax number', 0, [['title_name', '华宁科技']], '企业税号不能为空'],
    [
      '个人/组织 without a tax number',
      1,
      [['title_name', '张三']],
      { title_type: 'other', title_name: '张三', order_no: 'T100', amount: '189.00' },
    ],
    [
      '企业 with every field',
      0,
      [
        ['title_name', '华宁科技'],
        ['tax_number', '9131'],
        ['comment', '请尽快'],
        ['receive_email', 'a@example.com'],
      ],
      {
        title_type: 'company',
        title_name: '华宁科技',
        tax_number: '9131',
        comment: '请尽快',
        receive_email: 'a@example.com',
        order_no: 'T100',
        amount: '189.00',
      },
    ],
  ])('applying with %s', async (_, type, typed, outcome) => {
    const { app, page } = await openInvoice()
    page.pickType(type)
    for (const [field, text] of typed) page.input(field, text)
    await page.apply()
    await app.settle()
    // A form stopped by its checks never reaches the sending step, so nothing is requested and the
    // mark stays off.
    if (typeof outcome === 'string') {
      expect([bodies(app, '/order/applyInvoice'), toasts(app), page.state.submitting]).toEqual([
        [],
        [outcome],
        false,
      ])
    } else {
      expect(bodies(app, '/order/applyInvoice')).toEqual([outcome])
      // The reply to the application carries the new number, I5, and the page fetches the record
      // under it.
      expect(bodies(app, '/order/invoiceInfo')).toEqual([{ invoice_no: 'I5' }])
      expect([page.state.invoice?.invoice_no, toasts(app)]).toEqual(['I5', ['提交成功']])
    }
  })

  it('still sends a tax number typed under 企业 after switching to 个人/组织', async () => {
    const { app, page } = await openInvoice()
    page.input('title_name', '张三')
    page.input('tax_number', '9131')
    page.openPicker()
    page.pickType(1)
    // Picking a type also closes the picker, with no separate call.
    expect([page.company, page.typeName(), page.state.pickerShown]).toEqual([false, '个人/组织', false])
    await page.apply()
    // Only the title type changes on a switch; the typed fields stay in the form and go out with
    // it.
    expect(bodies(app, '/order/applyInvoice')[0]).toMatchObject({ title_type: 'other', tax_number: '9131' })
  })

  it('applies once however often it is tapped, and keeps the form when refused', async () => {
    const { app, page } = await openInvoice()
    let answer: (r: Reply) => void = () => {}
    // Keeps the request open by storing its resolver, so that the second tap falls while the first
    // is still under way.
    app.platform.server.on('/order/applyInvoice', () => new Promise<Reply>((r) => (answer = r)))
    page.input('title_name', '张三')
    page.pickType(1)
    const first = page.apply()
    // Can be awaited before the answer is given, because a tap during a running request returns
    // without sending.
    await page.apply()
    answer(fail(0, '该订单不可开票'))
    await first
    await app.platform.clock.advance(100)
    expect(bodies(app, '/order/applyInvoice')).toHaveLength(1)
    expect([page.state.submitting, page.state.invoice, page.state.source?.order_no]).toEqual([
      false,
      null,
      'T100',
    ])
    // The page returns silently on an error, so this text is shown by the layer beneath it, and
    // only once.
    expect(toasts(app)).toEqual(['该订单不可开票'])
  })

  it('cancels a waiting invoice without asking and brings the form back', async () => {
    const { app, page } = await openInvoice(ok(order({ invoice_no: 'I5' })))
    expect(page.waiting).toBe(true)
    // From here on the order names no invoice; with the earlier reply the reload after cancelling
    // would open the record again.
    app.platform.server.on('/order/getOrderDetail', ok(order()))
    await page.cancel()
    await app.settle()
    expect(bodies(app, '/order/invoiceCancel')).toEqual([{ invoice_no: 'I5' }])
    // An empty list of modals shows that no confirmation was asked for.
    expect(app.platform.recorded.modals).toEqual([])
    expect([page.state.invoice, page.state.source?.order_no, toasts(app)]).toEqual([
      null,
      'T100',
      ['取消成功'],
    ])
  })

  it('labels the files from 1 and previews the pictures from the one tapped', async () => {
    const photos = [{ url: 'https://cdn.example/a.png' }, { url: 'https://cdn.example/b.png' }]
    const { app, page } = await openInvoice(
      ok(order({ invoice_no: 'I5' })),
      ok(
        record({
          status: 2,
          invoice_photos: photos,
          invoice_files: [{ url: 'x' }, { url: 'y' }, { url: 'z' }],
        }),
      ),
    )
    // Status 2 is no longer waiting, in contrast to the default record.
    expect(page.waiting).toBe(false)
    expect(page.state.invoice!.invoice_files.map((_, i) => page.fileName(i))).toEqual([
      '文件1',
      '文件2',
      '文件3',
    ])
    page.preview(1)
    // The whole set of addresses goes to the viewer together with the tapped position, so the
    // other pictures stay within reach.
    expect(app.platform.recorded.previews).toEqual([{ urls: photos.map((p) => p.url), current: 1 }])
  })

  // Each row gives the HTTP status, whether the viewer succeeds, the expected toasts and the
  // expected device log. The empty log in the 404 row shows that such a download never reaches the
  // viewer.
  it.each([
    ['opens a downloaded file in the viewer', 200, true, [], ['document:memory://download']],
    ['reports a download answered with another status', 404, true, ['文件下载失败'], []],
    ['reports a file the viewer cannot open', 200, false, ['文件打开失败'], ['document:memory://download']],
  ])('%s', async (_, statusCode, opens, shown, opened) => {
    const { app, page } = await openInvoice(
      ok(order({ invoice_no: 'I5' })),
      handled(['https://cdn.example/a.pdf', 'https://cdn.example/b.pdf']),
    )
    app.platform.downloadPlan = { chunk: 1000, total: 1000, statusCode }
    const openDocument = app.platform.images.openDocument
    if (!opens)
      app.platform.images.openDocument = async (url) => {
        // Calls the real in-memory viewer first so that the attempt is still recorded, then
        // answers with a failure in its place.
        await openDocument(url)
        return [{ errMsg: 'openDocument:fail' }, null]
      }
    // Left unawaited so that the clock can be moved on while the download is pending.
    const done = page.openFile(1)
    await app.platform.clock.advance(100)
    await done
    // Position 1 means the second file, b.pdf.
    expect(app.platform.recorded.downloads.map((d) => d.url)).toEqual(['https://cdn.example/b.pdf'])
    expect([toasts(app), app.platform.recorded.device]).toEqual([shown, opened])
  })

  it('reports a download that breaks off', async () => {
    const { app, page } = await openInvoice(
      ok(order({ invoice_no: 'I5' })),
      handled(['https://cdn.example/a.pdf']),
    )
    // A broken connection resolves to an error tuple and does not reject, which is the form
    // `openFile` checks for.
    app.platform.http.download = () => ({
      received: () => 0,
      done: Promise.resolve([{ errMsg: 'downloadFile:fail network' }, null]),
      abort() {},
    })
    await page.openFile(0)
    expect([toasts(app), app.platform.recorded.device]).toEqual([['文件下载失败'], []])
  })
})
