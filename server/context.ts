import type { DB, Store } from './db/index.ts'
import type { Repos } from './db/repos/index.ts'
import type { Gateway } from './payments.ts'
import type { ServerLimits } from './settings.ts'
import type { SmsService } from './sms.ts'
import type { FileStore } from './storage.ts'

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
  store: Store
  /** the typed handle of the database; the areas' data access is in `repos` */
  db: DB
  repos: Repos
  /** uploaded files */
  files: FileStore
  /** milliseconds, injectable for expiry tests */
  now(): number
  nowSec(): number
  origin(): string
  /** the origin of the organisation's website, never the app's own */
  siteOrigin(): string
  /** stored paths ("/media/x.png") to addresses the phone can load */
  abs(path: string): string
  sms: SmsService
  limits: ServerLimits
  /** uploads: the folder of `files` */
  dirs: { uploads: string; media: string; app: string }
  update: UpdatePackage | null
  /** the merchant account's payments, or the sandbox's */
  pay: Gateway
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

/**
 * Stored links of the organisation's website are marked "site:/path" and served with the site's
 * origin: the web view frames no page of the app's own origin.
 */
export const SITE_LINK = 'site:'

/** A stored link to the address the web view opens; null when it is no site link. */
export function siteLinkUrl(siteOrigin: string, stored: string): string | null {
  if (!stored.startsWith(SITE_LINK)) return null
  const path = stored.slice(SITE_LINK.length)
  return siteOrigin + (path.startsWith('/') ? path : `/${path}`)
}
