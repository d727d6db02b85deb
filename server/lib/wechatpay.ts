import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto'

/*
 * The merchant side of the v3 payment API, on node:crypto alone: requests signed with the
 * merchant key (RSA-SHA256 over method, path, time, nonce and body), replies and notifications
 * verified with the platform's public key, notification resources opened with AES-256-GCM under
 * the APIv3 key, and the JS bridge's parameters signed for the payment sheet.
 */

export const API_BASE = 'https://api.mch.weixin.qq.com'
const JSAPI_PATH = '/v3/pay/transactions/jsapi'
/** How far a signed time may be from ours, either way. */
export const SIGNATURE_WINDOW_S = 300

export interface MerchantConfig {
  appId: string
  mchId: string
  /** serial number of the merchant's API certificate */
  serialNo: string
  /** the merchant's API private key (PEM) */
  privateKey: KeyObject
  /** 32 characters */
  apiV3Key: string
  /** the platform's public key (PEM) and its id ("PUB_KEY_ID_..."), for replies and notifications */
  platformKey: KeyObject
  platformKeyId: string
  /** where the API is; a local stand-in in tests */
  apiBase?: string
}

export interface PaymentData {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

/** The decrypted resource of a payment notification, as far as this server reads it. */
export interface Transaction {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id: string
  trade_state: string
  success_time?: string
  amount: { total: number; payer_total?: number; currency?: string }
  payer?: { openid?: string }
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
  original_type?: string
}

export interface Notification {
  id: string
  create_time: string
  event_type: string
  resource_type: string
  resource: EncryptedResource
  summary?: string
}

export type Headers = Record<string, string | string[] | undefined>

export const nonce = (bytes = 16) => randomBytes(bytes).toString('hex')

export function sign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64')
}

