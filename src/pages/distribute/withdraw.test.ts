/*
 * Tests the withdraw page at two levels. The first group calls the pure checks with made-up forms,
 * balances and saved accounts; the others open the page in a test app, act through its methods,
 * and look at its state, request bodies, toasts and route. The usual start is `openWithdraw`,
 * while `held` keeps a reply back so the page can be observed in the middle of a request. Payee
 * data exists twice, as saved accounts and as form fields, and several tests pin down when one is
 * copied to the other.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import Withdraw, {
  applyProblem,
  payeeProblem,
  payeeTitle,
  type SavedPayee,
  type WithdrawForm,
} from './withdraw'

const ROUTE = 'pages/distribute/withdraw'
const USER = '/distribute/getUserData'
const PAYEE = '/distribute/getPayeeInfo'
const SAVE = '/distribute/savePayeeInfo'
const APPLY = '/distribute/applyWithdraw'
/**
 * Toasts are compared whole, so icon, duration and mask are checked along with the message.
 */
const standard = (title: string) => ({ title, icon: 'none', duration: 2000, mask: true })

const userData = (over: object = {}) => ({
  usable_amount: '88.88',
  withdraw_fee: 1,
  withdraw_desc: '提现申请提交后1-3个工作日内审核打款。',
  ...over,
})
const blankPayee = {
  wechat_name: '',
  wechat_account: '',
  alipay_name: '',
  alipay_account: '',
  bank_card: '',
  bank_user: '',
  bank_open: '',
}
const wechatOnly = { ...blankPayee, wechat_name: '李明', wechat_account: 'liming_88' }
/**
 * Starts from the WeChat channel with everything blank; `over` is spread last, so its fields win.
 */
const form = (over: Partial<WithdrawForm>): WithdrawForm => ({
  amount: '',
  method: 'wechat',
  ...blankPayee,
  ...over,
})

/** Holds replies until the test lets them go. */
function held() {
  // Requests queue in order of arrival and `release` answers the oldest. Calling it with nothing
  // waiting throws, so settle first when the request may not have been sent yet.
  const pending: ((r: Reply) => void)[] = []
  return {
    handler: () => new Promise<Reply>((resolve) => pending.push(resolve)),
    release: (reply: Reply) => pending.shift()!(reply),
    // A getter, so each read gives the current count and not the one from when `held` was called.
    get waiting() {
      return pending.length
    },
  }
}

async function openWithdraw(user: Reply = ok(userData()), payee: Reply = ok(wechatOnly)) {
  const app = createTestApp()
  app.signIn()
  // Replies are set before opening because `onLoad` sends both reads. Saving and applying succeed
  // by default; a test that needs another outcome registers its own handler for the path
  // afterwards.
  app.platform.server.on(USER, user).on(PAYEE, payee).on(SAVE, ok()).on(APPLY, ok())
  const page = await app.open(Withdraw, ROUTE)
  return { app, page }
}
const bodies = (app: TestApp, path: string) => app.platform.server.calls(path).map((r) => r.body)
const toasts = (app: TestApp) => app.platform.recorded.toasts

