/*
 * Turns stored order, goods and membership rows into what the shop's clients see, and holds the
 * small money, numbering and PDF helpers around them. Amounts stay in whole cents internally:
 * parseMoney brings decimal input in, and money() formats them on the way out. Membership state
 * decides the price through the vip flag that callers pass to priceFor. orderRecords loads the
 * related rows for a batch of orders in one go, then orderRecord derives status and permitted
 * actions from them without further queries. For an invoice, invoicePdfLines supplies the text
 * that demoInvoicePdf lays out.
 */
import { randomBytes, randomInt } from 'node:crypto'
import type { AppContext } from './context.ts'
import type { MembershipRow } from './db/repos/cards.ts'
import {
  APPLIED,
  HANDLED,
  ORDER_CLOSED,
  ORDER_DONE,
  ORDER_WAITING,
  type InvoiceRow,
  type OrderItemRow,
  type OrderRow,
  type RefundRow,
} from './db/repos/orders.ts'
import { GOODS_TYPE_TEXT, type GoodsRow } from './goods.ts'
import { formatDate, money } from './lib/format.ts'
import type { order as contract } from '../contract/index.ts'
import type { Static } from 'typebox'

type OrderRecord = Static<typeof contract.OrderRecord>
type OrderLine = Static<typeof contract.OrderLine>
type OrderAction = contract.OrderAction

export const CARD_NONE = 0
export const CARD_VALID = 1
export const CARD_BLOCKED = 2
export const CARD_EXPIRED = 3

/** The membership's state now: blocked, running, run out, or none. */
export function cardState(
  m: Pick<MembershipRow, 'is_member' | 'card_expire_at' | 'card_blocked'> | undefined,
  now: number,
): number {
  if (!m) return CARD_NONE
  // The block is tested before the dates, so a blocked card with time left on it still reads as
  // blocked.
  if (m.card_blocked) return CARD_BLOCKED
  // The end moment itself no longer counts: with card_expire_at equal to now the card is expired.
  // The flag is_member is consulted further down just for rows without a positive end date.
  if (m.card_expire_at > now) return CARD_VALID
  if (m.card_expire_at > 0) return CARD_EXPIRED
  // A member without an end date keeps the membership for good.
  return m.is_member ? CARD_VALID : CARD_NONE
}

/** A member now: the card is valid, not run out or blocked. */
export const isMember = (
  u: Pick<MembershipRow, 'is_member' | 'card_expire_at' | 'card_blocked'> | null | undefined,
  now: number,
) => !!u && cardState(u, now) === CARD_VALID

/** What a member or anyone else pays for the goods, in cents. */
export function priceFor(goods: Pick<GoodsRow, 'price' | 'card_price' | 'vip_free'>, vip: boolean): number {
  if (vip && goods.vip_free) return 0
  // A card price of 0 means no member price, not free goods; vip_free alone gives those. With
  // price 9900 and card_price 7900 a member pays 7900, while a card_price of 12000 is ignored and
  // 9900 is charged.
  if (vip && goods.card_price > 0 && goods.card_price < goods.price) return goods.card_price
  return goods.price
}

