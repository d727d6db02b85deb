import { membershipIds } from './auth.ts'
import type { AppContext } from './context.ts'
import { fail } from './lib/envelope.ts'

export type GoodsType = 'course' | 'schedule'

export const GOODS_TYPES: GoodsType[] = ['course', 'schedule']

export const GOODS_TYPE_TEXT: Record<GoodsType, string> = { course: '课程', schedule: '培训' }

export interface GoodsRow {
  id: number
  tenant_id: number | null
  name: string
  cover_url: string
  price: number
  card_price: number
  vip_free: number
  status: number
}

export function findGoods(ctx: AppContext, type: GoodsType, id: number): GoodsRow | undefined {
  // The table name comes from the closed list above, never from the request.
  const table = type === 'course' ? 'course' : 'schedule'
  return ctx.db
    .prepare(
      `SELECT id, tenant_id, name, cover_url, price, card_price, vip_free, status FROM ${table} WHERE id = ?`,
    )
    .get(id) as GoodsRow | undefined
}

/** An organisation's goods are for its members only; the platform's own (no tenant) are for everyone. */
export function requireGoodsOpen(
  ctx: AppContext,
  type: GoodsType,
  goods: { tenant_id: number | null },
  userId: number | null,
): void {
  if (goods.tenant_id === null) return
  if (userId !== null && membershipIds(ctx, userId).includes(goods.tenant_id)) return
  fail(`该${GOODS_TYPE_TEXT[type]}仅对所属企业的成员开放`)
}

export interface ScheduleCard {
  id: number
  cover_url: string
  name: string
  category_name: string
  count_user: number
}

export const SCHEDULE_CARD_SQL = `SELECT s.id, s.cover_url, s.name, COALESCE(c.name, '') AS category_name,
  (SELECT COUNT(*) FROM user_schedule us WHERE us.schedule_id = s.id) AS count_user
  FROM schedule s LEFT JOIN category c ON c.id = s.category_id`

export function scheduleCard(ctx: AppContext, row: ScheduleCard): ScheduleCard {
  return { ...row, cover_url: ctx.abs(row.cover_url) }
}
