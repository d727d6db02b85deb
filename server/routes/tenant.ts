/*
 * Serves a learner's organisations and the exam settings that apply to them, both behind a
 * required session, with data read through the repositories on `ctx`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireUser, tenantScope } from '../auth.ts'
import { ok } from '../lib/envelope.ts'
import { tenant as contract } from '../../contract/index.ts'
import { typed } from './schema.ts'

export interface TenantReply {
  id: number
  name: string
  logo: string
}

// The organisation's exam settings; the platform's own when the learner has no organisation.
export interface TenantConfigReply {
  tenant_id: number
  name: string
  psw_switch: number
}

const PLATFORM_NAME = 'Tavolin 职业培训平台'

const tenant: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  app.get(
    contract.getUserTenantList.path,
    { config: { auth: 'required' }, schema: typed(contract.getUserTenantList) },
    async (req) => {
      const rows: TenantReply[] = await ctx.repos.tenants.ofUser(requireUser(req).id)
      // Copies the fields one by one, so other columns of a row stay out of the reply, and makes
      // the logo an absolute address.
      return ok(rows.map((t) => ({ id: t.id, name: t.name, logo: ctx.abs(t.logo) })))
    },
  )

  app.get(
    contract.getConfig.path,
    { config: { auth: 'required' }, schema: typed(contract.getConfig) },
    async (req) => {
      const id = await tenantScope(req, ctx)
      // Null means the platform, whose settings are constants here and need no query.
      if (id === null) return ok<TenantConfigReply>({ tenant_id: 0, name: PLATFORM_NAME, psw_switch: 0 })
      const t = (await ctx.repos.tenants.config(id))!
      return ok<TenantConfigReply>({ tenant_id: t.id, name: t.name, psw_switch: t.psw_switch })
    },
  )
}

export default tenant
