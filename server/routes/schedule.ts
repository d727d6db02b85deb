import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireUser, tenantScope } from '../auth.ts'
import { ok, pageArgs, paged } from '../lib/envelope.ts'
import { schedule as contract } from '../../contract/index.ts'
import { num, typed } from './schema.ts'

export interface MineScheduleReply {
  schedule_id: number
  learn_percent: number
  start_time: number
  end_time: number
  schedule_data: { cover_url: string; name: string; total_length: number; category_name: string }
}

const schedule: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  app.post(
    contract.getMineScheduleList.path,
    { config: { auth: 'required' }, schema: typed(contract.getMineScheduleList) },
    async (req) => {
      const userId = requireUser(req).id
      const tenantId = await tenantScope(req, ctx)
      const args = pageArgs(num(req.body.page), num(req.body.page_size))
      // not_end leaves out programmes whose validity window has closed.
      const openAfter = Number(req.body.not_end) === 1 ? ctx.nowSec() : null
      const { courses } = ctx.repos
      const total = await courses.mineSchedulesCount(userId, tenantId, openAfter)
      const rows = await courses.mineSchedules(userId, tenantId, openAfter, args.size, args.offset)
      const items = rows.map((r): MineScheduleReply => ({
        schedule_id: r.schedule_id,
        learn_percent: r.total_length ? Math.min(100, Math.floor(r.learned / r.total_length)) : 0,
        start_time: r.start_time,
        end_time: r.end_time,
        schedule_data: {
          cover_url: ctx.abs(r.cover_url),
          name: r.name,
          total_length: r.total_length,
          category_name: r.category_name,
        },
      }))
      return ok(paged(items, total, args))
    },
  )
}

export default schedule
