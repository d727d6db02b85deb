import type { ApiError } from '@/service/request/request'

/** The server's own message in the envelope of a failed call, or empty (no body, a refusal, a drop). */
export function errorText(err: ApiError | null | undefined): string {
  const env = err?.data as { msg?: unknown } | null | undefined
  return env && typeof env === 'object' && typeof env.msg === 'string' ? env.msg : ''
}

/** What a footer says after a failed load: the server's message, else the fallback. */
export function failureText(err: ApiError | null | undefined, fallback = '加载失败'): string {
  return errorText(err) || fallback
}
