/*
 * Runs real payment flows against a local HTTP server that plays the payment API. That server
 * records each request, checks the merchant's signature and signs its replies with the platform's
 * key. The helpers form a chain: make a learner, place an order, open its payment, look up the
 * payment number, then build a transaction and send it back as a signed notification. The recorded
 * requests and the reply key are shared by all cases, so counts are compared with an earlier
 * reading and a changed key has to be put back.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  checkPaySign,
  newKeyPair,
  notificationOf,
  parseAuthorization,
  privateKeyOf,
  publicKeyOf,
  signedHeaders,
  verify,
  type PaymentData,
  type Transaction,
} from '../lib/wechatpay.ts'
import { PAY_NOTIFY_PATH } from '../payments.ts'
import type { MerchantSettings } from '../settings.ts'
import { testServer, type Auth, type TestServer } from '../testing.ts'

// Keys made here: the merchant's, and the platform's that signs replies and notifications.
const merchant = newKeyPair()
const platform = newKeyPair()
/**
 * Belongs to neither side. It signs the replies and notifications that the app has to turn down.
 */
const other = newKeyPair()
/**
 * The app gets the merchant's private key and the platform's public key, as a merchant would. The
 * platform's private key stays with the test, which signs with it. The APIv3 key is 32 characters
 * long because it serves as an AES-256 key.
 */
const settings: MerchantSettings = {
  appId: 'wx1234567890abcdef',
  mchId: '1900012345',
  serialNo: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  privateKeyPem: merchant.privateKey,
  apiV3Key: 'abcdefghijklmnopqrstuvwxyz012345',
  platformKeyPem: platform.publicKey,
  platformKeyId: 'PUB_KEY_ID_0119000123452025010100000000000000',
}

/**
 * What the local server noted about one request. signatureHolds tells whether the signature fits
 * the merchant's public key, so cases can assert it without repeating the check.
 */
interface Seen {
  url: string
  authorization: Record<string, string> | null
  signatureHolds: boolean
  body: Record<string, unknown>
}

// A local stand-in of the v3 API: checks each request's signature and answers signed as the platform.
let standIn: Server
let api = ''
const seen: Seen[] = []
/**
 * Read anew for each reply, so a case can switch to a wrong key while the server is running.
 */
let replyKey = platform.privateKey
let s: TestServer

