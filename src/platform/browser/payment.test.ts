/*
 * Checks both ways createBrowserPayment can take a payment: through a bridge when one is present,
 * otherwise through an action sheet and the sandbox hooks. The fakes record what reaches them, so
 * the tests can tell which steps ran, in what order and with what data, besides the error
 * returned. Passing a bridge function that returns undefined selects the sandbox way.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserPayment } from './services'
import type { ActionSheetOptions, PlatformResult, SandboxHooks } from '../types'

const INFO = {
  amount: '199.00',
  description: '订单 T1',
  goods: [{ name: '职场办公技能提升培训', payment: '199.00' }],
}

/**
 * Answers the sheet at once with the given index or a cancel error, and keeps the options it was
 * called with for later checks.
 */
function sheetUi(pick: number | 'cancel') {
  const shown: ActionSheetOptions[] = []
  return {
    shown,
    ui: {
      async showActionSheet(o: ActionSheetOptions): Promise<PlatformResult<{ index: number }>> {
        shown.push(o)
        return pick === 'cancel' ? [{ errMsg: 'showActionSheet:fail cancel' }, null] : [null, { index: pick }]
      },
      showLoading() {},
      hideLoading() {},
    },
  }
}

/**
 * Logs the hook calls in order. A null info plays a payment the sandbox can't describe, and paid =
 * false one that it refuses.
 */
function sandbox(info: typeof INFO | null, paid = true) {
  const calls: string[] = []
  const hooks: SandboxHooks = {
    async describe() {
      calls.push('describe')
      return info
    },
    async pay() {
      calls.push('pay')
      return paid
    },
  }
  return { calls, hooks }
}

describe('the payment sheet outside WeChat', () => {
  it.each([
    ['paid', 0, INFO, true, null, ['describe', 'pay']],
    ['cancelled', 'cancel', INFO, true, 'requestPayment:fail cancel', ['describe']],
    ['refused by the sandbox', 0, INFO, false, 'requestPayment:fail', ['describe', 'pay']],
    [
      'of a payment the sandbox does not know',
      0,
      null,
      true,
      'requestPayment:fail unknown payment',
      ['describe'],
    ],
  ] as const)('%s', async (_, pick, info, paid, errMsg, calls) => {
    const { ui, shown } = sheetUi(pick)
    const box = sandbox(info, paid)
    const [err] = await createBrowserPayment(ui, () => undefined).requestPayment({
      payment_data: {},
      sandbox: box.hooks,
    })
    expect(err?.errMsg ?? null).toBe(errMsg)
    // Paying must come after a confirmed sheet: a cancel or an unknown payment leaves 'describe'
    // as the sole call.
    expect(box.calls).toEqual(calls)
    // With a null info the request ends before a sheet is shown, so shown is empty.
    if (info) expect(shown[0]).toMatchObject({ title: '支付金额 ¥199.00', actions: ['确认支付 ¥199.00'] })
  })
})

describe('the payment sheet inside WeChat', () => {
  it.each([
    ['get_brand_wcpay_request:ok', null],
    ['get_brand_wcpay_request:cancel', 'requestPayment:fail get_brand_wcpay_request:cancel'],
  ])('hands the payment data unchanged to the bridge and reads %s', async (answer, errMsg) => {
    const seen: unknown[] = []
    const bridge = {
      invoke(name: string, params: unknown, done: (r: { err_msg?: string }) => void) {
        seen.push([name, params])
        done({ err_msg: answer })
      },
    }
    const data = { package: 'prepay_id=p1' }
    const box = sandbox(INFO)
    const [err] = await createBrowserPayment(sheetUi(0).ui, () => bridge).requestPayment({
      payment_data: data,
      sandbox: box.hooks,
    })
    expect(err?.errMsg ?? null).toBe(errMsg)
    expect(seen).toEqual([['getBrandWCPayRequest', data]])
    // The sandbox hooks are passed in here too, yet the bridge takes precedence and neither hook
    // runs.
    expect(box.calls).toEqual([])
  })
})

describe('what the sandbox sheet says it is paying for', () => {
  it.each([
    [
      'one line, whose name is also the summary',
      '职场办公技能提升培训',
      [['职场办公技能提升培训', '199.00']],
      '职场办公技能提升培训 ¥199.00',
    ],
    ['a membership package', '季卡', [['季卡', '79.90']], '季卡 ¥79.90'],
    [
      'each line of several',
      '安全管理等2件',
      [
        ['安全管理', '100.00'],
        ['急救常识', '99.00'],
      ],
      '安全管理 ¥100.00；急救常识 ¥99.00',
    ],
    ['the summary when no line is named', '订单 T1', [], '订单 T1'],
  ] as const)('%s', async (_, description, goods, shownText) => {
    // Cancelling is enough here, since the sheet has received its description by the time it is
    // answered.
    const { ui, shown } = sheetUi('cancel')
    const info = { amount: '199.00', description, goods: goods.map(([name, payment]) => ({ name, payment })) }
    await createBrowserPayment(ui, () => undefined).requestPayment({
      payment_data: {},
      sandbox: sandbox(info).hooks,
    })
    expect(shown[0].description).toBe(shownText)
  })
})
