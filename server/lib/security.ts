import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'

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
