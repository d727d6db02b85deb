/*
 * Serves a distributor's account: commission figures and statement, invited people, payee details,
 * withdrawals, and the poster that carries the share link. The POST handlers take the user from
 * requireUser, read through ctx.repos.distribute, and turn cents into text with money and state
 * numbers into labels with the tables at the top. Handlers that report balances or commissions
 * first await settled, so what is due is booked before anything is queried. A withdrawal goes
 * through repo.apply and is later shown from its own payee_data, with account numbers masked. The
 * second plugin, posterImage, answers a GET without the login flag and keeps drawn pictures in
 * ctx.files.
 */
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireUser } from '../auth.ts'
import { newNumber, parseMoney } from '../commerce.ts'
import type { AppContext } from '../context.ts'
import {
  DIVIDE_STATES,
  PAYEE_OF,
  WITHDRAW_STATES,
  type CommissionListRow,
  type Method,
  type Payee,
  type PayeeKey,
  type PersonRow,
  type WithdrawRow,
} from '../db/repos/distribute.ts'
import { ORDER_DONE, ORDER_WAITING } from '../db/repos/orders.ts'
import { GOODS_TYPE_TEXT, type GoodsType } from '../goods.ts'
import { fail, ok, pageArgs, paged } from '../lib/envelope.ts'
import { money } from '../lib/format.ts'
import { drawPoster } from '../lib/poster-image.ts'
import { readSettings } from '../settings.ts'
import { distribute as contract } from '../../contract/index.ts'
import { num, typed } from './schema.ts'

export const POSTER_PREFIX = '/posters/'
/**
 * Tested before a code from the address reaches the database or becomes part of a file key, so
 * dots and slashes cannot get into either.
 */
const INVITE_CODE = /^[A-Za-z0-9]{1,32}$/
const PLATFORM_TITLE = 'Tavolin 职业培训平台'

const COMMISSION_TEXT: Record<number, string> = {
  1: '已关闭',
  2: '待结算',
  3: '已结算',
  4: '已失效',
  5: '已退款',
}
const WITHDRAW_TEXT: Record<number, string> = {
  1: '待审核',
  2: '待打款',
  3: '已到账',
  4: '已取消',
  5: '已驳回',
}
const LEVEL_TEXT: Record<number, string> = { 1: '一级', 2: '二级' }
export const METHOD_TEXT: Record<Method, string> = {
  wechat: '微信账户',
  alipay: '支付宝账户',
  bank: '银行卡',
}
/**
 * Object.hasOwn looks at the table's own keys; an `in` test would also accept inherited names such
 * as toString.
 */
const isMethod = (m: string): m is Method => Object.hasOwn(METHOD_TEXT, m)

// Account numbers are shown only in the holder's own form; names stay as they are.
const ACCOUNT_FIELDS: PayeeKey[] = ['wechat_account', 'alipay_account', 'bank_card']

/**
 * Whitespace goes first, so spacing does not count towards the length. "ab" gives "****", "abcd"
 * gives "a****" and "13812345678" gives "13****78"; the run of stars is fixed and does not tell
 * how long the value was.
 */
export function maskAccount(value: string): string {
  const v = value.replace(/\s+/g, '')
  if (v.length <= 2) return '****'
  if (v.length <= 4) return `${v[0]}****`
  return `${v.slice(0, 2)}****${v.slice(-2)}`
}

/**
 * From nine characters on, both ends are shown, so at least one stays hidden: "6222000011112222"
 * gives "6222 **** 2222". Eight characters show the last four and five show the last two. An empty
 * value leaves "**** ", which trimEnd cuts to "****".
 */
export function maskCard(value: string): string {
  const v = value.replace(/\s+/g, '')
  if (v.length < 9) return `**** ${v.slice(-Math.min(4, Math.floor(v.length / 2)))}`.trimEnd()
  return `${v.slice(0, 4)} **** ${v.slice(-4)}`
}

const masked = (field: PayeeKey, value: string) =>
  !ACCOUNT_FIELDS.includes(field) ? value : field === 'bank_card' ? maskCard(value) : maskAccount(value)

/**
 * The keys come from the method's list in PAYEE_OF, not from the stored JSON, so extra properties
 * in the snapshot never reach the reply. An unknown method gives an empty object.
 */
function payeeData(w: WithdrawRow): Partial<Payee> {
  let data: Record<string, unknown> = {}
  try {
    data = JSON.parse(w.payee_data) as Record<string, unknown>
  } catch {
    // A snapshot that cannot be read shows no fields.
  }
  const keys = isMethod(w.method) ? PAYEE_OF[w.method] : []
  // A missing or non-string value becomes '' before masking, so a lost account number shows as
  // "****" while a lost name shows as ''.
  return Object.fromEntries(keys.map((k) => [k, masked(k, typeof data[k] === 'string' ? data[k] : '')]))
}