beforeAll(async () => {
  standIn = createServer((req, res) => {
    let text = ''
    req.on('data', (c) => (text += c))
    // The signature covers the whole body, so nothing can be checked until the last chunk has
    // arrived.
    req.on('end', () => {
      const auth = parseAuthorization(String(req.headers.authorization ?? ''))
      // The v3 signing text: method, path, timestamp, nonce and body, each followed by a newline,
      // the last one too. A missing newline at the end would make every signature fail.
      const message = `${req.method}\n${req.url}\n${auth?.timestamp}\n${auth?.nonce_str}\n${text}\n`
      seen.push({
        url: req.url ?? '',
        authorization: auth,
        signatureHolds: !!auth && verify(publicKeyOf(merchant.publicKey), message, auth.signature),
        body: JSON.parse(text),
      })
      // Closing a transaction is answered with 204 and no body, but the reply is still signed,
      // over the empty text.
      if (req.url?.endsWith('/close')) {
        res.writeHead(
          204,
          signedHeaders(privateKeyOf(replyKey), settings.platformKeyId, '', Math.floor(s.clock.now / 1000)),
        )
        return res.end()
      }
      // The request was pushed to seen just above, so the first one yields wx1 followed by zeros
      // and each later one a different id. The first case rebuilds the id from seen.length in the
      // same way.
      const body = JSON.stringify({ prepay_id: `wx${seen.length}0000000000000000000000` })
      const headers = signedHeaders(
        privateKeyOf(replyKey),
        settings.platformKeyId,
        body,
        Math.floor(s.clock.now / 1000),
      )
      res.writeHead(200, { 'content-type': 'application/json', ...headers })
      res.end(body)
    })
  })
  // Port 0 lets the system pick a free port. The number is known only after listening has begun,
  // so the app, which needs the address, is started afterwards.
  await new Promise<void>((done) => standIn.listen(0, '127.0.0.1', done))
  api = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`
  s = await testServer({ wechatPay: settings, wechatPayApi: api })
})
afterAll(async () => {
  // The local server's close calls back once its connections have ended, so the app that opens
  // them is shut down first.
  await s.app.close()
  await new Promise((done) => standIn.close(done))
})

let phones = 0
/**
 * Each call logs in with a new phone number, starting at 13700080001, so that no case meets
 * another's orders. The user id is appended to the openid to make it unique; passing false leaves
 * the learner without one.
 */
async function learner(openid = true): Promise<Auth & { id: number }> {
  const phone = `1370008${String(++phones).padStart(4, '0')}`
  const token = await s.login(phone)
  const [{ id }] = await s.sql<{ id: number }>('SELECT id FROM "user" WHERE mobile = ?', phone)
  if (openid)
    await s.sql('UPDATE "user" SET wechat_openid = ? WHERE id = ?', `oUpF8uMuAJO_M2pxb1Q9zNjWeS6o${id}`, id)
  return { token, id }
}

/**
 * Submitting compares the client's totals with the server's, so the preview's reply is sent back
 * unchanged. The goods are course 2 unless told otherwise.
 */
async function order(a: Auth, goods_id = 2): Promise<string> {
  const p = await s.post<{ goods_list: unknown[]; total_price: string; total_payment: string }>(
    '/order/previewOrder',
    { goods_list: [{ goods_type: 'course', goods_id }] },
    a,
  )
  const r = await s.post<{ order_no: string }>('/order/submitOrder', { ...p.data }, a)
  return r.data.order_no
}

const pay = (a: Auth, order_no: string) =>
  s.post<{ payment_data: PaymentData }>('/order/oncePay', { order_no, channel: 'wechat-miniapp' }, a)
const now = () => Math.floor(s.clock.now / 1000)
/**
 * Gives undefined when no payment was recorded, which the case about a refused reply relies on.
 */
const payNoOf = async (targetType: string, id: number) =>
  (
    await s.sql<{ pay_no: string; amount: number }>(
      'SELECT pay_no, amount FROM payment WHERE target_type = ? AND target_id = ?',
      targetType,
      id,
    )
  )[0]
const orderId = async (no: string) =>
  (await s.sql<{ id: number }>('SELECT id FROM orders WHERE order_no = ?', no))[0].id

/**
 * Describes a successful payment in full. Cases override single fields through extra, so each one
 * departs from a valid transaction in a single point.
 */
function transaction(payNo: string, total: number, extra: Partial<Transaction> = {}): Transaction {
  return {
    appid: settings.appId,
    mchid: settings.mchId,
    out_trade_no: payNo,
    transaction_id: '4200002345202603021234567890',
    trade_state: 'SUCCESS',
    amount: { total, payer_total: total, currency: 'CNY' },
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    ...extra,
  }
}

/**
 * The two optional keys default to the right ones. Replacing the first spoils the signature,
 * replacing the second the encryption of the resource, so each check can be tested alone. The
 * request is injected into the app without a network connection.
 */
function notify(t: Transaction, signWith = platform.privateKey, apiV3Key = settings.apiV3Key) {
  const n = notificationOf(
    { platformPrivateKey: privateKeyOf(signWith), platformKeyId: settings.platformKeyId, apiV3Key },
    t,
    now(),
  )
  return s.app.inject({
    method: 'POST',
    url: PAY_NOTIFY_PATH,
    headers: { ...n.headers, 'content-type': 'application/json' },
    payload: n.body,
  })
}

const orderState = async (no: string) =>
  (
    await s.sql<{ status: number; payment_rel: number }>(
      'SELECT status, payment_rel FROM orders WHERE order_no = ?',
      no,
    )
  )[0]
/**
 * Returns the number of rows and not a yes or no, so a course granted twice would show up as more
 * than 1.
 */
const owns = async (userId: number, courseId: number) =>
  (await s.sql('SELECT 1 FROM user_course WHERE user_id = ? AND course_id = ?', userId, courseId)).length

describe('real payments through the v3 API', () => {
  it('creates a signed JSAPI transaction and signs the sheet parameters; a second tap reuses it', async () => {
    const a = await learner()
    const no = await order(a)
    const before = seen.length
    const d = (await pay(a, no)).data.payment_data
    expect(seen.length).toBe(before + 1)
    const req = seen.at(-1)!
    expect(req.signatureHolds).toBe(true)
    expect(req.authorization).toMatchObject({ mchid: settings.mchId, serial_no: settings.serialNo })
    // The payment number is read from the database because the sheet parameters do not name it; it
    // must be the out_trade_no that was sent.
    const { pay_no } = await payNoOf('order', await orderId(no))
    expect(req.body).toMatchObject({
      appid: settings.appId,
      mchid: settings.mchId,
      out_trade_no: pay_no,
      notify_url: `http://tavolin.test${PAY_NOTIFY_PATH}`,
      amount: { total: 9900, currency: 'CNY' },
      payer: { openid: `oUpF8uMuAJO_M2pxb1Q9zNjWeS6o${a.id}` },
      time_expire: '2026-03-02T10:30:00+08:00',
    })
    expect(d).toMatchObject({
      appId: settings.appId,
      package: `prepay_id=wx${seen.length}0000000000000000000000`,
      signType: 'RSA',
    })
    expect(checkPaySign(publicKeyOf(merchant.publicKey), d)).toBe(true)
    // The sheet's signature covers the package, so swapping in another prepay_id has to break it.
    // This shows that the check above does not accept just anything.
    expect(checkPaySign(publicKeyOf(merchant.publicKey), { ...d, package: 'prepay_id=wx1' })).toBe(false)
    expect((await pay(a, no)).data.payment_data.package).toBe(d.package)
    expect(seen.length).toBe(before + 1)
  })

  it('refuses to pay without the learner’s openid, and when the reply is not the platform’s', async () => {
    const a = await learner(false)
    expect(await pay(a, await order(a))).toMatchObject({ code: 0, msg: '请在微信中登录后支付' })
    const b = await learner()
    const no = await order(b)
    // From here the local server signs with a key the app does not know, so its otherwise valid
    // reply must be rejected. The finally block restores the key even when the assertion throws;
    // without it the later cases would fail as well.
    replyKey = other.privateKey
    try {
      expect(await pay(b, no)).toMatchObject({ code: 0, msg: '支付下单失败，请稍后重试' })
    } finally {
      replyKey = platform.privateKey
    }
    // A creation that failed must leave no payment row, or the next try would find one without a
    // usable prepay_id.
    expect(await payNoOf('order', await orderId(no))).toBeUndefined()
  })

  it('fulfils on a verified notification of the right amount, answering 204', async () => {
    const a = await learner()
    const no = await order(a)
    await pay(a, no)
    const { pay_no, amount } = await payNoOf('order', await orderId(no))
    const res = await notify(transaction(pay_no, amount))
    expect(res.statusCode).toBe(204)
    expect(await orderState(no)).toEqual({ status: 2, payment_rel: 9900 })
    expect(await owns(a.id, 2)).toBe(1)
  })

  // Rows give a name, a way to send and the expected HTTP status. Notifications that fail the
  // checks on signature, decryption or merchant get 401. The last two pass those checks but do not
  // fit a stored payment: an amount one lower, 9899 for 9900, gets 400 and an unknown number 404.
  it.each([
    [
      'a signature by another key',
      (p: string, t: number) => notify(transaction(p, t), other.privateKey),
      401,
    ],
    [
      'a resource under another APIv3 key',
      (p: string, t: number) => notify(transaction(p, t), platform.privateKey, 'A'.repeat(32)),
      401,
    ],
    [
      'a body changed after signing',
      async (p: string, t: number) => {
        const n = notificationOf(
          {
            platformPrivateKey: privateKeyOf(platform.privateKey),
            platformKeyId: settings.platformKeyId,
            apiV3Key: settings.apiV3Key,
          },
          transaction(p, t),
          now(),
        )
        // The added space leaves the JSON valid and its meaning unchanged, so only a signature
        // check over the raw body can notice it. Checking a parsed and rewritten body would miss
        // the change.
        return s.app.inject({
          method: 'POST',
          url: PAY_NOTIFY_PATH,
          headers: { ...n.headers, 'content-type': 'application/json' },
          payload: n.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" '),
        })
      },
      401,
    ],
    ['another merchant', (p: string, t: number) => notify(transaction(p, t, { mchid: '1900099999' })), 401],
    ['a wrong amount', (p: string, t: number) => notify(transaction(p, t - 1)), 400],
    ['an unknown payment', (_: string, t: number) => notify(transaction('P2026030210000012345678', t)), 404],
  ])('fulfils nothing on %s, answering FAIL', async (_, send, status) => {
    const a = await learner()
    const no = await order(a)
    await pay(a, no)
    const { pay_no, amount } = await payNoOf('order', await orderId(no))
    const res = await send(pay_no, amount)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 'FAIL', message: expect.any(String) })
    // The same values as before any notification: nothing paid, and no course granted below. A
    // refusal has to come before any change is stored.
    expect(await orderState(no)).toEqual({ status: 1, payment_rel: 0 })
    expect(await owns(a.id, 2)).toBe(0)
  })

  it('takes note of an unsuccessful transaction and changes nothing', async () => {
    const a = await learner()
    const no = await order(a)
    await pay(a, no)
    const { pay_no, amount } = await payNoOf('order', await orderId(no))
    // A failed payment is still a genuine notification, so it is acknowledged with 204. Any error
    // status would make the platform send it again.
    expect((await notify(transaction(pay_no, amount, { trade_state: 'PAYERROR' }))).statusCode).toBe(204)
    expect(await orderState(no)).toEqual({ status: 1, payment_rel: 0 })
  })

  it('closes the open transaction of an order the learner cancels', async () => {
    const a = await learner()
    const no = await order(a)
    await pay(a, no)
    const { pay_no } = await payNoOf('order', await orderId(no))
    expect(await s.post('/order/orderCancel', { order_no: no }, a)).toMatchObject({ code: 1 })
    // Cancelling waits for the close call before it answers, so that call is already the last one
    // recorded here.
    const close = seen.at(-1)!
    expect(close).toMatchObject({
      url: `/v3/pay/transactions/out-trade-no/${pay_no}/close`,
      signatureHolds: true,
      body: { mchid: settings.mchId },
    })
  })

  it('keeps the sandbox shut', async () => {
    const a = await learner()
    const d = (await pay(a, await order(a))).data.payment_data
    // With merchant settings in place the sandbox must refuse even sheet parameters the app has
    // just issued, or an order could be completed without money.
    expect(await s.post('/pay/sandboxPay', { payment_data: d })).toMatchObject({
      code: 0,
      msg: '当前未启用支付沙箱',
    })
  })
})