export function verify(key: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** The Authorization header of one request to the API. */
export function authorization(
  m: Pick<MerchantConfig, 'mchId' | 'serialNo' | 'privateKey'>,
  method: string,
  pathAndQuery: string,
  body: string,
  timestamp: number,
  nonceStr = nonce(),
): string {
  const message = `${method}\n${pathAndQuery}\n${timestamp}\n${nonceStr}\n${body}\n`
  const signature = sign(m.privateKey, message)
  return (
    `WECHATPAY2-SHA256-RSA2048 mchid="${m.mchId}",nonce_str="${nonceStr}",` +
    `signature="${signature}",timestamp="${timestamp}",serial_no="${m.serialNo}"`
  )
}

/** The fields of an Authorization header; null when it is not one. */
export function parseAuthorization(header: string): Record<string, string> | null {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(header)
  if (!m) return null
  const out: Record<string, string> = {}
  for (const part of m[1].matchAll(/(\w+)="([^"]*)"/g)) out[part[1]] = part[2]
  return out
}

const header = (h: Headers, name: string): string => {
  const v = h[name] ?? h[name.toLowerCase()]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

/**
 * Whether a reply or notification was signed by the platform: the key id it names is ours, its
 * time is near ours, and the signature over time, nonce and body holds. An error text, or ''.
 */
export function checkSignature(
  key: KeyObject,
  keyId: string,
  headers: Headers,
  body: string,
  nowSec: number,
): string {
  const serial = header(headers, 'wechatpay-serial')
  const timestamp = header(headers, 'wechatpay-timestamp')
  const nonceStr = header(headers, 'wechatpay-nonce')
  const signature = header(headers, 'wechatpay-signature')
  if (!serial || !timestamp || !nonceStr || !signature) return 'missing signature headers'
  if (serial !== keyId) return 'unknown key id'
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(nowSec - Number(timestamp)) > SIGNATURE_WINDOW_S)
    return 'signature time out of window'
  return verify(key, `${timestamp}\n${nonceStr}\n${body}\n`, signature) ? '' : 'bad signature'
}

/** The headers that sign a reply or notification, as the platform sends them. */
export function signedHeaders(
  key: KeyObject,
  keyId: string,
  body: string,
  timestamp: number,
  nonceStr = nonce(),
): Record<string, string> {
  return {
    'wechatpay-serial': keyId,
    'wechatpay-timestamp': String(timestamp),
    'wechatpay-nonce': nonceStr,
    'wechatpay-signature': sign(key, `${timestamp}\n${nonceStr}\n${body}\n`),
  }
}

const TAG_BYTES = 16

/** Opens an AEAD_AES_256_GCM resource; null when it does not open under the key. */
export function decryptResource(resource: EncryptedResource, apiV3Key: string): string | null {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') return null
  try {
    const data = Buffer.from(resource.ciphertext, 'base64')
    if (data.length <= TAG_BYTES) return null
    const decipher = createDecipheriv(
      'aes-256-gcm',
      Buffer.from(apiV3Key, 'utf8'),
      Buffer.from(resource.nonce, 'utf8'),
    )
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - TAG_BYTES))
    return Buffer.concat([
      decipher.update(data.subarray(0, data.length - TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8')
  } catch {
    return null
  }
}

export function encryptResource(
  plain: string,
  apiV3Key: string,
  associatedData = 'transaction',
): EncryptedResource {
  const nonceStr = nonce(6)
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonceStr, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return {
    original_type: 'transaction',
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: data.toString('base64'),
    associated_data: associatedData,
    nonce: nonceStr,
  }
}

/** The payment sheet's parameters for one prepay id, signed with the merchant key. */
export function paymentData(
  m: Pick<MerchantConfig, 'appId' | 'privateKey'>,
  prepayId: string,
  nowSec: number,
): PaymentData {
  const timeStamp = String(nowSec)
  const nonceStr = nonce()
  const pkg = `prepay_id=${prepayId}`
  return {
    appId: m.appId,
    timeStamp,
    nonceStr,
    package: pkg,
    signType: 'RSA',
    paySign: sign(m.privateKey, `${m.appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`),
  }
}

export function checkPaySign(key: KeyObject, d: PaymentData): boolean {
  return (
    d.signType === 'RSA' &&
    verify(key, `${d.appId}\n${d.timeStamp}\n${d.nonceStr}\n${d.package}\n`, d.paySign)
  )
}

/** The text after "prepay_id=", or '' when the package names none. */
export function prepayIdOf(pkg: string): string {
  const m = /^prepay_id=([A-Za-z0-9_-]{1,64})$/.exec(pkg)
  return m ? m[1] : ''
}

/** A time as the API writes it: RFC 3339 in UTC+8. */
export function rfc3339(unixSeconds: number): string {
  const d = new Date((unixSeconds + 8 * 3600) * 1000)
  return d.toISOString().replace(/\.\d{3}Z$/, '+08:00')
}

/**
 * Opens a payment notification: verifies its signature headers and decrypts its resource. The
 * transaction, or an error text.
 */
export function openNotification(
  m: Pick<MerchantConfig, 'platformKey' | 'platformKeyId' | 'apiV3Key'>,
  headers: Headers,
  body: string,
  nowSec: number,
): [string, Transaction | null] {
  const bad = checkSignature(m.platformKey, m.platformKeyId, headers, body, nowSec)
  if (bad) return [bad, null]
  let note: Notification
  try {
    note = JSON.parse(body) as Notification
  } catch {
    return ['not JSON', null]
  }
  if (!note || typeof note !== 'object' || !note.resource || typeof note.resource !== 'object')
    return ['no resource', null]
  const plain = decryptResource(note.resource, m.apiV3Key)
  if (plain === null) return ['resource does not decrypt', null]
  try {
    const t = JSON.parse(plain) as Transaction
    if (typeof t?.out_trade_no !== 'string' || !Number.isInteger(t.amount?.total))
      return ['not a transaction', null]
    return ['', t]
  } catch {
    return ['resource is not JSON', null]
  }
}

/** A signed, encrypted notification of one transaction, as the platform sends it. */
export function notificationOf(
  m: { platformPrivateKey: KeyObject; platformKeyId: string; apiV3Key: string },
  t: Transaction,
  nowSec: number,
): { headers: Record<string, string>; body: string } {
  const note: Notification = {
    id: nonce(),
    create_time: rfc3339(nowSec),
    event_type: t.trade_state === 'SUCCESS' ? 'TRANSACTION.SUCCESS' : 'TRANSACTION.FAIL',
    resource_type: 'encrypt-resource',
    summary: t.trade_state === 'SUCCESS' ? '支付成功' : '支付失败',
    resource: encryptResource(JSON.stringify(t), m.apiV3Key),
  }
  const body = JSON.stringify(note)
  return { headers: signedHeaders(m.platformPrivateKey, m.platformKeyId, body, nowSec), body }
}

export interface JsapiOrder {
  description: string
  outTradeNo: string
  /** seconds */
  expireAt: number
  notifyUrl: string
  /** cents */
  total: number
  openid: string
}

/** Creates a JSAPI transaction: its prepay id, or an error text. The reply's signature is checked. */
export async function createJsapiTransaction(
  m: MerchantConfig,
  order: JsapiOrder,
  nowSec: number,
  fetcher: typeof fetch = fetch,
): Promise<[string, string]> {
  const body = JSON.stringify({
    appid: m.appId,
    mchid: m.mchId,
    description: order.description.slice(0, 127),
    out_trade_no: order.outTradeNo,
    time_expire: rfc3339(order.expireAt),
    notify_url: order.notifyUrl,
    amount: { total: order.total, currency: 'CNY' },
    payer: { openid: order.openid },
  })
  let res: Response
  try {
    res = await fetcher((m.apiBase ?? API_BASE) + JSAPI_PATH, {
      method: 'POST',
      headers: {
        authorization: authorization(m, 'POST', JSAPI_PATH, body, nowSec),
        accept: 'application/json',
        'content-type': 'application/json',
        'user-agent': 'tavolin-server',
      },
      body,
      signal: AbortSignal.timeout(10_000),
    })
  } catch {
    return ['payment service unreachable', '']
  }
  const text = await res.text()
  const headers: Headers = Object.fromEntries(res.headers.entries())
  const bad = checkSignature(m.platformKey, m.platformKeyId, headers, text, nowSec)
  if (bad) return [`reply ${res.status}: ${bad}`, '']
  let reply: { prepay_id?: unknown; code?: unknown; message?: unknown }
  try {
    reply = JSON.parse(text)
  } catch {
    return [`reply ${res.status}: not JSON`, '']
  }
  if (
    res.status !== 200 ||
    typeof reply.prepay_id !== 'string' ||
    !prepayIdOf(`prepay_id=${reply.prepay_id}`)
  )
    return [`reply ${res.status}: ${String(reply.code ?? '')} ${String(reply.message ?? '')}`.trim(), '']
  return ['', reply.prepay_id]
}

/**
 * Closes an unpaid transaction, so the sheet of a cancelled order can no longer pay it; an error
 * text, or ''. The platform answers 204 without a body.
 */
export async function closeTransaction(
  m: MerchantConfig,
  outTradeNo: string,
  nowSec: number,
  fetcher: typeof fetch = fetch,
): Promise<string> {
  const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`
  const body = JSON.stringify({ mchid: m.mchId })
  try {
    const res = await fetcher((m.apiBase ?? API_BASE) + path, {
      method: 'POST',
      headers: {
        authorization: authorization(m, 'POST', path, body, nowSec),
        accept: 'application/json',
        'content-type': 'application/json',
        'user-agent': 'tavolin-server',
      },
      body,
      signal: AbortSignal.timeout(10_000),
    })
    const text = await res.text()
    if (res.status === 204) return ''
    return `close ${res.status}: ${text.slice(0, 200)}`
  } catch {
    return 'payment service unreachable'
  }
}

export function privateKeyOf(pem: string): KeyObject {
  return createPrivateKey(pem)
}

export function publicKeyOf(pem: string): KeyObject {
  return createPublicKey(pem)
}

export interface KeyPairPem {
  privateKey: string
  publicKey: string
}

export function newKeyPair(): KeyPairPem {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
}