/**
 * Reads the account through payeeData, so the text carries the masked number, for example
 * "微信账户(13****78)".
 */
function payeeText(w: WithdrawRow): string {
  if (!isMethod(w.method)) return ''
  const d = payeeData(w)
  const account =
    w.method === 'bank' ? d.bank_card : w.method === 'wechat' ? d.wechat_account : d.alipay_account
  return `${METHOD_TEXT[w.method]}(${account ?? ''})`
}

/**
 * Shared by the list and the detail reply. The fee and the amount after it are added by the detail
 * handler alone.
 */
function withdrawRecord(w: WithdrawRow) {
  return {
    withdraw_no: w.withdraw_no,
    payee_text: payeeText(w),
    created_at: w.created_at,
    withdraw_amount: money(w.amount),
    status: w.status,
    status_text: WITHDRAW_TEXT[w.status] ?? '',
    remit_time: w.remit_time,
    reject_reason: w.reject_reason,
  }
}

const person = (ctx: AppContext, p: Pick<PersonRow, 'nickname' | 'avatar_url'>) => ({
  avatar_url: ctx.abs(p.avatar_url),
  nickname: p.nickname,
})

/**
 * The refund test has to come first: a refunded commission reads as refunded whatever state its
 * order is in. An order neither done nor waiting counts as closed, and close_reason then separates
 * a timeout from a cancellation.
 */
function orderStatusText(c: CommissionListRow): string {
  if (c.status === 5) return '已退款'
  if (c.order_status === ORDER_DONE) return '已完成'
  if (c.order_status === ORDER_WAITING) return '待支付'
  return c.close_reason === 'timeout' ? '超时结束' : '已取消'
}

/** The fee of a withdrawal in cents, at hundredths of a percent. */
export const feeOf = (amount: number, bp: number) => Math.round((amount * bp) / 10000)

/** The app's link that carries the code: whoever opens it is recorded as invited. */
export const shareLink = (ctx: AppContext, code: string) =>
  `${ctx.origin()}/pages/home/index?code=${encodeURIComponent(code)}`

