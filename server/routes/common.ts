import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../lib/envelope.ts'
import { common as contract } from '../../contract/index.ts'
import { contractSchema, type AuthQuery } from '../lib/validation.ts'
import { readSettings } from '../settings.ts'

export interface GlobalConfigReply {
  share_title: string
  share_cover: string
  login_top_img: string
  login_note: string
  login_methods: string[]
  invite_code?: string
}

const common: FastifyPluginAsync = async (app) => {
  const { ctx } = app

  app.post<{ Querystring: AuthQuery }>(
    contract.getConfig.path,
    { config: { auth: 'optional' }, schema: contractSchema(contract.getConfig) },
    async (req) => {
      const s = readSettings(ctx.db)
      const data: GlobalConfigReply = {
        share_title: s.share_title,
        share_cover: ctx.abs(s.share_cover),
        login_top_img: ctx.abs(s.login_top_img),
        login_note: s.login_note,
        login_methods: s.login_methods,
      }
      const code = req.auth?.user.invite_code
      if (code) data.invite_code = code
      return ok(data)
    },
  )
}

export default common
