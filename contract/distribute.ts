import { Type, type Static } from 'typebox'
import { Nothing, PageNo, PageSize, Paged, ShortText, post, postBare } from './fields.ts'
import { paths } from './paths.ts'
import { DIVIDE_GROUPS, RELATION_GROUPS, WITHDRAW_GROUPS } from './values.ts'

export {
  COMMISSION_CANCELLED,
  COMMISSION_CLOSED,
  COMMISSION_REFUNDED,
  COMMISSION_SETTLED,
  COMMISSION_WAITING,
  DIVIDE_GROUPS,
  RELATION_GROUPS,
  WITHDRAW_APPLIED,
  WITHDRAW_CANCELLED,
  WITHDRAW_GROUPS,
  WITHDRAW_METHODS,
  WITHDRAW_PAID,
  WITHDRAW_REJECTED,
  WITHDRAW_REVIEWED,
} from './values.ts'
export type { WithdrawMethod } from './values.ts'

/*
 * Distribution: the distributor's account, books and withdrawals. Money is yuan with two decimals
 * as text, times are Unix seconds, and every figure is the server's.
 */

export const DistributorAccount = Type.Object({
  /** may be empty */
  grade_icon: Type.String(),
  grade_text: Type.String(),
  usable_amount: Type.String(),
  total_amount: Type.String(),
  unsettled_amount: Type.String(),
  withdraw_amount: Type.String(),
  /** the distributor's own code, carried by every share */
  invite_code: Type.String(),
})
export type DistributorAccount = Static<typeof DistributorAccount>

export const PersonInfo = Type.Object({ avatar_url: Type.String(), nickname: Type.String() })
export type PersonInfo = Static<typeof PersonInfo>

export const WrapData = Type.Object({ user_info: PersonInfo, account_data: DistributorAccount })
export type WrapData = Static<typeof WrapData>

export const ShareData = Type.Object({
  /** address of the distributor's poster */
  invite_image: Type.String(),
})
export type ShareData = Static<typeof ShareData>

export const AccountEntry = Type.Object({
  action_text: Type.String(),
  /** signed: "5.00", "-5.00", "0.00" */
  amount: Type.String(),
  created_at: Type.Number(),
  after_amount: Type.String(),
})
export type AccountEntry = Static<typeof AccountEntry>

export const CommissionRecord = Type.Object({
  order_data: Type.Object({
    order_no: Type.String(),
    goods_cover: Type.String(),
    goods_name: Type.String(),
    goods_type_text: Type.String(),
    order_amount: Type.String(),
    order_status_text: Type.String(),
  }),
  /** COMMISSION_* */
  status: Type.Number(),
  status_text: Type.String(),
  created_at: Type.Number(),
  distribute_level_text: Type.String(),
  gain_grade_text: Type.String(),
  /** percent */
  gain_ratio: Type.Number(),
  gain_amount: Type.String(),
  /** 0 when not set */
  expect_settle_time: Type.Number(),
  actual_settle_time: Type.Number(),
  refund_time: Type.Number(),
})
export type CommissionRecord = Static<typeof CommissionRecord>

export const InviteEntry = Type.Object({ user_info: PersonInfo, created_at: Type.Number() })
export type InviteEntry = Static<typeof InviteEntry>

export const TeamMember = Type.Object({
  user_info: PersonInfo,
  created_at: Type.Number(),
  /** 1 or 2: selects the badge's style */
  level: Type.Number(),
  level_text: Type.String(),
  order_count: Type.Number(),
  order_amount: Type.String(),
  gain_amount: Type.String(),
})
export type TeamMember = Static<typeof TeamMember>

const paging = { page: Type.Optional(PageNo), page_size: Type.Optional(PageSize) }
// Typed as the group names themselves: a union built from a mapped array typed as undefined.
const group = <T extends string>(values: readonly T[]) =>
  Type.Optional(Type.Unsafe<T>({ type: 'string', enum: [...values] }))

