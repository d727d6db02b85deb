import { describe, expect, it } from 'vitest'
import { defaultSitePort, limitsFromEnv, siteFromEnv, storeFromEnv } from './settings.ts'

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

describe('the demo site from the environment', () => {
  it.each([
    [8080, 8081],
    [1, 2],
    [0, 0],
    [65535, 0],
  ])('listens after port %i on %i when no port is named', (port, site) => {
    expect(defaultSitePort(port)).toBe(site)
  })

  it.each([
    [{}, ['', {}]],
    [{ TAVOLIN_SITE_PORT: '', TAVOLIN_SITE_ORIGIN: '' }, ['', {}]],
    [{ TAVOLIN_SITE_PORT: '9001' }, ['', { sitePort: 9001 }]],
    [{ TAVOLIN_SITE_PORT: '0' }, ['', { sitePort: 0 }]],
    [
      { TAVOLIN_SITE_ORIGIN: 'https://WWW.School.example/', TAVOLIN_SITE_PORT: '9001' },
      ['', { siteOrigin: 'https://www.school.example', sitePort: 9001 }],
    ],
    [
      { TAVOLIN_SITE_ORIGIN: 'http://www.school.example:8000' },
      ['', { siteOrigin: 'http://www.school.example:8000' }],
    ],
    [{ TAVOLIN_SITE_PORT: '65536' }, ['TAVOLIN_SITE_PORT 无效：65536', {}]],
    [{ TAVOLIN_SITE_PORT: '-1' }, ['TAVOLIN_SITE_PORT 无效：-1', {}]],
    [{ TAVOLIN_SITE_PORT: 'next' }, ['TAVOLIN_SITE_PORT 无效：next', {}]],
  ])('reads %j', (env, expected) => {
    expect(siteFromEnv(env)).toEqual(expected)
  })

  it.each([
    'www.school.example',
    'https://www.school.example/about',
    'https://www.school.example/?a=1',
    'https://admin:secret@www.school.example',
    'javascript:alert(1)',
    'ftp://www.school.example',
  ])('refuses the site address %s', (raw) => {
    expect(siteFromEnv({ TAVOLIN_SITE_ORIGIN: raw })).toEqual([
      `TAVOLIN_SITE_ORIGIN 应为 http(s) 地址，如 https://www.example.com：${raw}`,
      {},
    ])
  })
})

describe('the database and the file store from the environment', () => {
  it.each([
    [{}, ['', { db: 'var/tavolin.db' }]],
    [
      { TAVOLIN_DB: ':memory:', TAVOLIN_STORAGE_DIR: '/srv/files' },
      ['', { db: ':memory:', storageDir: '/srv/files' }],
    ],
    // Processes on one PostgreSQL share one folder of files, var/uploads unless named.
    [
      { TAVOLIN_DB: 'postgres://app:pw@db.internal/tavolin', TAVOLIN_DB_POOL: '20' },
      ['', { db: 'postgres://app:pw@db.internal/tavolin', dbPoolSize: 20, storageDir: 'var/uploads' }],
    ],
    [
      { TAVOLIN_DB: 'postgresql://db.internal/tavolin', TAVOLIN_STORAGE_DIR: '/mnt/shared' },
      ['', { db: 'postgresql://db.internal/tavolin', storageDir: '/mnt/shared' }],
    ],
    [{ TAVOLIN_PROCESSES: '8' }, ['', { db: 'var/tavolin.db', processes: 8 }]],
    [{ TAVOLIN_PROCESSES: '1', TAVOLIN_DB: ':memory:' }, ['', { db: ':memory:' }]],
    [
      { TAVOLIN_PROCESSES: '2', TAVOLIN_DB: ':memory:' },
      ['TAVOLIN_PROCESSES 大于 1 时，TAVOLIN_DB 不能是 :memory:', { db: '' }],
    ],
    [{ TAVOLIN_PROCESSES: '0' }, ['TAVOLIN_PROCESSES 应为 1 到 999 的整数：0', { db: '' }]],
    [{ TAVOLIN_PROCESSES: '2.5' }, ['TAVOLIN_PROCESSES 应为 1 到 999 的整数：2.5', { db: '' }]],
    [{ TAVOLIN_DB_POOL: '0' }, ['TAVOLIN_DB_POOL 应为 1 到 9999 的整数：0', { db: '' }]],
    [{ TAVOLIN_DB_POOL: 'many' }, ['TAVOLIN_DB_POOL 应为 1 到 9999 的整数：many', { db: '' }]],
    // Another engine's address is no file name; its password stays out of the message.
    [
      { TAVOLIN_DB: 'mysql://root:secret@db/tavolin' },
      [
        'TAVOLIN_DB 应为 SQLite 文件路径、:memory: 或 postgres:// 地址：mysql://root:***@db/tavolin',
        { db: '' },
      ],
    ],
  ])('reads %j', (env, expected) => {
    expect(storeFromEnv(env)).toEqual(expected)
  })
})
