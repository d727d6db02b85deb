/*
 * Goods of both types share one lookup and one access check; the check works on the `tenant_id` of
 * a row the caller has already fetched, returns quietly when access is allowed and otherwise ends
 * in `fail`.
 */
import { membershipIds } from './auth.ts'
import type { AppContext } from './context.ts'
import type { ScheduleCardRow } from './db/repos/content.ts'
import type { GoodsRow, GoodsType } from './db/repos/orders.ts'
import { fail } from './lib/envelope.ts'

export type { GoodsRow, GoodsType }

export const GOODS_TYPES: GoodsType[] = ['course', 'schedule']

export const GOODS_TYPE_TEXT: Record<GoodsType, string> = { course: '课程', schedule: '培训' }

export function findGoods(ctx: AppContext, type: GoodsType, id: number): Promise<GoodsRow | undefined> {
  return ctx.repos.orders.goods(type, id)
}

/** An organisation's goods are for its members only; the platform's own (no tenant) are for everyone. */
export async function requireGoodsOpen(
  ctx: AppContext,
  type: GoodsType,
  goods: { tenant_id: number | null },
  userId: number | null,
): Promise<void> {
  if (goods.tenant_id === null) return
  // A visitor's null `userId` is tested first, so `membershipIds` runs only for a known user.
  if (userId !== null && (await membershipIds(ctx, userId)).includes(goods.tenant_id)) return
  fail(`该${GOODS_TYPE_TEXT[type]}仅对所属企业的成员开放`)
}

export type ScheduleCard = ScheduleCardRow

export function scheduleCard(ctx: AppContext, row: ScheduleCard): ScheduleCard {
  // A copy: the row passed in keeps its `cover_url` as it was.
  return { ...row, cover_url: ctx.abs(row.cover_url) }
}
