import { randomBytes, randomInt } from 'node:crypto'
import type { DB } from './db/index.ts'
import { ApiError } from './lib/envelope.ts'
import { addressKey, sameHex, sha256 } from './lib/security.ts'
import type { ServerLimits } from './settings.ts'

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

export const SMS_TEXTS = {
  interval: '验证码发送过于频繁，请稍后再试',
  address: '当前网络获取验证码过于频繁，请稍后再试',
  platform: '短信发送繁忙，请稍后再试',
  locked: (minutes: number) => `该手机号获取验证码次数过多，请${minutes}分钟后再试`,
}

type SmsLimits = Pick<
  ServerLimits,
  'smsPerAddressPerHour' | 'smsPerMinute' | 'smsPhoneCodesInRow' | 'smsPhoneLockSeconds'
>

interface PhoneRow {
  codes_in_row: number
  last_sent_at: number
  locked_until: number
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
    private readonly limits: SmsLimits,
    private readonly fixedCode?: string,
  ) {}

  /**
   * Sends a code unless a limit says no. A phone is locked once it has been sent
   * `smsPhoneCodesInRow` codes without a sign-in between them: each code already gives up after
   * SMS_MAX_ATTEMPTS wrong tries, so this bounds both the texts a stranger can make a phone
   * receive and the guesses at its codes. Codes further apart than the lock's length do not
   * count as in a row.
   */
  send(phone: string, address: string): void {
    const code = this.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
    // One write transaction for the checks and the record, so that parallel requests (also of
    // other server processes on the same database) cannot all pass the same last free place.
    const refusal = this.db.transaction(() => this.record(phone, addressKey(address), code)).immediate()
    if (refusal) throw new ApiError(0, refusal)
    this.transport(phone, code)
  }

  /** Stores a new code for the phone, or says which limit refuses it. */
  private record(phone: string, address: string, code: string): string | null {
    const now = this.nowSec()
    const { limits, db } = this
    const state = db
      .prepare('SELECT codes_in_row, last_sent_at, locked_until FROM sms_phone WHERE phone = ?')
      .get(phone) as PhoneRow | undefined
    const minutesLeft = (until: number) => Math.ceil((until - now) / 60)
    if (state && state.locked_until > now) return SMS_TEXTS.locked(minutesLeft(state.locked_until))
    const inRow = state && now - state.last_sent_at < limits.smsPhoneLockSeconds ? state.codes_in_row : 0
    if (state && inRow >= limits.smsPhoneCodesInRow) {
      const until = now + limits.smsPhoneLockSeconds
      db.prepare('UPDATE sms_phone SET codes_in_row = 0, locked_until = ? WHERE phone = ?').run(until, phone)
      return SMS_TEXTS.locked(minutesLeft(until))
    }
    if (state && now - state.last_sent_at < SMS_INTERVAL_S) return SMS_TEXTS.interval
    const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n
    const fromAddress = count(
      'SELECT COUNT(*) AS n FROM sms_code WHERE address = ? AND created_at > ?',
      address,
      now - 3600,
    )
    if (fromAddress >= limits.smsPerAddressPerHour) return SMS_TEXTS.address
    if (count('SELECT COUNT(*) AS n FROM sms_code WHERE created_at > ?', now - 60) >= limits.smsPerMinute) {
      return SMS_TEXTS.platform
    }
    db.prepare('DELETE FROM sms_code WHERE expires_at < ?').run(now - 86400)
    const salt = randomBytes(16).toString('hex')
    db.prepare(
      'INSERT INTO sms_code (phone, salt, code_hash, created_at, expires_at, address) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(phone, salt, hashCode(salt, phone, code), now, now + SMS_TTL_S, address)
    db.prepare(
      `INSERT INTO sms_phone (phone, codes_in_row, last_sent_at) VALUES (?, ?, ?)
       ON CONFLICT (phone) DO UPDATE SET codes_in_row = excluded.codes_in_row, last_sent_at = excluded.last_sent_at`,
    ).run(phone, inRow + 1, now)
    return null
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
        // The owner has shown up: the row of unused codes, and any lock, are over.
        this.db.prepare('UPDATE sms_phone SET codes_in_row = 0, locked_until = 0 WHERE phone = ?').run(phone)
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