/** Decimal yuan (text or number, at most two decimals) as cents; null when it is not one. */
export function parseMoney(v: unknown): number | null {
  const text =
    typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : ''
  // Works on the digits as text, so no floating-point product can shift a cent. "12.5" gives 12
  // and "5", padded to "50", hence 1250. Signs, exponents, ".5", "5." and a third decimal yield
  // null. Nine integer digits keep the result far below the safe integer limit.
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

// yyyyMMddHHmmss in UTC+8, then random digits: readable, sortable, not guessable.
export function newNumber(prefix: string, now: number, digits = 6): string {
  const stamp = formatDate(now, 'yyyyMMddhhmmss')
  let tail = ''
  // Digits are appended as text, so leading zeros survive and the length stays fixed. Uniqueness
  // is not checked here: the default six digits give a million tails for each prefix and second.
  for (let i = 0; i < digits; i++) tail += String(randomInt(10))
  return `${prefix}${stamp}${tail}`
}

export const REFUND_REASON_TEXT: Record<string, string> = { chat: '沟通协商', other: '其他' }
export const TITLE_TYPE_TEXT: Record<string, string> = { company: '企业', other: '个人/组织' }
const HANDLING_TEXT: Record<number, string> = { 1: '待处理', 2: '已处理', 3: '已拒绝' }
/**
 * The later key replaces the one from the spread, so refunds and invoices share the wording for 1
 * and 3 and differ only at 2.
 */
export const REFUND_STATUS_TEXT: Record<number, string> = { ...HANDLING_TEXT, 2: '已退款' }
export const INVOICE_STATUS_TEXT: Record<number, string> = { ...HANDLING_TEXT, 2: '已开票' }

function statusText(o: OrderRow, refunded: boolean): string {
  if (o.status === ORDER_WAITING) return '待支付'
  if (o.status === ORDER_DONE) return refunded ? '已退款' : '已完成'
  return o.close_reason === 'timeout' ? '超时结束' : '已取消'
}

/** The orders as the learner sees them, with the actions each allows now. */
export async function orderRecords(ctx: AppContext, rows: OrderRow[]): Promise<OrderRecord[]> {
  const ids = rows.map((r) => r.id)
  // Three queries serve the whole batch, however many orders it has; the rows are then matched to
  // their order in memory. The result keeps the order of `rows`.
  const [items, refunds, invoices] = await Promise.all([
    ctx.repos.orders.items(ids),
    ctx.repos.orders.refundsOf(ids),
    ctx.repos.orders.invoicesOf(ids),
  ])
  const now = ctx.nowSec()
  return rows.map((o) => {
    const lines = items.filter((i) => i.order_id === o.id)
    const own = refunds.filter((r) => r.order_id === o.id)
    // A refund row without an item covers the entire order; the others belong to a single line.
    const whole = own.find((r) => r.order_item_id === null)
    const invoice = invoices.find((v) => v.order_id === o.id)
    // ctx.abs is handed over detached from ctx, so it must not rely on `this`.
    return orderRecord(o, lines, own, whole, invoice, now, ctx.abs)
  })
}

function orderRecord(
  o: OrderRow,
  lines: OrderItemRow[],
  refunds: RefundRow[],
  whole: RefundRow | undefined,
  invoice: InvoiceRow | undefined,
  now: number,
  abs: (p: string) => string,
): OrderRecord {
  const paid = o.status === ORDER_DONE
  // Shown as waiting for the moment between its end and the sweep that closes it.
  const waiting = o.status === ORDER_WAITING && o.expire_at > now
  const actions: OrderAction[] = []
  if (waiting) actions.push('can_cancel', 'can_pay')
  // Refunding the order as a whole is offered only while no refund exists, even for one line.
  // Invoicing stays open during a pending or rejected whole refund and ends once that refund is
  // handled.
  if (paid) {
    if (whole) actions.push('refund_result')
    else if (o.payment_rel > 0 && refunds.length === 0) actions.push('can_refund')
    if (invoice) actions.push('invoice_result')
    else if (o.payment_rel > 0 && whole?.status !== HANDLED) actions.push('can_invoice')
  }
  const goods_list = lines.map((l): OrderLine => {
    const refund = refunds.find((r) => r.order_item_id === l.id)
    const lineActions: OrderAction[] = []
    if (paid && refund) lineActions.push('refund_result')
    else if (paid && !whole && l.payment > 0) lineActions.push('can_refund')
    return {
      order_item_no: l.order_item_no,
      goods_type: l.goods_type,
      goods_id: l.goods_id,
      goods_cover: abs(l.goods_cover),
      goods_name: l.goods_name,
      goods_type_text: GOODS_TYPE_TEXT[l.goods_type],
      payment: money(l.payment),
      goods_price: money(l.goods_price),
      payment_rel: money(paid ? l.payment : 0),
      refund_no: refund?.refund_no ?? '',
      opt_actions: lineActions,
    }
  })
  return {
    order_no: o.order_no,
    status: o.status === ORDER_WAITING && !waiting ? ORDER_CLOSED : o.status,
    status_text:
      o.status === ORDER_WAITING && !waiting ? '超时结束' : statusText(o, whole?.status === HANDLED),
    goods_list,
    created_at: o.created_at,
    expire_time: o.expire_at,
    total_price: money(o.total_price),
    discount: money(o.discount),
    payment: money(o.payment),
    payment_rel: money(o.payment_rel),
    payment_time: o.payment_time,
    payment_name: o.payment_name,
    refund_no: whole?.refund_no ?? '',
    invoice_no: invoice?.invoice_no ?? '',
    opt_actions: actions,
  }
}

export { APPLIED }

/** Where a handled invoice's demo file is served; the name is its only key. */
export const INVOICE_FILE_PREFIX = '/api/invoice-file/'

export function newInvoiceFilePath(): string {
  // Sixteen random bytes become 32 hex characters, which makes the name impractical to guess.
  return `${INVOICE_FILE_PREFIX}${randomBytes(16).toString('hex')}.pdf`
}

/**
 * Parentheses delimit a PDF string and the backslash escapes, so "a(b)" must become "a\(b\)".
 * Characters outside printable ASCII turn into question marks.
 */
const pdfText = (s: string) => s.replace(/[^\x20-\x7e]/g, '?').replace(/([\\()])/g, '\\$1')

/** A one-page PDF in the base fonts, enough for a document viewer to open. */
export function demoInvoicePdf(lines: string[]): Buffer {
  // The first line is the title at 20 points; each further line moves 24 points down at size 12.
  // An empty list gives a blank title. Long lines are not wrapped, nor is a second page started.
  const content = [
    'BT',
    '/F1 20 Tf',
    '72 760 Td',
    `(${pdfText(lines[0] ?? '')}) Tj`,
    '/F1 12 Tf',
    ...lines.slice(1).flatMap((l) => ['0 -24 Td', `(${pdfText(l)}) Tj`]),
    'ET',
  ].join('\n')
  // Position decides the object number: the entry at index 0 is object 1. The references such as
  // "4 0 R" depend on this order.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
  ]
  let out = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((body, i) => {
    // The offset is taken before the object is appended, in bytes of the same encoding as the
    // final buffer. The header takes 9 bytes, so object 1 starts at offset 9.
    offsets.push(Buffer.byteLength(out, 'latin1'))
    out += `${i + 1} 0 obj\n${body}\nendobj\n`
  })
  const xref = Buffer.byteLength(out, 'latin1')
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  // A cross-reference entry must be exactly 20 bytes, hence the ten-digit padding and the space
  // before the newline.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(out, 'latin1')
}

export function invoicePdfLines(v: InvoiceRow & { order_no?: string }): string[] {
  // The first entry becomes the title. Fixed wording is ASCII because pdfText would replace
  // anything else.
  return [
    'Tavolin demo invoice',
    `Invoice application: ${v.invoice_no}`,
    ...(v.order_no ? [`Order: ${v.order_no}`] : []),
    `Amount: CNY ${money(v.amount)}`,
    `Tax number: ${v.tax_number || '-'}`,
    `Issued: ${formatDate(v.handled_at, 'yyyy-MM-dd hh:mm')}`,
    'This document is a demonstration and is not a tax invoice.',
  ]
}
