import { rmSync } from 'node:fs'
import { join } from 'node:path'
import type { AppContext, UserRow } from './context.ts'
import { randomCode } from './lib/security.ts'

export interface UserInfoReply {
  id: number
  nickname: string
  avatar_url: string
  gender: number
  mobile: string
  invite_code: string
  is_member: number
  count_course: number
  count_schedule: number
  count_like: number
}

export function findUserByMobile(ctx: AppContext, mobile: string): UserRow | undefined {
  return ctx.db
    .prepare(
      `SELECT id, mobile, nickname, avatar_url, gender, invite_code, inviter_id, is_member, card_expire_at, card_blocked,
         is_distributor, created_at FROM user WHERE mobile = ? AND cancelled_at IS NULL`,
    )
    .get(mobile) as UserRow | undefined
}

function freshInviteCode(ctx: AppContext): string {
  const taken = ctx.db.prepare('SELECT 1 FROM user WHERE invite_code = ?')
  for (;;) {
    const code = randomCode(8)
    if (!taken.get(code)) return code
  }
}

// A phone signing in for the first time becomes a learner without organisations.
export function createLearner(ctx: AppContext, mobile: string, inviteCode: string): UserRow {
  const inviter = inviteCode
    ? (ctx.db
        .prepare('SELECT id FROM user WHERE invite_code = ? AND cancelled_at IS NULL')
        .get(inviteCode) as { id: number } | undefined)
    : undefined
  ctx.db
    .prepare(
      'INSERT INTO user (mobile, nickname, invite_code, inviter_id, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(mobile, `学员${mobile.slice(-4)}`, freshInviteCode(ctx), inviter?.id ?? null, ctx.nowSec())
  return findUserByMobile(ctx, mobile)!
}

export function userInfo(ctx: AppContext, u: UserRow): UserInfoReply {
  const count = (sql: string) => (ctx.db.prepare(sql).get(u.id) as { n: number }).n
  return {
    id: u.id,
    nickname: u.nickname,
    avatar_url: ctx.abs(u.avatar_url),
    gender: u.gender,
    mobile: u.mobile ?? '',
    invite_code: u.invite_code ?? '',
    is_member: u.is_member,
    count_course: count('SELECT COUNT(*) AS n FROM user_course WHERE user_id = ?'),
    count_schedule: count('SELECT COUNT(*) AS n FROM user_schedule WHERE user_id = ?'),
    count_like: count('SELECT COUNT(*) AS n FROM user_like WHERE user_id = ?'),
  }
}

// Personal data goes; orders and money records stay for the books but point at an anonymous row.
export function cancelAccount(ctx: AppContext, userId: number): void {
  const { db } = ctx
  const now = ctx.nowSec()
  const files = (
    db.prepare('SELECT name FROM upload WHERE user_id = ?').all(userId) as { name: string }[]
  ).map((r) => r.name)
  db.transaction(() => {
    db.prepare('DELETE FROM upload WHERE user_id = ?').run(userId)
    const mobile = (
      db.prepare('SELECT mobile FROM user WHERE id = ?').get(userId) as { mobile: string | null }
    ).mobile
    for (const table of [
      'session',
      'cart_item',
      'message',
      'user_like',
      'tenant_user',
      'learn_progress',
      'user_course',
      'user_schedule',
      'feedback',
      'payee',
      'certificate',
      'exam_session',
    ]) {
      db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(userId)
    }
    if (mobile) db.prepare('DELETE FROM sms_code WHERE phone = ?').run(mobile)
    db.prepare(
      `UPDATE user SET mobile = NULL, nickname = '已注销用户', avatar_url = '', gender = 2, invite_code = NULL,
         is_member = 0, card_expire_at = 0, is_distributor = 0, cancelled_at = ? WHERE id = ?`,
    ).run(now, userId)
  })()
  for (const name of files) rmSync(join(ctx.dirs.uploads, name), { force: true })
}
