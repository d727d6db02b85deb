import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import { fail, ok } from '../lib/envelope.ts'
import { content as contract } from '../../contract/index.ts'
import { contractSchema, type AuthQuery } from '../lib/validation.ts'

export interface PageEntryReply {
  id: number
  name: string
}

export interface PageDetailReply {
  id: number
  name: string
  content: string
  updated_at: number
}

// Pictures inside stored HTML point at this server; the app may be served from elsewhere.
export function absolutiseHtml(ctx: AppContext, html: string): string {
  return html.replace(
    /(<img\b[^>]*?\ssrc=")(\/(?:media|uploads)\/)/gi,
    (_m, head: string, path: string) => head + ctx.abs(path),
  )
}

const content: FastifyPluginAsync = async (app) => {
  const { ctx } = app
  const opts = { config: { auth: 'optional' as const } }

  app.post<{ Querystring: AuthQuery; Body: { position: string } }>(
    contract.getPageList.path,
    { ...opts, schema: contractSchema(contract.getPageList) },
    async (req) => {
      const rows = ctx.db
        .prepare('SELECT id, name FROM page WHERE position = ? ORDER BY sort, id')
        .all(req.body.position) as PageEntryReply[]
      return ok(rows)
    },
  )

  app.post<{ Querystring: AuthQuery; Body: { id: number } }>(
    contract.getPageDetail.path,
    { ...opts, schema: contractSchema(contract.getPageDetail) },
    async (req) => {
      const row = ctx.db
        .prepare('SELECT id, name, content, updated_at FROM page WHERE id = ?')
        .get(req.body.id) as PageDetailReply | undefined
      if (!row) fail('页面不存在')
      return ok({ ...row, content: absolutiseHtml(ctx, row.content) })
    },
  )
}

export default content
