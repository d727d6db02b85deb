import type { Query } from './types'

/** Splits "/pages/a/b?x=1" into route "pages/a/b" and the raw (still encoded) query values. */
export function parseUrl(url: string): { route: string; query: Query } {
  const q = url.indexOf('?')
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '')
  const query: Query = {}
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = eq < 0 ? part : part.slice(0, eq)
      query[key] = eq < 0 ? '' : part.slice(eq + 1)
    }
  }
  return { route: path, query }
}

export function buildUrl(route: string, query: Query): string {
  const parts = Object.entries(query).map(([k, v]) => `${k}=${v}`)
  return '/' + route + (parts.length ? '?' + parts.join('&') : '')
}

/** How a GET call's data fields join the URL's query. */
export function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const parts: string[] = []
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined) continue
    const text = v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  if (!parts.length) return url
  return url + (url.includes('?') ? '&' : '?') + parts.join('&')
}

/** A route as a comparison should see it, whatever its spelling: letter case, doubled or trailing slashes. */
export function routeKey(route: string): string {
  return route
    .replace(/\/{2,}/g, '/')
    .replace(/^\/|\/$/g, '')
    .toLowerCase()
}

/** The origin of an http(s) address with its port spelled out, or '' for anything else. */
function originKey(address: string): string {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return ''
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return ''
  // The parser already folds case, drops userinfo and the default port; a trailing dot names the same host.
  const host = url.hostname.replace(/\.+$/, '')
  const port = url.port || (url.protocol === 'https:' ? '443' : '80')
  return `${url.protocol}//${host}:${port}`
}

/** Whether two http(s) addresses share one origin, however each is spelled. */
export function sameOrigin(a: string, b: string): boolean {
  const key = originKey(a)
  return !!key && key === originKey(b)
}
