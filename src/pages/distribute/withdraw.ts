import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import type { PayeeField, UserData } from '../../../contract/distribute'
import type { WithdrawMethod } from '../../../contract/values'

export interface MethodEntry {
  value: WithdrawMethod
  name: string
  /** the payee form's title */
  title: string
  fields: readonly PayeeField[]
}

/** The channels in the picker's order; the first is the default. */
export const WITHDRAW_METHOD_LIST: readonly MethodEntry[] = [
  { value: 'wechat', name: '微信账户', title: '微信收款信息', fields: ['wechat_name', 'wechat_account'] },
  { value: 'alipay', name: '支付宝账户', title: '支付宝收款信息', fields: ['alipay_name', 'alipay_account'] },
  { value: 'bank', name: '银行卡', title: '银行卡收款信息', fields: ['bank_card', 'bank_user', 'bank_open'] },
]

export interface PayeeFieldText {
  label: string
  placeholder: string
  /** shown when saving with the field empty */
  empty: string
}

export const PAYEE_TEXTS: Record<PayeeField, PayeeFieldText> = {
  wechat_name: { label: '真实姓名', placeholder: '请输入真实姓名', empty: '真实姓名不能为空' },
  wechat_account: { label: '微信账户', placeholder: '请输入微信号或手机号', empty: '微信账户不能为空' },
  alipay_name: { label: '真实姓名', placeholder: '请输入真实姓名', empty: '真实姓名不能为空' },
  alipay_account: { label: '支付宝账户', placeholder: '请输入手机号或者邮箱', empty: '支付宝账户不能为空' },
  bank_card: { label: '银行卡号', placeholder: '请输入银行卡号', empty: '银行卡号不能为空' },
  bank_user: { label: '银行持卡人', placeholder: '请输入银行持卡人姓名', empty: '银行持卡人不能为空' },
  bank_open: { label: '银行开户行', placeholder: '请输入银行开户行', empty: '开户行不能为空' },
}

/** Every field in the order the form checks and lists them. */
export const PAYEE_FIELD_LIST = WITHDRAW_METHOD_LIST.flatMap((m) => m.fields)

/** The saved accounts as the server sent them: the payee fields and whatever else it added. */
export type SavedPayee = Partial<Record<PayeeField, unknown>> & Record<string, unknown>

/** What the screen sends: the amount as typed, the channel, the payee fields (and the saved extras). */
export type WithdrawForm = { amount: string; method: string } & Record<PayeeField, string> &
  Record<string, unknown>

export const methodOf = (method: string) => WITHDRAW_METHOD_LIST.find((m) => m.value === method)
export const payeeTitle = (method: string) => methodOf(method)?.title ?? '系统错误'

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** Every payee field of the method is filled in the saved accounts; an unknown method has none to pay to. */
export function isComplete(method: string, saved: SavedPayee): boolean {
  const entry = methodOf(method)
  return !!entry && entry.fields.every((f) => text(saved[f]) !== '')
}

/** The message of the first empty payee field of the chosen method, or null. */
export function payeeProblem(form: WithdrawForm): string | null {
  const field = methodOf(form.method)?.fields.find((f) => text(form[f]) === '')
  return field ? PAYEE_TEXTS[field].empty : null
}

/**
 * What stops an application, or null. The amount is only read here; a text that is not a number
 * passes, and so does any amount while the balance is unknown: the server decides those.
 */
export function applyProblem(form: WithdrawForm, usable: unknown, saved: SavedPayee): string | null {
  const amount = text(form.amount)
  if (amount === '') return '请填写金额'
  if (Number(amount) <= 0) return '金额必须大于0'
  if (text(usable) !== '' && Number(amount) > Number(usable)) return '不能大于可提现金额'
  if (!isComplete(form.method, saved)) return '请填写收款信息'
  return null
}

const emptyForm = (): WithdrawForm => ({
  amount: '',
  method: WITHDRAW_METHOD_LIST[0].value,
  ...(Object.fromEntries(PAYEE_FIELD_LIST.map((f) => [f, ''])) as Record<PayeeField, string>),
})

