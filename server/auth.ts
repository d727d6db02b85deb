import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext, AuthState, UserRow } from './context.ts'
import { ApiError, CODE } from './lib/envelope.ts'
import { newToken, sha256 } from './lib/security.ts'

export const SESSION_TTL_S = 30 * 86400

export async function createSession(ctx: AppContext, userId: number): Promise<string> {
  const token = newToken()
  const now = ctx.nowSec()
  await ctx.repos.sessions.create(userId, sha256(token), now, now + SESSION_TTL_S)
  return token
}

/**
 * Finds the live session of a token's hash; a hot route may name its own, which reads the
 * session together with what the route needs (see liveSessions).
 */
export type SessionLoader = (
  req: FastifyRequest,
  tokenHash: string,
  nowSec: number,
) => Promise<AuthState | null>

declare module 'fastify' {
  interface FastifyContextConfig {
    session?: SessionLoader
  }
}

export async function lookupSession(
  ctx: AppContext,
  token: string,
  load: (tokenHash: string, nowSec: number) => Promise<AuthState | null> = (h, now) =>
    ctx.repos.sessions.live(h, now),
): Promise<AuthState | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null
  return load(sha256(token), ctx.nowSec())
}

export async function revokeSession(ctx: AppContext, sessionId: number): Promise<void> {
  await ctx.repos.sessions.revoke(sessionId, ctx.nowSec())
}

function queryField(req: FastifyRequest, name: string): string {
  const q = req.query as Record<string, unknown> | undefined
  const v = q?.[name]
  return typeof v === 'string' ? v : ''
}

// Routes say `config: { auth }`: "required" answers 401 without a live session; "optional"
// (the calls a visitor may make) serves a visitor when the token is missing or stale, so a
// stale token never blocks the login itself.
// Every request passes here, so a route without a mode goes on at once, without a promise.
export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('auth', null)
  app.addHook('preValidation', (req, _reply, done) => {
    const config = req.routeOptions.config
    const mode = config?.auth
    if (!mode) return done()
    const settle = (auth: AuthState | null) => {
      req.auth = auth
      done(mode === 'required' && !auth ? new ApiError(CODE.login, '请先登录') : undefined)
    }
    const token = queryField(req, 'token')
    if (!token) return settle(null)
    const own = config.session
    lookupSession(app.ctx, token, own && ((h, now) => own(req, h, now))).then(settle, done)
  })
}

export function requireUser(req: FastifyRequest): UserRow {
  if (!req.auth) throw new ApiError(CODE.login, '请先登录')
  return req.auth.user
}

export function membershipIds(ctx: AppContext, userId: number): Promise<number[]> {
  return ctx.repos.users.membershipIds(userId)
}

/**
 * The organisation a per-organisation call works in: null is the platform's own content (a
 * visitor, or a learner without organisations); a member must name one of theirs.
 */
export async function tenantScope(req: FastifyRequest, ctx: AppContext): Promise<number | null> {
  if (!req.auth) return null
  const ids = await membershipIds(ctx, req.auth.user.id)
  if (ids.length === 0) return null
  const raw = queryField(req, 'tenant_id')
  const wanted = /^\d{1,10}$/.test(raw) ? Number(raw) : NaN
  if (!ids.includes(wanted)) throw new ApiError(CODE.tenant, '请选择企业')
  return wanted
}