describe('withdraw checks', () => {
  const saved: SavedPayee = wechatOnly
  // The rows follow the order of the checks: empty, not above 0, above the balance, then the
  // account. Amounts are compared as numbers, so 88.880 equals 88.88, while `abc` becomes NaN,
  // fails both comparisons and passes.
  it.each([
    [
      'an empty amount first, before the payee check',
      form({ amount: '', method: 'bank' }),
      '88.88',
      '请填写金额',
    ],
    ['amount 0', form({ amount: '0' }), '88.88', '金额必须大于0'],
    ['amount 0.00', form({ amount: '0.00' }), '88.88', '金额必须大于0'],
    ['a negative amount', form({ amount: '-5' }), '88.88', '金额必须大于0'],
    ['the whole balance', form({ amount: '88.88' }), '88.88', null],
    ['the balance written otherwise', form({ amount: '88.880' }), '88.88', null],
    ['0.01 above the balance', form({ amount: '88.89' }), '88.88', '不能大于可提现金额'],
    ['above a balance of 0', form({ amount: '1' }), '0.00', '不能大于可提现金额'],
    ['no balance known: the server decides', form({ amount: '1000' }), undefined, null],
    ['an empty balance: the server decides', form({ amount: '1000' }), '', null],
    ['a text that is no number passes to the server', form({ amount: 'abc' }), '88.88', null],
    [
      'bank chosen with only a WeChat account saved',
      form({ amount: '10', method: 'bank' }),
      '88.88',
      '请填写收款信息',
    ],
    [
      'alipay chosen with only a WeChat account saved',
      form({ amount: '10', method: 'alipay' }),
      '88.88',
      '请填写收款信息',
    ],
    ['an unknown method has no account', form({ amount: '10', method: 'paypal' }), '88.88', '请填写收款信息'],
  ])('%s', (_, f, usable, expected) => {
    expect(applyProblem(f, usable, saved)).toBe(expected)
  })

  it('judges the account by what is saved, not by what is typed into the form', () => {
    const typed = form({
      amount: '10',
      method: 'bank',
      bank_card: '6222',
      bank_user: '李明',
      bank_open: '招行',
    })
    expect(applyProblem(typed, '88.88', wechatOnly)).toBe('请填写收款信息')
    // A name alone is not enough: `wechat` also needs the saved account, which is absent here.
    expect(applyProblem(form({ amount: '10' }), '88.88', { wechat_name: '李明' })).toBe('请填写收款信息')
  })

  it.each([
    ['wechat', {}, '真实姓名不能为空'],
    ['wechat', { wechat_name: '李明' }, '微信账户不能为空'],
    ['alipay', { alipay_name: '李明' }, '支付宝账户不能为空'],
    ['alipay', { alipay_account: 'a@b.cn' }, '真实姓名不能为空'],
    ['bank', { bank_user: '李明', bank_open: '招商银行' }, '银行卡号不能为空'],
    ['bank', { bank_card: '6222' }, '银行持卡人不能为空'],
    ['bank', { bank_card: '6222', bank_user: '李明' }, '开户行不能为空'],
    ['bank', { bank_card: '6222', bank_user: '李明', bank_open: '招商银行' }, null],
    ['wechat', wechatOnly, null],
  ])('saving a %s account with %o: %s', (method, fields, expected) => {
    // The message belongs to the first empty field in the method's own order. For bank that is
    // card, holder, opening bank, so a card alone yields the holder's message.
    expect(payeeProblem(form({ method, ...fields }))).toBe(expected)
  })

  it.each([
    ['wechat', '微信收款信息'],
    ['alipay', '支付宝收款信息'],
    ['bank', '银行卡收款信息'],
    ['paypal', '系统错误'],
  ])('the payee form of %s is titled %s', (method, title) => {
    expect(payeeTitle(method)).toBe(title)
  })
})

describe('the withdraw screen: opening', () => {
  it.each([
    ['user data first', [0, 1]],
    ['payee accounts first', [1, 0]],
  ])('sends both requests at once and takes their replies in either order (%s)', async (_, order) => {
    const app = createTestApp()
    app.signIn()
    const user = held()
    const payee = held()
    app.platform.server.on(USER, user.handler).on(PAYEE, payee.handler)
    const page = await app.open(Withdraw, ROUTE)
    // Both requests wait before either is answered, which proves that loading the user does not
    // hold up loading the payee.
    expect([user.waiting, payee.waiting]).toEqual([1, 1])
    expect(page.balanceText).toBe('--')
    const releases = [
      () => user.release(ok(userData())),
      () => payee.release(ok({ ...wechatOnly, note: 'x' })),
    ]
    // Settling after each release makes the replies land one at a time, so the two orders really
    // differ.
    for (const i of order) {
      releases[i]()
      await app.settle()
    }
    expect(page.state.userData).toEqual(userData())
    // The extra `note` must survive in both the saved accounts and the form, because the whole
    // reply is copied into each.
    expect(page.state.payeeInfo).toEqual({ ...wechatOnly, note: 'x' })
    expect(page.state.form).toEqual({ amount: '', method: 'wechat', ...wechatOnly, note: 'x' })
    expect([page.balanceText, page.feeText, page.methodName, page.complete]).toEqual([
      '88.88',
      '手续费 1%',
      '微信账户',
      true,
    ])
    expect(page.payeeRows.map((r) => [r.label, r.value])).toEqual([
      ['真实姓名', '李明'],
      ['微信账户', 'liming_88'],
    ])
  })

  it('a failed balance shows "--", no fee, and leaves the balance check to the server', async () => {
    const { app, page } = await openWithdraw(fail(0, '系统繁忙'))
    expect([page.balanceText, page.feeText]).toEqual(['--', ''])
    // With no balance the button leaves the amount alone, so it stays empty instead of becoming
    // `--`.
    page.withdrawAll()
    expect(page.state.form.amount).toBe('')
    page.setAmount('100000')
    await page.apply()
    // The large amount goes through because the balance check is skipped, and the saved WeChat
    // account satisfies the last check. The body holds amount and method, not the whole form.
    expect(bodies(app, APPLY)).toEqual([{ amount: '100000', method: 'wechat' }])
  })

  it('shows no fee when it is 0 and puts the whole balance into the amount', async () => {
    const { page } = await openWithdraw(ok(userData({ withdraw_fee: 0, usable_amount: '12.30' })))
    expect(page.feeText).toBe('')
    page.setAmount('5')
    page.withdrawAll()
    // The balance replaces the typed 5 and is copied as text, so the trailing zero of 12.30 is
    // kept.
    expect(page.state.form.amount).toBe('12.30')
  })
})

