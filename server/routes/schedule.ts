import type { FastifyPluginAsync } from 'fastify'
import { requireUser, tenantScope } from '../auth.ts'
import { ok, pageArgs, paged } from '../lib/envelope.ts'
import { schedule as contract } from '../../contract/index.ts'
import { contractSchema, type AuthQuery } from '../lib/validation.ts'

export interface MineScheduleReply {
  schedule_id: number
  learn_percent: number
  start_time: number
  end_time: number
  schedule_data: { cover_url: string; name: string; total_length: number; category_name: string }
}

interface MineRow {
  schedule_id: number
  name: string
  cover_url: string
  category_name: string
  start_time: number
  end_time: number
  total_length: number
  learned: number
}

const schedule: FastifyPluginAsync = async (app) => {
  const { ctx } = app

  app.post<{ Querystring: AuthQuery; Body: { page?: number; page_size?: number; not_end?: number } }>(
    contract.getMineScheduleList.path,
    { config: { auth: 'required' }, schema: contractSchema(contract.getMineScheduleList) },
    async (req) => {
      const userId = requireUser(req).id
      const tenantId = tenantScope(req, ctx)
      const args = pageArgs(req.body.page, req.body.page_size)
      // not_end leaves out programmes whose validity window has closed.
      const notEnd = req.body.not_end === 1
      const where = `us.user_id = ? AND s.status = 1 AND s.tenant_id IS ? ${notEnd ? 'AND (s.end_time = 0 OR s.end_time > ?)' : ''}`
      const params: (number | null)[] = notEnd ? [userId, tenantId, ctx.nowSec()] : [userId, tenantId]
      const total = (
        ctx.db
          .prepare(
            `SELECT COUNT(*) AS n FROM user_schedule us JOIN schedule s ON s.id = us.schedule_id WHERE ${where}`,
          )
          .get(...params) as { n: number }
      ).n
      // The percentage is the mean of the lesson percentages over every lesson of the programme.
      const rows = ctx.db
        .prepare(
          `SELECT s.id AS schedule_id, s.name, s.cover_url, COALESCE(c.name, '') AS category_name, s.start_time, s.end_time,
             (SELECT COUNT(*) FROM schedule_course sc JOIN content ct ON ct.course_id = sc.course_id
               WHERE sc.schedule_id = s.id) AS total_length,
             (SELECT COALESCE(SUM(lp.learn_percent), 0) FROM schedule_course sc
               JOIN content ct ON ct.course_id = sc.course_id
               JOIN learn_progress lp ON lp.content_id = ct.id AND lp.user_id = us.user_id AND lp.schedule_id = s.id
               WHERE sc.schedule_id = s.id) AS learned
           FROM user_schedule us JOIN schedule s ON s.id = us.schedule_id LEFT JOIN category c ON c.id = s.category_id
           WHERE ${where} ORDER BY us.created_at DESC, s.id DESC LIMIT ? OFFSET ?`,
        )
        .all(...params, args.size, args.offset) as MineRow[]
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
