/*
 * Checks the rules around taking money: reading the merchant settings, turning amounts into cents,
 * and choosing a membership state and price. The file reader and the clock are passed in as
 * arguments, so the cases need neither key files on disk nor the real time.
 */
import { describe, expect, it } from 'vitest'
import {
  CARD_BLOCKED,
  CARD_EXPIRED,
  CARD_NONE,
  CARD_VALID,
  cardState,
  parseMoney,
  priceFor,
} from './commerce.ts'
import { newKeyPair } from './lib/wechatpay.ts'
import { merchantFromEnv } from './settings.ts'

const pair = newKeyPair()
const files: Record<string, string> = {
  '/k/apiclient_key.pem': pair.privateKey,
  '/k/pub_key.pem': pair.publicKey,
}
/**
 * Throws for an unknown path as readFileSync does, so the unreadable-file case takes the same way
 * as in the running server.
 */
const read = (path: string) => {
  if (!(path in files)) throw new Error('ENOENT')
  return files[path]
}
/**
 * Exactly 32 characters, the length an APIv3 key must have.
 */
const SECRET = 'abcdefghijklmnopqrstuvwxyz012345'
const full = {
  TAVOLIN_WXPAY_APP_ID: 'wx1234567890abcdef',
  TAVOLIN_WXPAY_MCH_ID: '1900012345',
  TAVOLIN_WXPAY_CERT_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  TAVOLIN_WXPAY_PRIVATE_KEY_FILE: '/k/apiclient_key.pem',
  TAVOLIN_WXPAY_APIV3_KEY: SECRET,
  TAVOLIN_WXPAY_PUBLIC_KEY_FILE: '/k/pub_key.pem',
  TAVOLIN_WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0119000123452025010100000000000000',
}

describe('merchant settings', () => {
  it('are none without any variable, and all seven read from the environment and key files', () => {
    // The first element is the error text, '' for none. No variables at all is a valid state with
    // a null merchant, which main.ts reports as the sandbox.
    expect(merchantFromEnv({}, read)).toEqual(['', null])
    expect(merchantFromEnv(full, read)).toEqual([
      '',
      expect.objectContaining({ mchId: '1900012345', apiV3Key: SECRET, privateKeyPem: pair.privateKey }),
    ])
  })

  // Each row spoils one variable of the full set. An empty value counts as missing, and one
  // missing is an error although all missing is not.
  it.each([
    ['one missing', { TAVOLIN_WXPAY_PUBLIC_KEY_ID: '' }, 'TAVOLIN_WXPAY_PUBLIC_KEY_ID'],
    [
      'a key file that cannot be read',
      { TAVOLIN_WXPAY_PRIVATE_KEY_FILE: '/k/none.pem' },
      'TAVOLIN_WXPAY_PRIVATE_KEY_FILE',
    ],
    ['a short APIv3 key', { TAVOLIN_WXPAY_APIV3_KEY: 'secret-but-short' }, 'TAVOLIN_WXPAY_APIV3_KEY'],
    [
      'a public key for the private one',
      { TAVOLIN_WXPAY_PRIVATE_KEY_FILE: '/k/pub_key.pem' },
      'TAVOLIN_WXPAY_PRIVATE_KEY_FILE',
    ],
    ['a malformed merchant id', { TAVOLIN_WXPAY_MCH_ID: 'merchant' }, 'TAVOLIN_WXPAY_MCH_ID'],
  ])('refuse %s, naming the variable and no secret', (_, change, variable) => {
    const [err, out] = merchantFromEnv({ ...full, ...change }, read)
    expect(out).toBeNull()
    expect(err).toContain(variable)
    // The PEM's first line and its line break take 28 characters, so this slice lies within the
    // encoded key itself.
    for (const secret of [SECRET, 'secret-but-short', pair.privateKey.slice(30, 60)])
      expect(err).not.toContain(secret)
  })
})

describe('money', () => {
  // Refused input gives null, never 0, so an empty field cannot become a free price. A third
  // decimal is refused rather than rounded: '10.555' is null, while '10.5' is 1050.
  it.each([
    ['10', 1000],
    ['10.5', 1050],
    ['10.50', 1050],
    [10.5, 1050],
    [0.1, 10],
    ['0.01', 1],
    [' 99.00 ', 9900],
    ['10.555', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
  ])('%j is %j cents', (v, cents) => {
    expect(parseMoney(v)).toBe(cents)
  })
})

describe('membership and prices', () => {
  const NOW = 1772416800
  // Only the first three fields vary between the cases; the others just complete the row.
  const m = (is_member: number, card_expire_at: number, card_blocked = 0) => ({
    is_member,
    card_expire_at,
    card_blocked,
    wechat_openid: '',
    avatar_url: '',
    nickname: '',
  })
  // The end is exclusive: a card ending at NOW + 1 is valid, one ending at NOW has expired. An end
  // of 0 on a member means no end, and a block outranks time still left.
  it.each([
    ['no membership', m(0, 0), CARD_NONE],
    ['running', m(1, NOW + 1), CARD_VALID],
    ['ended now', m(1, NOW), CARD_EXPIRED],
    ['blocked while running', m(1, NOW + 86400, 1), CARD_BLOCKED],
    ['a member without an end', m(1, 0), CARD_VALID],
  ])('%s', (_, row, state) => {
    expect(cardState(row, NOW)).toBe(state)
  })

  // The member price counts only for members, and only when it is set and below the list price:
  // 6900 replaces 9900, but 0 and 12900 do not. vip_free brings the price to 0 for members alone,
  // so the first row still pays 9900.
  it.each([
    ['list price without membership', { price: 9900, card_price: 6900, vip_free: 1 }, false, 9900],
    ['the member price', { price: 9900, card_price: 6900, vip_free: 0 }, true, 6900],
    ['nothing when member-free', { price: 9900, card_price: 6900, vip_free: 1 }, true, 0],
    ['list price when no member price is set', { price: 9900, card_price: 0, vip_free: 0 }, true, 9900],
    [
      'list price when the member price is higher',
      { price: 9900, card_price: 12900, vip_free: 0 },
      true,
      9900,
    ],
  ])('pays %s', (_, goods, vip, cents) => {
    expect(priceFor(goods, vip)).toBe(cents)
  })
})