describe('the withdraw screen: channel and payee form', () => {
  it('bank with only a WeChat account saved has no account, and applying asks for one', async () => {
    const { app, page } = await openWithdraw()
    // The answer is queued before the sheet opens; 2 is the index of bank in the method list.
    app.platform.actionSheetAnswers.push(2)
    await page.chooseMethod()
    expect([page.state.pickerIndex, page.state.form.method, page.methodName, page.complete]).toEqual([
      2,
      'bank',
      '银行卡',
      false,
    ])
    page.setAmount('10')
    await page.apply()
    expect(toasts(app).at(-1)).toEqual(standard('请填写收款信息'))
    expect(bodies(app, APPLY)).toEqual([])
  })

  it('a cancelled channel sheet changes nothing', async () => {
    const { app, page } = await openWithdraw()
    // A null answer plays the cancelled sheet.
    app.platform.actionSheetAnswers.push(null)
    await page.chooseMethod()
    expect([page.state.pickerIndex, page.state.form.method]).toEqual([0, 'wechat'])
  })

  it('the form shows the method fields; saving with the card number empty says so and sends nothing', async () => {
    const { app, page } = await openWithdraw()
    page.pickMethod(2)
    page.openPayee()
    expect([page.state.payeeShown, page.payeeTitle]).toEqual([true, '银行卡收款信息'])
    expect(page.payeeFields.map((f) => [f.label, f.placeholder])).toEqual([
      ['银行卡号', '请输入银行卡号'],
      ['银行持卡人', '请输入银行持卡人姓名'],
      ['银行开户行', '请输入银行开户行'],
    ])
    // The two later fields are filled and the card is left empty, so the message must come from
    // the first field.
    page.setPayeeField('bank_user', '李明')
    page.setPayeeField('bank_open', '招商银行深圳分行')
    await page.savePayee()
    expect(toasts(app).at(-1)).toEqual(standard('银行卡号不能为空'))
    expect([bodies(app, SAVE), page.state.payeeShown]).toEqual([[], true])
  })

  it('saves the whole form, merges it into the saved accounts and closes', async () => {
    const { app, page } = await openWithdraw(ok(userData()), ok({ ...wechatOnly, note: 'x' }))
    page.setAmount('20')
    page.pickMethod(2)
    page.openPayee()
    page.setPayeeField('bank_card', '6222020200001234')
    page.setPayeeField('bank_user', '李明')
    page.setPayeeField('bank_open', '招商银行深圳分行')
    await page.savePayee()
    const bank = { bank_card: '6222020200001234', bank_user: '李明', bank_open: '招商银行深圳分行' }
    // The body is the whole form, so it carries the typed amount, the WeChat fields of the other
    // channel and the extra `note`.
    expect(bodies(app, SAVE)).toEqual([{ amount: '20', method: 'bank', ...wechatOnly, ...bank, note: 'x' }])
    expect(toasts(app).at(-1)).toEqual(standard('保存成功'))
    expect(page.state.payeeShown).toBe(false)
    // Just the payee fields are merged back, so amount and method do not leak into the saved
    // accounts.
    expect(page.state.payeeInfo).toEqual({ ...wechatOnly, ...bank, note: 'x' })
    expect(page.complete).toBe(true)
    // Applying works without reloading, because the account check reads the accounts just merged.
    await page.apply()
    expect(bodies(app, APPLY)).toEqual([{ amount: '20', method: 'bank' }])
  })

  it('a closed form drops its edits: they are neither shown nor sent with a later save', async () => {
    const { app, page } = await openWithdraw()
    page.openPayee()
    page.setPayeeField('wechat_account', 'typo')
    page.closePayee()
    // Closing copies the saved values over the form, so `typo` is gone from the rows at once.
    expect(page.payeeRows.map((r) => r.value)).toEqual(['李明', 'liming_88'])
    page.pickMethod(1)
    page.openPayee()
    page.setPayeeField('alipay_name', '李明')
    page.setPayeeField('alipay_account', 'liming@example.cn')
    await page.savePayee()
    // The save sends the fields of all channels, so a leftover edit to the WeChat account would
    // show up here.
    expect(bodies(app, SAVE)[0]).toMatchObject({
      wechat_account: 'liming_88',
      alipay_account: 'liming@example.cn',
    })
  })

  it('a save under way ignores further taps; a refusal keeps the form open for another try', async () => {
    const { app, page } = await openWithdraw()
    const save = held()
    app.platform.server.on(SAVE, save.handler)
    page.openPayee()
    // Not awaited, since the reply is held and the test would hang. The first call sets `saving`
    // before its first await, so the second returns at once.
    void page.savePayee()
    void page.savePayee()
    await app.settle()
    expect([bodies(app, SAVE).length, page.state.saving]).toEqual([1, true])
    save.release(fail(0, '账户格式不正确'))
    await app.settle()
    expect([page.state.saving, page.state.payeeShown]).toEqual([false, true])
    expect(toasts(app).map((t) => t.title)).not.toContain('保存成功')
    // The flag is down again after the refusal, so this tap sends a second request; its reply
    // stays held, as the test just counts requests.
    void page.savePayee()
    await app.settle()
    expect(bodies(app, SAVE).length).toBe(2)
  })
})

