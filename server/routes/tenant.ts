import type { FastifyPluginAsync } from 'fastify'
import { requireUser, tenantScope } from '../auth.ts'
import { ok } from '../lib/envelope.ts'
import { tenant as contract } from '../../contract/index.ts'
import { contractSchema, type AuthQuery } from '../lib/validation.ts'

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

const tenant: FastifyPluginAsync = async (app) => {
  const { ctx } = app

  app.get<{ Querystring: AuthQuery }>(
    contract.getUserTenantList.path,
    { config: { auth: 'required' }, schema: contractSchema(contract.getUserTenantList) },
    async (req) => {
      const rows = ctx.db
        .prepare(
          `SELECT t.id, t.name, t.logo FROM tenant_user tu JOIN tenant t ON t.id = tu.tenant_id
           WHERE tu.user_id = ? ORDER BY t.sort, t.id`,
        )
        .all(requireUser(req).id) as TenantReply[]
      return ok(rows.map((t) => ({ id: t.id, name: t.name, logo: ctx.abs(t.logo) })))
    },
  )

  app.get<{ Querystring: AuthQuery }>(
    contract.getConfig.path,
    { config: { auth: 'required' }, schema: contractSchema(contract.getConfig) },
    async (req) => {
      const id = tenantScope(req, ctx)
      if (id === null) return ok<TenantConfigReply>({ tenant_id: 0, name: PLATFORM_NAME, psw_switch: 0 })
      const t = ctx.db.prepare('SELECT id, name, psw_switch FROM tenant WHERE id = ?').get(id) as {
        id: number
        name: string
        psw_switch: number
      }
      return ok<TenantConfigReply>({ tenant_id: t.id, name: t.name, psw_switch: t.psw_switch })
    },
  )
}

export default tenant
