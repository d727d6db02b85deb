import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext, AuthState, UserRow } from './context.ts'
import { ApiError, CODE } from './lib/envelope.ts'
import { newToken, sha256 } from './lib/security.ts'

export const SESSION_TTL_S = 30 * 86400

const USER_COLUMNS =
  'u.id, u.mobile, u.nickname, u.avatar_url, u.gender, u.invite_code, u.inviter_id, u.is_member, u.card_expire_at, u.card_blocked, u.is_distributor, u.created_at'

export function createSession(ctx: AppContext, userId: number): string {
  const token = newToken()
  const now = ctx.nowSec()
  ctx.db
    .prepare('INSERT INTO session (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(userId, sha256(token), now, now + SESSION_TTL_S)
  return token
}

export function lookupSession(ctx: AppContext, token: string): AuthState | null {
  if (!/^[0-9a-f]{64}$/.test(token)) return null
  const row = ctx.db
    .prepare(
      `SELECT s.id AS session_id, ${USER_COLUMNS} FROM session s JOIN user u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND u.cancelled_at IS NULL`,
    )
    .get(sha256(token), ctx.nowSec()) as (UserRow & { session_id: number }) | undefined
  if (!row) return null
  const { session_id, ...user } = row
  return { user, sessionId: session_id }
}

export function revokeSession(ctx: AppContext, sessionId: number): void {
  ctx.db
    .prepare('UPDATE session SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
    .run(ctx.nowSec(), sessionId)
}

function queryField(req: FastifyRequest, name: string): string {
  const q = req.query as Record<string, unknown> | undefined
  const v = q?.[name]
  return typeof v === 'string' ? v : ''
}

// Routes say `config: { auth }`: "required" answers 401 without a live session; "optional"
// (the calls a visitor may make) serves a visitor when the token is missing or stale, so a
// stale token never blocks the login itself.
export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('auth', null)
  app.addHook('preValidation', async (req) => {
    const mode = req.routeOptions.config?.auth
    if (!mode) return
    const token = queryField(req, 'token')
    req.auth = token ? lookupSession(app.ctx, token) : null
    if (mode === 'required' && !req.auth) throw new ApiError(CODE.login, '请先登录')
  })
}

export function requireUser(req: FastifyRequest): UserRow {
  if (!req.auth) throw new ApiError(CODE.login, '请先登录')
  return req.auth.user
}

export function membershipIds(ctx: AppContext, userId: number): number[] {
  return (
    ctx.db.prepare('SELECT tenant_id FROM tenant_user WHERE user_id = ? ORDER BY tenant_id').all(userId) as {
      tenant_id: number
    }[]
  ).map((r) => r.tenant_id)
}

/**
 * The organisation a per-organisation call works in: null is the platform's own content (a
 * visitor, or a learner without organisations); a member must name one of theirs.
 */
export function tenantScope(req: FastifyRequest, ctx: AppContext): number | null {
  if (!req.auth) return null
  const ids = membershipIds(ctx, req.auth.user.id)
  if (ids.length === 0) return null
  const raw = queryField(req, 'tenant_id')
  const wanted = /^\d{1,10}$/.test(raw) ? Number(raw) : NaN
  if (!ids.includes(wanted)) throw new ApiError(CODE.tenant, '请选择企业')
  return wanted
}