describe('the withdraw screen: applying', () => {
  it.each([
    ['', '请填写金额'],
    ['0', '金额必须大于0'],
    ['88.89', '不能大于可提现金额'],
  ])('amount %o shows %s and sends nothing', async (amount, message) => {
    // The page opens with a balance of 88.88, so 88.89 is 0.01 too much, and the checks stop
    // before a request is sent.
    const { app, page } = await openWithdraw()
    page.setAmount(amount)
    await page.apply()
    expect(toasts(app).at(-1)).toEqual(standard(message))
    expect(bodies(app, APPLY)).toEqual([])
  })

  it('sends the amount as entered with the method, then opens the records and says 提交成功', async () => {
    const { app, page } = await openWithdraw()
    page.setAmount('88.88')
    await page.apply()
    // The redirect is not awaited by `apply`, so the route is read after settling.
    await app.settle()
    expect(bodies(app, APPLY)).toEqual([{ amount: '88.88', method: 'wechat' }])
    expect(app.routes().at(-1)).toBe('pages/distribute/withdraw_record')
    expect(toasts(app).at(-1)).toEqual(standard('提交成功'))
  })

  it('an application under way ignores further taps; a refusal stays on the screen for another try', async () => {
    const { app, page } = await openWithdraw()
    const apply = held()
    app.platform.server.on(APPLY, apply.handler)
    page.setAmount('10')
    // As with saving, `applying` is set before the first await, which makes the second tap return
    // without a request.
    void page.apply()
    void page.apply()
    await app.settle()
    expect([bodies(app, APPLY).length, page.state.applying]).toEqual([1, true])
    apply.release(fail(0, '可提现金额不足'))
    await app.settle()
    expect([page.state.applying, app.routes().at(-1)]).toEqual([false, ROUTE])
    // The amount 10 is still in the form after the refusal, so the retry passes the checks without
    // typing it again.
    void page.apply()
    await app.settle()
    expect(bodies(app, APPLY).length).toBe(2)
  })

  it('提现记录 opens the records', async () => {
    const { app, page } = await openWithdraw()
    // Opening the records runs none of the checks, so it works with the amount still empty.
    page.openRecords()
    await app.settle()
    expect(app.routes().at(-1)).toBe('pages/distribute/withdraw_record')
  })
})
