/*
 * Builds the home page data: slides, menu entries and recommended trainings. One route answers for
 * the tenant worked out from the request, the other for the platform by passing null; both go
 * through the same builder, so their replies have the same shape. Stored paths and redirect
 * targets are turned into addresses the client can open on the way out.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { tenantScope } from '../auth.ts'
import { siteLinkUrl, type AppContext } from '../context.ts'
import { ok } from '../lib/envelope.ts'
import { scheduleCard, type ScheduleCard } from '../goods.ts'
import { page as contract } from '../../contract/index.ts'
import { typed } from './schema.ts'

import type { RedirectType } from '../db/repos/content.ts'

export type { RedirectType }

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

/**
 * Parses the stored redirect and changes only links that have a text url; other types pass through
 * as stored. siteLinkUrl is tried first, and when it yields nothing ctx.abs makes the address. The
 * spread copies the data, so its other keys are kept.
 */
function redirectData(ctx: AppContext, type: RedirectType, json: string): Record<string, unknown> {
  const data = JSON.parse(json) as Record<string, unknown>
  // Links to this server's own pages are stored relative; the web view needs a full address.
  if (type === 'link' && typeof data.url === 'string')
    return { ...data, url: siteLinkUrl(ctx.siteOrigin(), data.url) ?? ctx.abs(data.url) }
  return data
}

export async function homeData(ctx: AppContext, tenantId: number | null): Promise<HomeDataReply> {
  // Each await finishes before the next begins, so the three queries run one after another, not in
  // parallel.
  const [slides, menus, schedules] = [
    await ctx.repos.contents.slides(tenantId),
    await ctx.repos.contents.menus(tenantId),
    await ctx.repos.contents.recommendedSchedules(tenantId),
  ]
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

const page: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app
  // Visitors may see the home page, so a login is optional. The const assertion keeps the literal
  // type.
  const config = { auth: 'optional' as const }

  app.post(contract.getHomeData.path, { config, schema: typed(contract.getHomeData) }, async (req) =>
    ok(await homeData(ctx, await tenantScope(req, ctx))),
  )

  // Takes no account of the caller: null is passed whatever tenant the request names.
  app.post(contract.getPlatformHome.path, { config, schema: typed(contract.getPlatformHome) }, async () =>
    ok(await homeData(ctx, null)),
  )
}

export default page
