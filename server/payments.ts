import { randomBytes, type KeyObject } from 'node:crypto'
import {
  checkPaySign,
  closeTransaction,
  createJsapiTransaction,
  newKeyPair,
  notificationOf,
  openNotification,
  paymentData,
  privateKeyOf,
  publicKeyOf,
  type Headers,
  type JsapiOrder,
  type PaymentData,
  type Transaction,
} from './lib/wechatpay.ts'
import type { MerchantSettings } from './settings.ts'

/** Where the payment platform sends its notifications, at the server's origin. */
export const PAY_NOTIFY_PATH = '/api/pay/notify'

/**
 * Payments as this server takes them: the real merchant account, or without one the sandbox,
 * which plays the platform with keys of its own and notifies the same route the same way.
 */
export interface Gateway {
  readonly sandbox: boolean
  /** A transaction's prepay id, or an error text. */
  create(order: JsapiOrder, nowSec: number): Promise<[string, string]>
  paymentData(prepayId: string, nowSec: number): Promise<PaymentData>
  /** A notification's transaction once verified and decrypted, or an error text. */
  open(headers: Headers, body: string, nowSec: number): Promise<[string, Transaction | null]>
  /** Closes an unpaid transaction: an error text, or ''. */
  close(outTradeNo: string, nowSec: number): Promise<string>
}

interface Keys {
  appId: string
  mchId: string
  privateKey: KeyObject
  apiV3Key: string
  platformKey: KeyObject
  platformKeyId: string
}

function ours(k: Keys, t: Transaction): boolean {
  return t.appid === k.appId && t.mchid === k.mchId
}

async function openWith(
  k: Keys,
  headers: Headers,
  body: string,
  nowSec: number,
): Promise<[string, Transaction | null]> {
  const [err, t] = openNotification(k, headers, body, nowSec)
  if (err || !t) return [err, null]
  if (!ours(k, t)) return ['another merchant', null]
  return ['', t]
}

export function merchantGateway(m: MerchantSettings, apiBase?: string): Gateway {
  const config = {
    appId: m.appId,
    mchId: m.mchId,
    serialNo: m.serialNo,
    privateKey: privateKeyOf(m.privateKeyPem),
    apiV3Key: m.apiV3Key,
    platformKey: publicKeyOf(m.platformKeyPem),
    platformKeyId: m.platformKeyId,
    apiBase,
  }
  return {
    sandbox: false,
    create: (order, nowSec) => createJsapiTransaction(config, order, nowSec),
    paymentData: async (prepayId, nowSec) => paymentData(config, prepayId, nowSec),
    open: (headers, body, nowSec) => openWith(config, headers, body, nowSec),
    close: (outTradeNo, nowSec) => closeTransaction(config, outTradeNo, nowSec),
  }
}

/** The sandbox's keys as stored, so every server process on one database shares them. */
export interface SandboxKeysPem {
  merchantPrivate: string
  merchantPublic: string
  platformPrivate: string
  platformPublic: string
  apiV3Key: string
  platformKeyId: string
}

export function newSandboxKeys(): SandboxKeysPem {
  const merchant = newKeyPair()
  const platform = newKeyPair()
  return {
    merchantPrivate: merchant.privateKey,
    merchantPublic: merchant.publicKey,
    platformPrivate: platform.privateKey,
    platformPublic: platform.publicKey,
    apiV3Key: randomBytes(16).toString('hex'),
    platformKeyId: `PUB_KEY_ID_SANDBOX${randomBytes(8).toString('hex').toUpperCase()}`,
  }
}

export const SANDBOX_APP_ID = 'wx0000000000000000'
export const SANDBOX_MCH_ID = '1900000000'

export interface SandboxGateway extends Gateway {
  /** Whether the sheet's parameters are the ones this sandbox signed. */
  signedHere(d: PaymentData): Promise<boolean>
  /** The notification the platform would send for a paid transaction. */
  notification(
    t: Omit<Transaction, 'appid' | 'mchid'>,
    nowSec: number,
  ): Promise<{ headers: Record<string, string>; body: string }>
}

/** The sandbox, with its keys loaded (or made and stored) on first use. */
export function sandboxGateway(load: () => Promise<SandboxKeysPem>): SandboxGateway {
  let ready: Promise<Keys & { merchantPublic: KeyObject; platformPrivate: KeyObject }> | null = null
  const keys = () =>
    (ready ??= load().then((k) => ({
      appId: SANDBOX_APP_ID,
      mchId: SANDBOX_MCH_ID,
      privateKey: privateKeyOf(k.merchantPrivate),
      merchantPublic: publicKeyOf(k.merchantPublic),
      apiV3Key: k.apiV3Key,
      platformKey: publicKeyOf(k.platformPublic),
      platformPrivate: privateKeyOf(k.platformPrivate),
      platformKeyId: k.platformKeyId,
    })))
  // A failed load is tried again next time.
  const loaded = async () => {
    try {
      return await keys()
    } catch (e) {
      ready = null
      throw e
    }
  }
  return {
    sandbox: true,
    create: async () => ['', `sbx${randomBytes(16).toString('hex')}`],
    paymentData: async (prepayId, nowSec) => paymentData(await loaded(), prepayId, nowSec),
    open: async (headers, body, nowSec) => openWith(await loaded(), headers, body, nowSec),
    // The sandbox refuses to pay an order that is no longer waiting.
    close: async () => '',
    signedHere: async (d) => {
      const k = await loaded()
      return d.appId === k.appId && checkPaySign(k.merchantPublic, d)
    },
    notification: async (t, nowSec) => {
      const k = await loaded()
      return notificationOf(
        { platformPrivateKey: k.platformPrivate, platformKeyId: k.platformKeyId, apiV3Key: k.apiV3Key },
        { ...t, appid: k.appId, mchid: k.mchId },
        nowSec,
      )
    },
  }
}
