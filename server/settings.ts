import { createPrivateKey, createPublicKey } from 'node:crypto'
import { httpUrl } from '../shared/url.ts'
import type { Contents } from './db/repos/content.ts'

export interface PlatformSettings {
  share_title: string
  share_cover: string
  login_top_img: string
  login_note: string
  login_methods: string[]
}

const defaults: PlatformSettings = {
  share_title: '',
  share_cover: '',
  login_top_img: '',
  login_note: '',
  login_methods: ['phone_captcha'],
}

export async function readSettings(contents: Contents): Promise<PlatformSettings> {
  const rows = await contents.settings()
  const out: PlatformSettings = { ...defaults }
  for (const { key, value } of rows) {
    if (key in out) (out as unknown as Record<string, unknown>)[key] = JSON.parse(value)
  }
  return out
}

/** Limits of the server itself, set at start; the defaults are sized for real use. */
export interface ServerLimits {
  /** codes one client address may have sent within an hour */
  smsPerAddressPerHour: number
  /** codes the whole platform sends within a minute */
  smsPerMinute: number
  /** codes a phone may be sent in a row without a sign-in before it is locked */
  smsPhoneCodesInRow: number
  /** how long such a phone is locked, and how far apart codes may be and still count as in a row */
  smsPhoneLockSeconds: number
  /** files one learner may upload per day (UTC+8) */
  uploadFilesPerDay: number
  /** bytes one learner may upload per day (UTC+8) */
  uploadBytesPerDay: number
  /** how long a new order may be paid for */
  orderPaySeconds: number
  /** how long a commission waits after the payment before it can be withdrawn (the refund window) */
  settleSeconds: number
  /** the withdrawal fee in hundredths of a percent: 100 is 1 % */
  withdrawFeeBp: number
  /** what the withdraw screen explains under the form */
  withdrawDesc: string
}

export const DEFAULT_LIMITS: ServerLimits = {
  // A classroom behind one network signs in at once; codes are needed only every 30 days.
  smsPerAddressPerHour: 60,
  smsPerMinute: 120,
  smsPhoneCodesInRow: 5,
  smsPhoneLockSeconds: 3600,
  // Five feedbacks of nine photos each and a few avatars, with room to spare.
  uploadFilesPerDay: 100,
  uploadBytesPerDay: 200 * 1024 * 1024,
  orderPaySeconds: 30 * 60,
  settleSeconds: 7 * 86400,
  withdrawFeeBp: 100,
  withdrawDesc: '提现申请提交后1-3个工作日内审核打款，手续费按提现金额的比例收取。',
}

// Variable, limit, and the factor from the variable's unit to the limit's.
type NumberLimit = {
  [K in keyof ServerLimits]: ServerLimits[K] extends number ? K : never
}[keyof ServerLimits]
const LIMIT_VARIABLES: [string, NumberLimit, number][] = [
  ['TAVOLIN_SMS_PER_ADDRESS_HOUR', 'smsPerAddressPerHour', 1],
  ['TAVOLIN_SMS_PER_MINUTE', 'smsPerMinute', 1],
  ['TAVOLIN_SMS_PHONE_CODES', 'smsPhoneCodesInRow', 1],
  ['TAVOLIN_SMS_PHONE_LOCK_MINUTES', 'smsPhoneLockSeconds', 60],
  ['TAVOLIN_UPLOAD_DAILY_FILES', 'uploadFilesPerDay', 1],
  ['TAVOLIN_UPLOAD_DAILY_MB', 'uploadBytesPerDay', 1024 * 1024],
  ['TAVOLIN_ORDER_PAY_MINUTES', 'orderPaySeconds', 60],
  ['TAVOLIN_SETTLE_DAYS', 'settleSeconds', 86400],
]

