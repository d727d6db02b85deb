import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth.ts'
import { fail, ok, pageArgs, paged } from '../lib/envelope.ts'
import { formatDate } from '../lib/format.ts'
import { msg as contract } from '../../contract/index.ts'
import { MSG_READ, MSG_UNREAD } from '../../contract/msg.ts'
import { contractSchema, type AuthQuery } from '../lib/validation.ts'

export { MSG_READ, MSG_UNREAD }

export interface MessageReply {
  id: number
  title: string
  content: string
  send_at: string
  status: number
  params?: Record<string, unknown>
}

interface ListQuery extends AuthQuery {
  page?: number
  limit?: number
  page_size?: number
  status?: number
}

interface MessageRow {
  id: number
  title: string
  content: string
  params: string | null
  send_at: number
  read_at: number | null
}

const msg: FastifyPluginAsync = async (app) => {
  const { ctx } = app

  app.get<{ Querystring: ListQuery }>(
    contract.list.path,
    { config: { auth: 'required' }, schema: contractSchema(contract.list) },
    async (req) => {
      const userId = requireUser(req).id
      const { page, limit, page_size, status } = req.query
      const args = pageArgs(page, limit ?? page_size)
      const filter =
        status === MSG_UNREAD ? 'AND read_at IS NULL' : status === MSG_READ ? 'AND read_at IS NOT NULL' : ''
      const total = (
        ctx.db.prepare(`SELECT COUNT(*) AS n FROM message WHERE user_id = ? ${filter}`).get(userId) as {
          n: number
        }
      ).n
      const rows = ctx.db
        .prepare(
          `SELECT id, title, content, params, send_at, read_at FROM message WHERE user_id = ? ${filter}
           ORDER BY send_at DESC, id DESC LIMIT ? OFFSET ?`,
        )
        .all(userId, args.size, args.offset) as MessageRow[]
      const items = rows.map((r): MessageReply => {
        const m: MessageReply = {
          id: r.id,
          title: r.title,
          content: r.content,
          send_at: formatDate(r.send_at, 'yyyy-MM-dd hh:mm'),
          status: r.read_at === null ? MSG_UNREAD : MSG_READ,
        }
        if (r.params) m.params = JSON.parse(r.params) as Record<string, unknown>
        return m
      })
      return ok(paged(items, total, args))
    },
  )

  app.post<{ Querystring: AuthQuery; Body: { id: number } }>(
    contract.read.path,
    { config: { auth: 'required' }, schema: contractSchema(contract.read) },
    async (req) => {
      const userId = requireUser(req).id
      const found = ctx.db
        .prepare('SELECT 1 FROM message WHERE id = ? AND user_id = ?')
        .get(req.body.id, userId)
      if (!found) fail('消息不存在')
      ctx.db
        .prepare('UPDATE message SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL')
        .run(ctx.nowSec(), req.body.id, userId)
      return ok(null)
    },
  )
}

export default msg
