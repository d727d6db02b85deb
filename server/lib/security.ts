import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { isIP } from 'node:net'

export function newToken(): string {
  return randomBytes(32).toString('hex')
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

export function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y)
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function randomCode(length: number): string {
  let out = ''
  for (let i = 0; i < length; i++) out += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return out
}

// Request URLs carry the session token in the query; logs get the URL without it.
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|captcha|phone|mobile)=)[^&#]*/gi, '$1[redacted]')
}

/**
 * The key a client address is counted under: IPv4 as it is (also when mapped into IPv6), IPv6 by
 * its /64 network, since one machine commonly holds a whole /64.
 */
export function addressKey(ip: string): string {
  const bare = ip.replace(/%.*$/, '')
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(bare)
  if (mapped) return mapped[1]
  if (isIP(bare) !== 6) return bare
  const parts = (text: string) => (text ? text.split(':') : [])
  const width = (ps: string[]) => ps.reduce((n, p) => n + (p.includes('.') ? 2 : 1), 0)
  const [head, tail = ''] = bare.split('::')
  const left = parts(head)
  const right = parts(tail)
  const groups = [...left, ...Array<string>(8 - width(left) - width(right)).fill('0'), ...right]
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`
}