export const getWrapData = postBare(paths.distribute.getWrapData, WrapData)
export const getShareData = postBare(paths.distribute.getShareData, ShareData)
export const getRecordList = post(paths.distribute.getRecordList, paging, Paged(AccountEntry))
export const getDivideList = post(
  paths.distribute.getDivideList,
  { group: group(DIVIDE_GROUPS), ...paging },
  Paged(CommissionRecord),
)
export const getInviteList = post(paths.distribute.getInviteList, paging, Paged(InviteEntry))
export const getRelationList = post(
  paths.distribute.getRelationList,
  { group: group(RELATION_GROUPS), ...paging },
  Paged(TeamMember),
)

// Withdrawals.

export const UserData = Type.Object({
  usable_amount: Type.String(),
  /** percent; 0 for none */
  withdraw_fee: Type.Number(),
  withdraw_desc: Type.String(),
})
export type UserData = Static<typeof UserData>

const payeeFields = {
  wechat_name: Type.String(),
  wechat_account: Type.String(),
  alipay_name: Type.String(),
  alipay_account: Type.String(),
  bank_card: Type.String(),
  bank_user: Type.String(),
  bank_open: Type.String(),
}
export type PayeeField = keyof typeof payeeFields
export const PAYEE_FIELDS = Object.keys(payeeFields) as PayeeField[]

/** The distributor's own saved accounts, in the clear: only their own form reads them. */
export const PayeeInfo = Type.Object(payeeFields)
export type PayeeInfo = Static<typeof PayeeInfo>

const payeeInput = (max: number) => Type.Optional(ShortText(max))
export const getPayeeInfo = postBare(paths.distribute.getPayeeInfo, PayeeInfo)
/** The whole withdraw form; fields it does not know are ignored. */
export const savePayeeInfo = post(
  paths.distribute.savePayeeInfo,
  {
    amount: Type.Optional(Type.Unsafe<string | number>({ type: ['string', 'number'], maxLength: 32 })),
    method: Type.Optional(ShortText(16)),
    wechat_name: payeeInput(64),
    wechat_account: payeeInput(64),
    alipay_name: payeeInput(64),
    alipay_account: payeeInput(128),
    bank_card: payeeInput(32),
    bank_user: payeeInput(64),
    bank_open: payeeInput(128),
  },
  Nothing,
)
export const applyWithdraw = post(
  paths.distribute.applyWithdraw,
  {
    /** as entered; the server reads and checks it */
    amount: Type.Unsafe<string | number>({ type: ['string', 'number'], maxLength: 32 }),
    method: ShortText(16),
  },
  Nothing,
)
export const getUserData = postBare(paths.distribute.getUserData, UserData)

export const WithdrawRecord = Type.Object({
  withdraw_no: Type.String(),
  /** the payee account described, its number masked */
  payee_text: Type.String(),
  created_at: Type.Number(),
  withdraw_amount: Type.String(),
  /** WITHDRAW_* */
  status: Type.Number(),
  status_text: Type.String(),
  /** 0 until paid out */
  remit_time: Type.Number(),
  reject_reason: Type.String(),
})
export type WithdrawRecord = Static<typeof WithdrawRecord>

export const WithdrawDetail = Type.Object({
  ...WithdrawRecord.properties,
  /** fraction of the amount: 0.006 for 0.6 % */
  fee_ratio: Type.Number(),
  fee_amount: Type.String(),
  /** what is paid out */
  withdraw_amount_rel: Type.String(),
  payee_method: Type.String(),
  payee_method_text: Type.String(),
  /** the method's payee fields at the time of the application, account numbers masked */
  payee_data: Type.Partial(PayeeInfo),
})
export type WithdrawDetail = Static<typeof WithdrawDetail>

const withdrawNo = Type.String({ minLength: 1, maxLength: 40 })
export const getWithdrawList = post(
  paths.distribute.getWithdrawList,
  { group: group(WITHDRAW_GROUPS), ...paging },
  Paged(WithdrawRecord),
)
export const getWithdrawDetail = post(
  paths.distribute.getWithdrawDetail,
  { withdraw_no: withdrawNo },
  WithdrawDetail,
)
export const cancelWithdraw = post(paths.distribute.cancelWithdraw, { withdraw_no: withdrawNo }, Nothing)
