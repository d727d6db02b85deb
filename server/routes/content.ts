/*
 * Registers the POST routes that list and show single pages and questions, open to visitors
 * because auth is optional. Ids and paging values pass through num before they reach the
 * repositories, and both detail routes send their stored HTML through absolutiseHtml.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../context.ts'
import { fail, ok, pageArgs, paged } from '../lib/envelope.ts'
import { content as contract } from '../../contract/index.ts'
import { num, typed } from './schema.ts'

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
  // Matches only a double-quoted src that begins with /media/ or /uploads/, so an address that
  // already has a host is left alone. The tag up to the quote is put back unchanged and only the
  // prefix goes through ctx.abs: in /media/a.png, a.png is outside the match and simply follows.
  return html.replace(
    /(<img\b[^>]*?\ssrc=")(\/(?:media|uploads)\/)/gi,
    (_m, head: string, path: string) => head + ctx.abs(path),
  )
}

const content: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app
  const opts = { config: { auth: 'optional' as const } }

  app.post(contract.getPageList.path, { ...opts, schema: typed(contract.getPageList) }, async (req) => {
    const rows: PageEntryReply[] = await ctx.repos.contents.pagesAt(req.body.position)
    return ok(rows)
  })

  app.post(contract.getPageDetail.path, { ...opts, schema: typed(contract.getPageDetail) }, async (req) => {
    const row: PageDetailReply | undefined = await ctx.repos.contents.page(num(req.body.id))
    // Relies on fail not returning: the next line reads row.content.
    if (!row) fail('页面不存在')
    return ok({ ...row, content: absolutiseHtml(ctx, row.content) })
  })

  const { reading } = ctx.repos
  app.post(
    contract.getQuestionList.path,
    { ...opts, schema: typed(contract.getQuestionList) },
    async (req) => {
      const args = pageArgs(num(req.body.page), num(req.body.page_size))
      return ok(paged(await reading.questions(args.size, args.offset), await reading.countQuestions(), args))
    },
  )

  app.post(
    contract.getQuestionDetail.path,
    { ...opts, schema: typed(contract.getQuestionDetail) },
    async (req) => {
      const row = await reading.readQuestion(num(req.body.id))
      if (!row) fail('问题不存在')
      return ok({ ...row, content: absolutiseHtml(ctx, row.content) })
    },
  )
}

export default content
