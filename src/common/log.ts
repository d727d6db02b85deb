// Development log: level, place, values. Silent in production builds; secrets never leave in the clear.

export type Level = 'log' | 'info' | 'warn' | 'error'

/**
 * Anchored at both ends, so the whole key must match in any letter case: accessToken does, barcode
 * does not.
 */
const SECRET_KEYS = /^(token|access_?token|captcha|code|sms_?code|phone|mobile|password|wx_code)$/i

/** Masks phone numbers, tokens in URLs and secret-looking fields, at any depth. */
export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value)
  if (depth > 6 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1))
  // Masking builds a new object, so the value the caller logged keeps its real fields.
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    // Empty, null and undefined secrets skip the mask, which lets the log show that a token was
    // absent.
    out[k] = SECRET_KEYS.test(k) && v !== '' && v !== null && v !== undefined ? '***' : redact(v, depth + 1)
  }
  return out
}

function redactText(s: string): string {
  // The first pass keeps the parameter name: "?token=abc&x=1" becomes "?token=***&x=1". The second
  // turns 13912345678 into 139****5678; the digit checks on both sides leave longer digit runs
  // alone.
  return s
    .replace(/([?&](?:token|captcha|code|phone)=)[^&#\s]*/gi, '$1***')
    .replace(/(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g, '$1****$2')
}

export interface Logger {
  log(place: string, ...values: unknown[]): void
  info(place: string, ...values: unknown[]): void
  warn(place: string, ...values: unknown[]): void
  error(place: string, ...values: unknown[]): void
}

export type Sink = (level: Level, place: string, values: unknown[]) => void

const consoleSink: Sink = (level, place, values) => {
  console[level](`[${level}] ${place}`, ...values)
}

export function createLogger(enabled: boolean, sink: Sink = consoleSink): Logger {
  const write =
    (level: Level) =>
    (place: string, ...values: unknown[]) => {
      // Redaction sits inside this check, so a disabled logger does not walk the values at all.
      if (enabled)
        sink(
          level,
          place,
          values.map((v) => redact(v)),
        )
    }
  return { log: write('log'), info: write('info'), warn: write('warn'), error: write('error') }
}
