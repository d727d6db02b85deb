import type { DB } from './db/index.ts'
import type { ServerLimits } from './settings.ts'
import type { SmsService } from './sms.ts'

export interface UserRow {
  id: number
  mobile: string | null
  nickname: string
  avatar_url: string
  gender: number
  invite_code: string | null
  inviter_id: number | null
  is_member: number
  card_expire_at: number
  card_blocked: number
  is_distributor: number
  created_at: number
}

export interface AuthState {
  user: UserRow
  sessionId: number
}

export interface UpdatePackage {
  version: string
  file: string
  name: string
  size: number
}

export interface AppContext {
  db: DB
  /** milliseconds, injectable for expiry tests */
  now(): number
  nowSec(): number
  origin(): string
  /** stored paths ("/media/x.png") to addresses the phone can load */
  abs(path: string): string
  sms: SmsService
  limits: ServerLimits
  dirs: { uploads: string; media: string; app: string }
  update: UpdatePackage | null
}

export type AuthMode = 'required' | 'optional'

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
  interface FastifyRequest {
    auth: AuthState | null
  }
  interface FastifyContextConfig {
    auth?: AuthMode
  }
}

export function makeAbs(origin: () => string): (path: string) => string {
  return (path) => {
    if (!path) return ''
    if (/^https?:\/\//i.test(path)) return path
    return origin() + (path.startsWith('/') ? path : `/${path}`)
  }
}
