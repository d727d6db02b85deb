/*
 * Puts the payment signing, sealing and formatting helpers through round trips: what
 * signedHeaders, encryptResource and authorization produce goes back into checkSignature,
 * decryptResource, and parseAuthorization with verify. Two RSA key pairs are made once and shared,
 * one playing the platform and the other a stranger. The clock is a fixed number passed as an
 * argument, so the time window is tested without waiting.
 */
import { describe, expect, it } from 'vitest'
import {
  authorization,
  checkSignature,
  decryptResource,
  encryptResource,
  newKeyPair,
  parseAuthorization,
  prepayIdOf,
  privateKeyOf,
  publicKeyOf,
  rfc3339,
  signedHeaders,
  verify,
} from './wechatpay.ts'

const platform = newKeyPair()
const other = newKeyPair()
const key = privateKeyOf(platform.privateKey)
const pub = publicKeyOf(platform.publicKey)
const KEY_ID = 'PUB_KEY_ID_0100000000000000000000000000000001'
const NOW = 1772416800
/**
 * Used as its 32 UTF-8 bytes, not decoded from hex: AES-256 takes a key of exactly that length.
 */
const API_V3 = '0123456789abcdef0123456789abcdef'

describe('signature headers of replies and notifications', () => {
  const body = '{"id":"n1","resource":{}}'
  // The nonce is fixed so that the 'abc124' row below differs from it by one character.
  const good = signedHeaders(key, KEY_ID, body, NOW, 'abc123')

  // checkSignature tests presence, key id, time and signature in that order and reports the first
  // failure, so each bad row spoils one thing. The window includes its edge: 300 seconds apart
  // passes, 301 does not. '1e9' already fails the digits-only pattern.
  it.each([
    ['as signed', good, body, NOW, ''],
    ['up to five minutes apart', good, body, NOW + 300, ''],
    ['more than five minutes apart', good, body, NOW - 301, 'signature time out of window'],
    ['with another key id', { ...good, 'wechatpay-serial': 'PUB_KEY_ID_X' }, body, NOW, 'unknown key id'],
    ['without the signature', { ...good, 'wechatpay-signature': '' }, body, NOW, 'missing signature headers'],
    [
      'signed by another key',
      signedHeaders(privateKeyOf(other.privateKey), KEY_ID, body, NOW),
      body,
      NOW,
      'bad signature',
    ],
    ['with the body changed', good, body.replace('n1', 'n2'), NOW, 'bad signature'],
    ['with another nonce', { ...good, 'wechatpay-nonce': 'abc124' }, body, NOW, 'bad signature'],
    [
      'with a time that is no number',
      { ...good, 'wechatpay-timestamp': '1e9' },
      body,
      NOW,
      'signature time out of window',
    ],
  ])('%s', (_, headers, text, now, problem) => {
    expect(checkSignature(pub, KEY_ID, headers, text, now)).toBe(problem)
  })
})

describe('notification resources', () => {
  const plain = '{"out_trade_no":"P1","amount":{"total":9900}}'

  it('open under the APIv3 key as they were sealed', () => {
    expect(decryptResource(encryptResource(plain, API_V3), API_V3)).toBe(plain)
  })

  // A wrong key, nonce, associated data or ciphertext makes GCM's final() throw, which
  // decryptResource turns into null. 'AAAA' decodes to 3 bytes, too few to hold the 16-byte tag,
  // and another algorithm name is refused before any decryption.
  it.each([
    ['another key', (r: ReturnType<typeof encryptResource>) => ({ r, k: 'f'.repeat(32) })],
    [
      'other associated data',
      (r: ReturnType<typeof encryptResource>) => ({ r: { ...r, associated_data: 'x' }, k: API_V3 }),
    ],
    [
      'another nonce',
      (r: ReturnType<typeof encryptResource>) => ({ r: { ...r, nonce: 'AAAAAAAAAAAA' }, k: API_V3 }),
    ],
    [
      'a flipped bit',
      (r: ReturnType<typeof encryptResource>) => {
        const b = Buffer.from(r.ciphertext, 'base64')
        // Changes the first encrypted byte; the tag, the last 16 bytes, stays as it was.
        b[0] ^= 1
        return { r: { ...r, ciphertext: b.toString('base64') }, k: API_V3 }
      },
    ],
    ['no tag', (r: ReturnType<typeof encryptResource>) => ({ r: { ...r, ciphertext: 'AAAA' }, k: API_V3 })],
    [
      'another algorithm',
      (r: ReturnType<typeof encryptResource>) => ({ r: { ...r, algorithm: 'AES_128_GCM' }, k: API_V3 }),
    ],
  ])('do not open with %s', (_, change) => {
    const { r, k } = change(encryptResource(plain, API_V3))
    expect(decryptResource(r, k)).toBeNull()
  })
})

describe('request signatures', () => {
  it('sign method, path, time, nonce and body, named in the Authorization header', () => {
    const merchant = newKeyPair()
    const m = { mchId: '1900012345', serialNo: 'ABCDEF0123', privateKey: privateKeyOf(merchant.privateKey) }
    const header = authorization(m, 'POST', '/v3/pay/transactions/jsapi', '{"a":1}', NOW, 'n0nce')
    const f = parseAuthorization(header)!
    expect(f).toMatchObject({
      mchid: '1900012345',
      serial_no: 'ABCDEF0123',
      nonce_str: 'n0nce',
      timestamp: String(NOW),
    })
    // The signed text is written out by hand here, so a change in the order of its parts or the
    // newline after the body fails the test.
    const signed = (body: string) =>
      verify(
        publicKeyOf(merchant.publicKey),
        `POST\n/v3/pay/transactions/jsapi\n${NOW}\nn0nce\n${body}\n`,
        f.signature,
      )
    expect(signed('{"a":1}')).toBe(true)
    expect(signed('{"a":2}')).toBe(false)
    expect(parseAuthorization('Bearer x')).toBeNull()
  })
})

describe('formats', () => {
  it.each([
    ['prepay_id=wx201410272009395522657a690389285100', 'wx201410272009395522657a690389285100'],
    ['prepay_id=', ''],
    ['prepay_id=a b', ''],
    ['wx2014', ''],
  ])('the prepay id of %j is %j', (pkg, id) => {
    expect(prepayIdOf(pkg)).toBe(id)
  })

  it('writes times in RFC 3339 at UTC+8', () => {
    // NOW is 02:00:00 UTC; rfc3339 adds 8 hours before formatting, which gives 10:00:00.
    expect(rfc3339(NOW)).toBe('2026-03-02T10:00:00+08:00')
  })
})
