import { randomBytes, randomInt } from 'node:crypto'
import { ApiError } from './lib/envelope.ts'
import { addressKey, sameHex, sha256 } from './lib/security.ts'
import type { SmsCodes, SmsCodesTx } from './db/repos/sms.ts'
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

function hashCode(salt: string, phone: string, code: string): string {
  return sha256(`${salt}:${phone}:${code}`)
}

export class SmsService {
  constructor(
    private readonly codes: SmsCodes,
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
  async send(phone: string, address: string): Promise<void> {
    const code = this.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
    // One write transaction for the checks and the record, so that parallel requests (also of
    // other server processes on the same database) cannot all pass the same last free place.
    const refusal = await this.codes.transaction((tx) => this.record(tx, phone, addressKey(address), code))
    if (refusal) throw new ApiError(0, refusal)
    this.transport(phone, code)
  }

  /** Stores a new code for the phone, or says which limit refuses it. */
  private async record(tx: SmsCodesTx, phone: string, address: string, code: string): Promise<string | null> {
    await tx.lockPlatform()
    const now = this.nowSec()
    const { limits } = this
    const state = await tx.phone(phone)
    const minutesLeft = (until: number) => Math.ceil((until - now) / 60)
    if (state && state.locked_until > now) return SMS_TEXTS.locked(minutesLeft(state.locked_until))
    const inRow = state && now - state.last_sent_at < limits.smsPhoneLockSeconds ? state.codes_in_row : 0
    if (state && inRow >= limits.smsPhoneCodesInRow) {
      const until = now + limits.smsPhoneLockSeconds
      await tx.lockPhone(phone, until)
      return SMS_TEXTS.locked(minutesLeft(until))
    }
    if (state && now - state.last_sent_at < SMS_INTERVAL_S) return SMS_TEXTS.interval
    const counts = await tx.counts(address, now)
    if (counts.fromAddress >= limits.smsPerAddressPerHour) return SMS_TEXTS.address
    if (counts.platform >= limits.smsPerMinute) return SMS_TEXTS.platform
    const salt = randomBytes(16).toString('hex')
    await tx.record(phone, address, salt, hashCode(salt, phone, code), now, SMS_TTL_S, inRow + 1)
    return null
  }

  // Only the newest code of a phone counts; a match uses it up.
  async verify(phone: string, code: string): Promise<boolean> {
    if (!/^\d{6}$/.test(code)) return false
    const now = this.nowSec()
    return this.codes.transaction(async (tx) => {
      const row = await tx.newest(phone, now)
      if (!row) return false
      if (sameHex(row.code_hash, hashCode(row.salt, phone, code))) {
        // The owner has shown up: the row of unused codes, and any lock, are over.
        await tx.useUp(phone, row.id, now)
        return true
      }
      const attempts = row.attempts + 1
      await tx.wrongTry(row.id, attempts, attempts >= SMS_MAX_ATTEMPTS, now)
      return false
    })
  }
}