/** The limits named in the environment; an error names the first variable that is not a positive whole number. */
export function limitsFromEnv(env: Record<string, string | undefined>): [string, Partial<ServerLimits>] {
  const out: Partial<ServerLimits> = {}
  for (const [name, key, unit] of LIMIT_VARIABLES) {
    const raw = env[name]
    if (raw === undefined || raw === '') continue
    if (!/^[1-9]\d{0,8}$/.test(raw)) return [`${name} 应为正整数：${raw}`, {}]
    out[key] = Number(raw) * unit
  }
  // The fee may be none, or a fraction of a percent.
  const fee = env.TAVOLIN_WITHDRAW_FEE
  if (fee !== undefined && fee !== '') {
    const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(fee)
    const bp = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : NaN
    if (!(bp <= 10000)) return [`TAVOLIN_WITHDRAW_FEE 应为 0 到 100 的百分数，至多两位小数：${fee}`, {}]
    out.withdrawFeeBp = bp
  }
  const desc = env.TAVOLIN_WITHDRAW_DESC?.trim()
  if (desc) out.withdrawDesc = desc
  return ['', out]
}

/** Where the demo organisation website is served: its own port, and its public address when known. */
export interface SiteSettings {
  sitePort?: number
  siteOrigin?: string
}

/**
 * The port of the site's listener when none is named: the one after the app's, or any free port
 * when the app takes any free port (or the last one).
 */
export function defaultSitePort(port: number): number {
  return port > 0 && port < 65535 ? port + 1 : 0
}

/** The http(s) origin that the text names, without a trailing slash; null when it names no origin. */
export function originOf(text: string): string | null {
  const url = httpUrl(text)
  if (!url) return null
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/') return null
  return url.origin
}

/** TAVOLIN_SITE_PORT and TAVOLIN_SITE_ORIGIN; an error names the variable that is not valid. */
export function siteFromEnv(env: Record<string, string | undefined>): [string, SiteSettings] {
  const out: SiteSettings = {}
  const port = env.TAVOLIN_SITE_PORT
  if (port !== undefined && port !== '') {
    if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) return [`TAVOLIN_SITE_PORT 无效：${port}`, {}]
    out.sitePort = Number(port)
  }
  const origin = env.TAVOLIN_SITE_ORIGIN
  if (origin !== undefined && origin !== '') {
    const parsed = originOf(origin.replace(/\/+$/, ''))
    if (!parsed) return [`TAVOLIN_SITE_ORIGIN 应为 http(s) 地址，如 https://www.example.com：${origin}`, {}]
    out.siteOrigin = parsed
  }
  return ['', out]
}

/** Where the server keeps its data: the database, its pool, and the folder of uploaded files. */
export interface StoreSettings {
  /** a SQLite file path (relative to the project), ":memory:", or a postgres:// URL */
  db: string
  /** connections of the PostgreSQL pool per server process */
  dbPoolSize?: number
  /** the folder of uploaded files; every process on one database must share it */
  storageDir?: string
  /** server processes on one port (a cluster); 1 unless set */
  processes?: number
}

export const DEFAULT_DB = 'var/tavolin.db'

/**
 * TAVOLIN_DB (a SQLite file, ":memory:" or a postgres:// URL; var/tavolin.db by default),
 * TAVOLIN_DB_POOL (PostgreSQL connections per process, 10 by default), TAVOLIN_STORAGE_DIR
 * (uploaded files; "uploads" beside a SQLite file, var/uploads with PostgreSQL) and
 * TAVOLIN_PROCESSES (server processes on the one port, 1 by default). Paths are as
 * given; the caller makes them absolute. An error names the variable that is not valid.
 */
export function storeFromEnv(env: Record<string, string | undefined>): [string, StoreSettings] {
  const db = env.TAVOLIN_DB || DEFAULT_DB
  const postgres = /^postgres(ql)?:\/\//i.test(db)
  if (!postgres && /^[a-z][a-z0-9+.-]*:\/\//i.test(db))
    return [
      `TAVOLIN_DB 应为 SQLite 文件路径、:memory: 或 postgres:// 地址：${redactPassword(db)}`,
      { db: '' },
    ]
  const out: StoreSettings = { db }
  const pool = env.TAVOLIN_DB_POOL
  if (pool !== undefined && pool !== '') {
    if (!/^[1-9]\d{0,3}$/.test(pool)) return [`TAVOLIN_DB_POOL 应为 1 到 9999 的整数：${pool}`, { db: '' }]
    out.dbPoolSize = Number(pool)
  }
  const storage = env.TAVOLIN_STORAGE_DIR
  if (storage) out.storageDir = storage
  else if (postgres) out.storageDir = 'var/uploads'
  const processes = env.TAVOLIN_PROCESSES
  if (processes !== undefined && processes !== '') {
    if (!/^[1-9]\d{0,2}$/.test(processes))
      return [`TAVOLIN_PROCESSES 应为 1 到 999 的整数：${processes}`, { db: '' }]
    // Each process would have a database of its own.
    if (db === ':memory:' && processes !== '1')
      return ['TAVOLIN_PROCESSES 大于 1 时，TAVOLIN_DB 不能是 :memory:', { db: '' }]
    if (processes !== '1') out.processes = Number(processes)
  }
  return ['', out]
}

/** The address with any password replaced, fit for messages and logs. */
export function redactPassword(url: string): string {
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/[^:/@]*:)[^@]*@/i, '$1***@')
}