const distribute: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app
  const repo = ctx.repos.distribute
  const auth = { config: { auth: 'required' as const } }
  // Every read of the books first settles what is due, so figures and statement agree.
  const settled = async (userId: number) => {
    await repo.settleDue(userId, ctx.nowSec())
    // Handing the id back lets a handler settle and name the user in one expression.
    return userId
  }

  app.post(contract.getWrapData.path, { ...auth, schema: typed(contract.getWrapData) }, async (req) => {
    const user = requireUser(req)
    // Must finish before the two reads below start; they run in parallel, and figures would
    // otherwise miss commissions that fall due now.
    await settled(user.id)
    const [f, grade] = await Promise.all([repo.figures(user.id), repo.gradeOf(user.id)])
    return ok({
      user_info: person(ctx, user),
      account_data: {
        grade_icon: ctx.abs(grade?.icon ?? ''),
        grade_text: grade?.name ?? '',
        usable_amount: money(f.usable),
        total_amount: money(f.total),
        unsettled_amount: money(f.unsettled),
        withdraw_amount: money(f.withdrawn),
        invite_code: user.invite_code ?? '',
      },
    })
  })

  app.post(contract.getShareData.path, { ...auth, schema: typed(contract.getShareData) }, async (req) => {
    // A user without a code gets an empty address instead of one the poster route would answer
    // with 404.
    const code = requireUser(req).invite_code ?? ''
    return ok({ invite_image: code ? ctx.abs(`${POSTER_PREFIX}${code}.jpg`) : '' })
  })

  app.post(contract.getRecordList.path, { ...auth, schema: typed(contract.getRecordList) }, async (req) => {
    const userId = await settled(requireUser(req).id)
    const args = pageArgs(num(req.body.page), num(req.body.page_size))
    const rows = await repo.entries(userId, args.size, args.offset)
    const items = rows.map((e) => ({
      action_text: e.action,
      amount: money(e.amount),
      created_at: e.created_at,
      after_amount: money(e.after_amount),
    }))
    return ok(paged(items, await repo.entryCount(userId), args))
  })

  app.post(contract.getDivideList.path, { ...auth, schema: typed(contract.getDivideList) }, async (req) => {
    const userId = await settled(requireUser(req).id)
    // A request without a group means 'all'. The same states go to the page query and to the
    // count, so the total matches the filter.
    const states = DIVIDE_STATES[req.body.group ?? 'all']
    const args = pageArgs(num(req.body.page), num(req.body.page_size))
    const rows = await repo.commissionPage(userId, states, args.size, args.offset)
    // The expected settle time is sent only while the commission is pending (status 2) and is 0
    // otherwise. Any level other than 1 is labelled as the second.
    const items = rows.map((c) => ({
      order_data: {
        order_no: c.order_no,
        goods_cover: ctx.abs(c.goods_cover),
        goods_name: c.goods_name,
        goods_type_text: GOODS_TYPE_TEXT[c.goods_type as GoodsType] ?? '',
        order_amount: money(c.payment),
        order_status_text: orderStatusText(c),
      },
      status: c.status,
      status_text: COMMISSION_TEXT[c.status] ?? '',
      created_at: c.created_at,
      distribute_level_text: c.level === 1 ? '一级分销' : '二级分销',
      gain_grade_text: c.grade_name ?? '',
      gain_ratio: c.ratio,
      gain_amount: money(c.amount),
      expect_settle_time: c.status === 2 ? c.expect_settle_time : 0,
      actual_settle_time: c.actual_settle_time,
      refund_time: c.refund_time,
    }))
    return ok(paged(items, await repo.commissionCount(userId, states), args))
  })

  app.post(contract.getInviteList.path, { ...auth, schema: typed(contract.getInviteList) }, async (req) => {
    // No settling here: the reply holds people and dates, no amounts.
    const userId = requireUser(req).id
    const args = pageArgs(num(req.body.page), num(req.body.page_size))
    const rows = await repo.invites(userId, args.size, args.offset)
    const items = rows.map((u) => ({ user_info: person(ctx, u), created_at: u.created_at }))
    return ok(paged(items, await repo.inviteCount(userId), args))
  })

  app.post(
    contract.getRelationList.path,
    { ...auth, schema: typed(contract.getRelationList) },
    async (req) => {
      const userId = await settled(requireUser(req).id)
      // 0 stands for no chosen level and goes to both members and memberCount, so rows and total
      // follow the same choice.
      const level = req.body.group === 'one' ? 1 : req.body.group === 'two' ? 2 : 0
      const args = pageArgs(num(req.body.page), num(req.body.page_size))
      const rows = await repo.members(userId, level, args.size, args.offset)
      const items = rows.map((m) => ({
        user_info: person(ctx, m),
        created_at: m.created_at,
        level: m.level,
        level_text: LEVEL_TEXT[m.level],
        order_count: m.order_count,
        order_amount: money(m.order_amount),
        gain_amount: money(m.gain_amount),
      }))
      return ok(paged(items, await repo.memberCount(userId, level), args))
    },
  )

  app.post(contract.getUserData.path, { ...auth, schema: typed(contract.getUserData) }, async (req) => {
    const userId = await settled(requireUser(req).id)
    // The fee is sent as a percentage: 60 hundredths of a percent become 0.6. The withdrawal
    // detail sends a fraction instead, 0.006 for the same rate.
    return ok({
      usable_amount: money(await repo.balance(userId)),
      withdraw_fee: ctx.limits.withdrawFeeBp / 100,
      withdraw_desc: ctx.limits.withdrawDesc,
    })
  })

  // Sends what the repository returns without masking, since it fills the holder's own form.
  app.post(contract.getPayeeInfo.path, { ...auth, schema: typed(contract.getPayeeInfo) }, async (req) =>
    ok(await repo.payee(requireUser(req).id)),
  )

  app.post(contract.savePayeeInfo.path, { ...auth, schema: typed(contract.savePayeeInfo) }, async (req) => {
    const b = req.body
    const fields: Partial<Payee> = {}
    // Walks the contract's field list, so other properties of the body are ignored. A field that
    // was not sent stays out of the update, while an empty string is passed on as a value.
    for (const k of contract.PAYEE_FIELDS) {
      const v = b[k]
      if (typeof v === 'string') fields[k] = v.trim()
    }
    await repo.savePayee(requireUser(req).id, fields, ctx.nowSec())
    return ok(null, '保存成功')
  })

  app.post(contract.applyWithdraw.path, { ...auth, schema: typed(contract.applyWithdraw) }, async (req) => {
    const userId = requireUser(req).id
    const amount = parseMoney(req.body.amount)
    // parseMoney gives null for text it cannot read. Code after fail relies on it not returning:
    // that is what narrows amount to a number and method to a known one.
    if (amount === null || amount <= 0) fail('提现金额不正确')
    const method = req.body.method.trim()
    if (!isMethod(method)) fail('提现方式不正确')
    const now = ctx.nowSec()
    // Read once, so the ratio stored with the withdrawal and the fee worked out in the callback
    // use the same rate. At 60, an amount of 10000 cents costs 60 cents.
    const bp = ctx.limits.withdrawFeeBp
    const result = await repo.apply(
      userId,
      { withdraw_no: newNumber('W', now), amount, fee_ratio_bp: bp, method, created_at: now },
      (a) => feeOf(a, bp),
    )
    // apply reports refusals as words instead of throwing; each is turned into its own message
    // here, and any other result counts as success.
    if (result === 'payee') fail('请先填写收款信息')
    if (result === 'short') fail('可提现金额不足')
    return ok(null, '提交成功')
  })

  app.post(
    contract.getWithdrawList.path,
    { ...auth, schema: typed(contract.getWithdrawList) },
    async (req) => {
      const userId = requireUser(req).id
      const states = WITHDRAW_STATES[req.body.group ?? 'all']
      const args = pageArgs(num(req.body.page), num(req.body.page_size))
      const rows = await repo.withdrawPage(userId, states, args.size, args.offset)
      return ok(paged(rows.map(withdrawRecord), await repo.withdrawCount(userId, states), args))
    },
  )

  app.post(
    contract.getWithdrawDetail.path,
    { ...auth, schema: typed(contract.getWithdrawDetail) },
    async (req) => {
      // The caller's id goes along with the number, so the lookup is made for this user and not by
      // number alone.
      const w = await repo.withdraw(requireUser(req).id, req.body.withdraw_no.trim())
      if (!w) fail('提现记录不存在')
      // fee_ratio is a fraction, so 60 hundredths of a percent become 0.006.
      return ok({
        ...withdrawRecord(w),
        fee_ratio: w.fee_ratio_bp / 10000,
        fee_amount: money(w.fee_amount),
        withdraw_amount_rel: money(w.amount_rel),
        payee_method: w.method,
        payee_method_text: isMethod(w.method) ? METHOD_TEXT[w.method] : '',
        payee_data: payeeData(w),
      })
    },
  )

  app.post(contract.cancelWithdraw.path, { ...auth, schema: typed(contract.cancelWithdraw) }, async (req) => {
    const w = await repo.withdraw(requireUser(req).id, req.body.withdraw_no.trim())
    if (!w) fail('提现记录不存在')
    // The record was read a moment earlier, so the answer of cancel decides, not w.status: a falsy
    // result means the state no longer allows it.
    if (!(await repo.cancel(w, ctx.nowSec()))) fail('当前状态不可取消')
    return ok(null, '取消成功')
  })
}

