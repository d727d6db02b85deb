import { randomBytes, randomInt } from 'node:crypto'
import type { DB } from './db/index.ts'
import { ApiError } from './lib/envelope.ts'
import { sameHex, sha256 } from './lib/security.ts'

export type SmsTransport = (phone: string, code: string) => void

export const SMS_TTL_S = 300
export const SMS_INTERVAL_S = 60
// A six-digit code falls to guessing without a cap on tries.
export const SMS_MAX_ATTEMPTS = 5

export const PHONE_PATTERN = /^1\d{10}$/

// The development transport: the console line is how the code reaches the tester.
export const consoleTransport: SmsTransport = (phone, code) => {
  console.log(`[短信] ${phone} 验证码 ${code}`)
}

interface CodeRow {
  id: number
  salt: string
  code_hash: string
  attempts: number
}

function hashCode(salt: string, phone: string, code: string): string {
  return sha256(`${salt}:${phone}:${code}`)
}

export class SmsService {
  constructor(
    private readonly db: DB,
    private readonly nowSec: () => number,
    private readonly transport: SmsTransport,
    private readonly fixedCode?: string,
  ) {}

  send(phone: string): void {
    const now = this.nowSec()
    const code = this.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
    this.db.transaction(() => {
      const last = this.db
        .prepare('SELECT created_at FROM sms_code WHERE phone = ? ORDER BY id DESC LIMIT 1')
        .get(phone) as { created_at: number } | undefined
      if (last && now - last.created_at < SMS_INTERVAL_S) {
        throw new ApiError(0, '验证码发送过于频繁，请稍后再试')
      }
      this.db.prepare('DELETE FROM sms_code WHERE expires_at < ?').run(now - 86400)
      const salt = randomBytes(16).toString('hex')
      this.db
        .prepare(
          'INSERT INTO sms_code (phone, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(phone, salt, hashCode(salt, phone, code), now, now + SMS_TTL_S)
    })()
    this.transport(phone, code)
  }

  // Only the newest code of a phone counts; a match uses it up.
  verify(phone: string, code: string): boolean {
    if (!/^\d{6}$/.test(code)) return false
    const now = this.nowSec()
    return this.db.transaction(() => {
      const row = this.db
        .prepare(
          'SELECT id, salt, code_hash, attempts FROM sms_code WHERE phone = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1',
        )
        .get(phone, now) as CodeRow | undefined
      if (!row) return false
      if (sameHex(row.code_hash, hashCode(row.salt, phone, code))) {
        this.db.prepare('UPDATE sms_code SET used_at = ? WHERE id = ?').run(now, row.id)
        return true
      }
      const attempts = row.attempts + 1
      this.db
        .prepare(
          'UPDATE sms_code SET attempts = ?, used_at = CASE WHEN ? >= ? THEN ? ELSE used_at END WHERE id = ?',
        )
        .run(attempts, attempts, SMS_MAX_ATTEMPTS, now, row.id)
      return false
    })()
  }
}
