/*
 * Serves one POST route that answers with the app's sharing and login settings, for visitors as
 * well as signed-in users. Each request reads the settings through readSettings, and ctx.abs
 * completes the two picture addresses before ok wraps the reply.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../lib/envelope.ts'
import { common as contract } from '../../contract/index.ts'
import { readSettings } from '../settings.ts'
import { typed } from './schema.ts'

export interface GlobalConfigReply {
  share_title: string
  share_cover: string
  login_top_img: string
  login_note: string
  login_methods: string[]
  invite_code?: string
}

const common: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  app.post(
    contract.getConfig.path,
    { config: { auth: 'optional' }, schema: typed(contract.getConfig) },
    async (req) => {
      const s = await readSettings(ctx.repos.contents)
      const data: GlobalConfigReply = {
        share_title: s.share_title,
        share_cover: ctx.abs(s.share_cover),
        login_top_img: ctx.abs(s.login_top_img),
        login_note: s.login_note,
        login_methods: s.login_methods,
      }
      const code = req.auth?.user.invite_code
      // The key stays out of the reply for a visitor or an empty code.
      if (code) data.invite_code = code
      return ok(data)
    },
  )
}

export default common