describe('20 copies of one notification at once', () => {
  it('fulfil an order once', async () => {
    const a = await learner()
    const no = await order(a)
    await pay(a, no)
    const { pay_no, amount } = await payNoOf('order', await orderId(no))
    // All twenty are started before any is awaited, so they may overlap inside the app. Sending
    // them in turn would test repeats but not races.
    const copies = await Promise.all(Array.from({ length: 20 }, () => notify(transaction(pay_no, amount))))
    // The copies that change nothing must be acknowledged as well; an error would only bring
    // further copies.
    expect(copies.map((r) => r.statusCode)).toEqual(Array(20).fill(204))
    expect(await orderState(no)).toEqual({ status: 2, payment_rel: 9900 })
    // One row in its final state: the repeats neither added a payment nor left this one open.
    expect(await s.sql('SELECT status FROM payment WHERE pay_no = ?', pay_no)).toEqual([{ status: 2 }])
  })

  it('extend a membership once', async () => {
    const a = await learner()
    const r = await s.post<{ payment_data: PaymentData }>(
      '/card/rechargeCard',
      { card_id: 1, channel: 'wechat-miniapp' },
      a,
    )
    expect(r.code).toBe(1)
    // The learner is new, so the purchase just made is their only card order and the first row is
    // the right one.
    const [co] = await s.sql<{ id: number }>('SELECT id FROM card_order WHERE user_id = ?', a.id)
    const { pay_no, amount } = await payNoOf('card', co.id)
    const copies = await Promise.all(Array.from({ length: 20 }, () => notify(transaction(pay_no, amount))))
    expect(copies.map((c) => c.statusCode)).toEqual(Array(20).fill(204))
    const [u] = await s.sql<{ card_expire_at: number }>(
      'SELECT card_expire_at FROM "user" WHERE id = ?',
      a.id,
    )
    // Thirty days are 2592000 seconds, counted from now because this learner had no membership
    // before. If each of the twenty copies had extended it, the date would lie 600 days ahead.
    expect(Number(u.card_expire_at)).toBe(now() + 30 * 86400)
  })
})
