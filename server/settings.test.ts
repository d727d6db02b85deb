import { describe, expect, it } from 'vitest'
import { limitsFromEnv } from './settings.ts'

describe('limits from the environment', () => {
  it('takes each variable in its own unit and leaves the rest to the defaults', () => {
    expect(
      limitsFromEnv({
        TAVOLIN_SMS_PER_ADDRESS_HOUR: '20',
        TAVOLIN_SMS_PHONE_LOCK_MINUTES: '30',
        TAVOLIN_UPLOAD_DAILY_MB: '50',
        TAVOLIN_SMS_PER_MINUTE: '',
      }),
    ).toEqual([
      '',
      { smsPerAddressPerHour: 20, smsPhoneLockSeconds: 1800, uploadBytesPerDay: 50 * 1024 * 1024 },
    ])
  })

  it.each(['0', '-5', '1.5', 'ten', '1e3', '9999999999'])('refuses %s', (raw) => {
    expect(limitsFromEnv({ TAVOLIN_UPLOAD_DAILY_FILES: raw })).toEqual([
      `TAVOLIN_UPLOAD_DAILY_FILES 应为正整数：${raw}`,
      {},
    ])
  })
})
