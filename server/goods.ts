import type { AppContext } from './context.ts'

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
