/*
 * Serves article columns, a paged article list and single articles without requiring a session.
 * The handlers read through the reading repository and answer in the shared envelope, turning
 * stored image and content links into absolute ones on the way out.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { fail, ok, pageArgs, paged } from '../lib/envelope.ts'
import { article as contract } from '../../contract/index.ts'
import { absolutiseHtml } from './content.ts'
import { num, typed } from './schema.ts'

const article: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app
  const { reading } = ctx.repos
  const opts = { config: { auth: 'optional' as const } }

  app.post(contract.getColumnList.path, { ...opts, schema: typed(contract.getColumnList) }, async () =>
    ok(await reading.columns()),
  )

  app.post(contract.getArticleList.path, { ...opts, schema: typed(contract.getArticleList) }, async (req) => {
    // A missing column id becomes 0; the same value must reach both the page query and the count,
    // or the total would not fit the rows.
    const column = num(req.body.cid) ?? 0
    const args = pageArgs(num(req.body.page), num(req.body.page_size))
    const rows = await reading.articles(column, args.size, args.offset)
    const items = rows.map((r) => ({ ...r, cover_url: r.cover_url ? ctx.abs(r.cover_url) : '' }))
    return ok(paged(items, await reading.countArticles(column), args))
  })

  app.post(
    contract.getArticleDetail.path,
    { ...opts, schema: typed(contract.getArticleDetail) },
    async (req) => {
      const row = await reading.readArticle(num(req.body.id))
      if (!row) fail('资讯不存在')
      // The reply calls this field from, so source_from is taken out before the rest is spread.
      const { source_from, ...rest } = row
      return ok({ ...rest, from: source_from, content: absolutiseHtml(ctx, row.content) })
    },
  )
}

export default article