export default definePage({
  setup({ core, common }) {
    const { api, platform, logic, log } = core
    const state = reactive({
      userData: null as UserData | null,
      payeeInfo: {} as SavedPayee,
      pickerIndex: 0,
      form: emptyForm(),
      applying: false,
      saving: false,
      payeeShown: false,
    })

    async function loadUser() {
      const [err, data] = await api.distribute.getUserData()
      log.log('getUserData', err ? 'failed' : 'ok')
      if (!err && data) state.userData = data
    }

    async function loadPayee() {
      const [err, data] = await api.distribute.getPayeeInfo()
      log.log('getPayeeInfo', err ? 'failed' : 'ok')
      if (err || !data) return
      state.payeeInfo = { ...data }
      Object.assign(state.form, data)
    }

    /** The payee fields back to what is saved, so an unsaved edit is neither shown nor sent later. */
    function restorePayeeFields() {
      for (const f of PAYEE_FIELD_LIST) state.form[f] = text(state.payeeInfo[f])
    }

    const usable = () => text(state.userData?.usable_amount)

    function pickMethod(index: number) {
      const entry = WITHDRAW_METHOD_LIST[index]
      if (!entry) return
      state.pickerIndex = index
      state.form.method = entry.value
    }

    return {
      state,
      methods: WITHDRAW_METHOD_LIST,

      onLoad() {
        void loadUser()
        void loadPayee()
      },

      get balanceText() {
        return usable() || '--'
      },
      get feeText() {
        const fee = state.userData?.withdraw_fee ?? 0
        return fee > 0 ? `手续费 ${fee}%` : ''
      },
      get methodName() {
        return methodOf(state.form.method)?.name ?? '请选择提现方式'
      },
      get complete() {
        return isComplete(state.form.method, state.payeeInfo)
      },
      /** The chosen method's labels with the form's values, for the payee block. */
      get payeeRows() {
        return (methodOf(state.form.method)?.fields ?? []).map((f) => ({
          field: f,
          label: PAYEE_TEXTS[f].label,
          value: text(state.form[f]),
        }))
      },
      get payeeTitle() {
        return payeeTitle(state.form.method)
      },
      /** The payee form's fields for the chosen method. */
      get payeeFields() {
        return (methodOf(state.form.method)?.fields ?? []).map((f) => ({ field: f, ...PAYEE_TEXTS[f] }))
      },

      setAmount(value: string) {
        state.form.amount = text(value)
      },
      withdrawAll() {
        // Without a known balance there is nothing to put in, and the typed amount stays.
        if (usable()) state.form.amount = usable()
      },
      async chooseMethod() {
        const [err, picked] = await platform.ui.showActionSheet({
          title: '提现至',
          actions: WITHDRAW_METHOD_LIST.map((m) => m.name),
        })
        if (!err && picked) pickMethod(picked.index)
      },
      pickMethod,

      openPayee() {
        restorePayeeFields()
        state.payeeShown = true
      },
      closePayee() {
        state.payeeShown = false
        restorePayeeFields()
      },
      setPayeeField(field: PayeeField, value: string) {
        state.form[field] = text(value)
      },

      async savePayee() {
        if (state.saving) return
        const problem = payeeProblem(state.form)
        if (problem) {
          void logic.showToast(problem)
          return
        }
        state.saving = true
        const sent = { ...state.form }
        const [err] = await api.distribute.savePayeeInfo(sent)
        state.saving = false
        log.log('savePayeeInfo', err ? 'failed' : 'ok')
        if (err) return
        state.payeeShown = false
        for (const f of PAYEE_FIELD_LIST) state.payeeInfo[f] = sent[f]
        void logic.showToast('保存成功')
      },

      async apply() {
        if (state.applying) return
        const problem = applyProblem(state.form, state.userData?.usable_amount, state.payeeInfo)
        if (problem) {
          void logic.showToast(problem)
          return
        }
        state.applying = true
        const [err] = await api.distribute.applyWithdraw({
          amount: state.form.amount,
          method: state.form.method,
        })
        state.applying = false
        log.log('applyWithdraw', err ? 'failed' : 'ok')
        if (err) return
        common.onRedirect('distribute-withdraw-record')
        void logic.showToast('提交成功')
      },

      openRecords() {
        common.onRedirect('distribute-withdraw-record')
      },
    }
  },
})
