import type { FastifyPluginAsync } from 'fastify'
import { tenantScope } from '../auth.ts'
import { siteLinkUrl, type AppContext } from '../context.ts'
import { ok } from '../lib/envelope.ts'
import { SCHEDULE_CARD_SQL, scheduleCard, type ScheduleCard } from '../goods.ts'
import { page as contract } from '../../contract/index.ts'
import { contractSchema, type AuthQuery } from '../lib/validation.ts'

export type RedirectType = 'link' | 'page' | 'source'

export interface SlideReply {
  image_url: string
  redirect_type: RedirectType
  redirect_data: Record<string, unknown>
}

export interface MenuReply extends SlideReply {
  icon_url: string
  name: string
}

export interface HomeDataReply {
  slide_list: SlideReply[]
  menu_list: Omit<MenuReply, 'image_url'>[]
  schedule_list: ScheduleCard[]
}

function redirectData(ctx: AppContext, type: RedirectType, json: string): Record<string, unknown> {
  const data = JSON.parse(json) as Record<string, unknown>
  // Links to this server's own pages are stored relative; the web view needs a full address.
  if (type === 'link' && typeof data.url === 'string')
    return { ...data, url: siteLinkUrl(ctx.siteOrigin(), data.url) ?? ctx.abs(data.url) }
  return data
}

export function homeData(ctx: AppContext, tenantId: number | null): HomeDataReply {
  const slides = ctx.db
    .prepare(
      'SELECT image_url, redirect_type, redirect_data FROM home_slide WHERE tenant_id IS ? ORDER BY sort, id',
    )
    .all(tenantId) as { image_url: string; redirect_type: RedirectType; redirect_data: string }[]
  const menus = ctx.db
    .prepare(
      'SELECT icon_url, name, redirect_type, redirect_data FROM home_menu WHERE tenant_id IS ? ORDER BY sort, id',
    )
    .all(tenantId) as { icon_url: string; name: string; redirect_type: RedirectType; redirect_data: string }[]
  const schedules = ctx.db
    .prepare(
      `${SCHEDULE_CARD_SQL} WHERE s.status = 1 AND s.is_recommend = 1 AND s.tenant_id IS ? ORDER BY s.sort, s.id`,
    )
    .all(tenantId) as ScheduleCard[]
  return {
    slide_list: slides.map((s) => ({
      image_url: ctx.abs(s.image_url),
      redirect_type: s.redirect_type,
      redirect_data: redirectData(ctx, s.redirect_type, s.redirect_data),
    })),
    menu_list: menus.map((m) => ({
      icon_url: ctx.abs(m.icon_url),
      name: m.name,
      redirect_type: m.redirect_type,
      redirect_data: redirectData(ctx, m.redirect_type, m.redirect_data),
    })),
    schedule_list: schedules.map((s) => scheduleCard(ctx, s)),
  }
}

const page: FastifyPluginAsync = async (app) => {
  const { ctx } = app
  const config = { auth: 'optional' as const }

  app.post<{ Querystring: AuthQuery }>(
    contract.getHomeData.path,
    { config, schema: contractSchema(contract.getHomeData) },
    async (req) => ok(homeData(ctx, tenantScope(req, ctx))),
  )

  app.post<{ Querystring: AuthQuery }>(
    contract.getPlatformHome.path,
    { config, schema: contractSchema(contract.getPlatformHome) },
    async () => ok(homeData(ctx, null)),
  )
}

export default page