/** The merchant account that real payments go to; its keys as PEM text. */
export interface MerchantSettings {
  appId: string
  mchId: string
  /** serial number of the merchant's API certificate */
  serialNo: string
  privateKeyPem: string
  apiV3Key: string
  /** the payment platform's public key and its id, so notifications verify without fetching certificates */
  platformKeyPem: string
  platformKeyId: string
}

// Variable and field; the keys are files, since PEM text does not fit a variable well.
const MERCHANT_VARIABLES: [string, keyof MerchantSettings][] = [
  ['TAVOLIN_WXPAY_APP_ID', 'appId'],
  ['TAVOLIN_WXPAY_MCH_ID', 'mchId'],
  ['TAVOLIN_WXPAY_CERT_SERIAL', 'serialNo'],
  ['TAVOLIN_WXPAY_PRIVATE_KEY_FILE', 'privateKeyPem'],
  ['TAVOLIN_WXPAY_APIV3_KEY', 'apiV3Key'],
  ['TAVOLIN_WXPAY_PUBLIC_KEY_FILE', 'platformKeyPem'],
  ['TAVOLIN_WXPAY_PUBLIC_KEY_ID', 'platformKeyId'],
]

/**
 * The merchant settings, all or none: null (the payment sandbox) when none is named. Errors
 * name the variable, never a secret's value; `readFile` reads the key files.
 */
export function merchantFromEnv(
  env: Record<string, string | undefined>,
  readFile: (path: string) => string,
): [string, MerchantSettings | null] {
  const given = MERCHANT_VARIABLES.filter(([name]) => (env[name] ?? '') !== '')
  if (given.length === 0) return ['', null]
  const missing = MERCHANT_VARIABLES.find(([name]) => (env[name] ?? '') === '')
  if (missing) return [`微信支付商户设置不全，缺少 ${missing[0]}`, null]
  const out = {} as MerchantSettings
  for (const [name, key] of MERCHANT_VARIABLES) {
    const value = env[name]!.trim()
    if (name.endsWith('_FILE')) {
      try {
        out[key] = readFile(value)
      } catch {
        return [`${name} 指向的文件无法读取：${value}`, null]
      }
    } else out[key] = value
  }
  const bad = merchantProblem(out)
  if (bad) return [bad.replace(/^(\w+)/, (k) => MERCHANT_VARIABLES.find(([, f]) => f === k)![0]), null]
  return ['', out]
}

/** What is wrong with merchant settings, led by the field's name; '' when nothing is. */
export function merchantProblem(m: MerchantSettings): string {
  if (!/^wx[0-9a-f]{16}$/i.test(m.appId)) return 'appId 应为 wx 开头的 18 位应用号'
  if (!/^\d{8,12}$/.test(m.mchId)) return 'mchId 应为 8 到 12 位数字'
  if (!/^[0-9A-Fa-f]{8,64}$/.test(m.serialNo)) return 'serialNo 应为证书序列号（十六进制）'
  if (Buffer.byteLength(m.apiV3Key, 'utf8') !== 32) return 'apiV3Key 应为 32 个字符'
  if (!/^[A-Za-z0-9_]{1,64}$/.test(m.platformKeyId)) return 'platformKeyId 格式不正确'
  try {
    createPrivateKey(m.privateKeyPem)
  } catch {
    return 'privateKeyPem 不是 PEM 格式的私钥'
  }
  try {
    createPublicKey(m.platformKeyPem)
  } catch {
    return 'platformKeyPem 不是 PEM 格式的公钥'
  }
  return ''
}
