/*
 * Lets a signed-in learner page through their own messages and mark one of them read. Both
 * handlers take the user id from the session and hand it to the repository with each query, so a
 * request cannot choose whose messages it touches.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireUser } from '../auth.ts'
import { fail, ok, pageArgs, paged } from '../lib/envelope.ts'
import { formatDate } from '../lib/format.ts'
import { msg as contract } from '../../contract/index.ts'
import { MSG_READ, MSG_UNREAD } from '../../contract/msg.ts'
import { num, typed } from './schema.ts'

export { MSG_READ, MSG_UNREAD }

export interface MessageReply {
  id: number
  title: string
  content: string
  send_at: string
  status: number
  params?: Record<string, unknown>
}

const msg: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  app.get(contract.list.path, { config: { auth: 'required' }, schema: typed(contract.list) }, async (req) => {
    const userId = requireUser(req).id
    const { page, limit, page_size } = req.query
    const status = num(req.query.status as number | undefined)
    const args = pageArgs(num(page), num(limit ?? page_size))
    // A status that equals neither constant falls through to 'all'. The count and the page below
    // share this filter, which keeps the total in step with the rows.
    const filter = status === MSG_UNREAD ? 'unread' : status === MSG_READ ? 'read' : 'all'
    const total = await ctx.repos.messages.count(userId, filter)
    const rows = await ctx.repos.messages.page(userId, filter, args.size, args.offset)
    const items = rows.map((r): MessageReply => {
      const m: MessageReply = {
        id: r.id,
        title: r.title,
        content: r.content,
        send_at: formatDate(r.send_at, 'yyyy-MM-dd hh:mm'),
        status: r.read_at === null ? MSG_UNREAD : MSG_READ,
      }
      // The column holds JSON text; when it is null or empty the reply leaves the params key out
      // instead of sending null.
      if (r.params) m.params = JSON.parse(r.params) as Record<string, unknown>
      return m
    })
    return ok(paged(items, total, args))
  })

  app.post(
    contract.read.path,
    { config: { auth: 'required' }, schema: typed(contract.read) },
    async (req) => {
      const userId = requireUser(req).id
      const id = num(req.body.id)
      // fail does not return, so markRead is reached only for a message that exists for this
      // learner.
      if (!(await ctx.repos.messages.exists(userId, id))) fail('消息不存在')
      await ctx.repos.messages.markRead(userId, id, ctx.nowSec())
      return ok(null)
    },
  )
}

export default msg