// The avatar's picture when it is one this server keeps; null draws the default face.
async function avatarOf(ctx: AppContext, path: string): Promise<Buffer | null> {
  // Accepts exactly one name below /uploads/ or /media/, starting with a letter or digit. An
  // outside address or a deeper path gives null.
  const m = /^\/(uploads|media)\/([0-9A-Za-z][0-9A-Za-z._-]{0,127})$/.exec(path)
  if (!m || m[2].includes('..')) return null
  // Uploads live in the file store, media on disk. A failed read gives null in both cases, so a
  // lost picture does not stop the poster.
  if (m[1] === 'uploads') return ctx.files.get(m[2]).catch(() => null)
  return readFile(join(ctx.dirs.media, m[2])).catch(() => null)
}

/**
 * The distributor's poster, drawn the first time it is asked for and kept in the file store;
 * a change of name, avatar or share title draws a new one. The code is public: the share link
 * carries it.
 */
export const posterImage: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app
  app.get<{ Params: { file: string } }>(`${POSTER_PREFIX}:file`, async (req, res) => {
    const code = req.params.file.replace(/\.jpg$/, '')
    const who = INVITE_CODE.test(code) ? await ctx.repos.distribute.byCode(code) : undefined
    if (!who) return res.code(404).type('text/plain; charset=utf-8').send('Not Found')
    const title = (await readSettings(ctx.repos.contents)).share_title || PLATFORM_TITLE
    const link = shareLink(ctx, code)
    // JSON keeps the borders between the values, so "ab" with "c" and "a" with "bc" hash
    // differently. The avatar counts by its address, not its bytes: another picture under the same
    // path keeps the old version.
    const version = createHash('sha256')
      .update(JSON.stringify([who.nickname, who.avatar_url, title, link]))
      .digest('hex')
      .slice(0, 16)
    const key = `poster-${code}-${version}.jpg`
    let jpg = await ctx.files.get(key)
    if (!jpg) {
      jpg = await drawPoster({
        nickname: who.nickname,
        avatar: await avatarOf(ctx, who.avatar_url),
        title,
        link,
      })
      // Another process may have drawn it at the same moment; either copy is the same picture.
      await ctx.files.put(key, jpg).catch(() => undefined)
    }
    // The address depends on the code alone while the picture can change, so browsers have to ask
    // again before they reuse a copy.
    return res.type('image/jpeg').header('Cache-Control', 'no-cache').send(jpg)
  })
}

export default distribute
