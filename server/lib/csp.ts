// Content security policies of the HTML the server sends. Every policy says who may frame the
// page (`frame-ancestors`) and where its forms may go (`form-action`), since neither falls back
// to `default-src`.

type Directives = [name: string, value: string][]

// What the built app needs: its own scripts and styles (Vant sets inline styles), pictures and
// media from the server or anywhere (course covers, hls.js segments as blobs, in its worker),
// the chosen pictures read back from their blob: addresses to be drawn and uploaded, and the
// web view, which frames outside http(s) pages.
const APP_DIRECTIVES: Directives = [
  ['default-src', "'self'"],
  ['script-src', "'self'"],
  ['style-src', "'self' 'unsafe-inline'"],
  ['img-src', "'self' data: blob: http: https:"],
  ['media-src', "'self' blob: http: https:"],
  ['font-src', "'self' data:"],
  ['connect-src', "'self' blob:"],
  ['frame-src', 'http: https:'],
  ['worker-src', "'self' blob:"],
  ['object-src', "'none'"],
  ['base-uri', "'self'"],
  ['form-action', "'self'"],
]

// A page of the server's own that the app shows in a frame from its own origin: the face
// verification page once there is one. Styles inline, pictures of its own.
export const FRAMED_PAGE_DIRECTIVES: Directives = [
  ['default-src', "'none'"],
  ['img-src', "'self'"],
  ['style-src', "'unsafe-inline'"],
  ['base-uri', "'none'"],
  ['form-action', "'self'"],
]

// The demo organisation website, on an origin of its own: a plain page with its own picture.
const SITE_DIRECTIVES: Directives = [
  ['default-src', "'none'"],
  ['img-src', "'self'"],
  ['style-src', "'unsafe-inline'"],
  ['base-uri', "'none'"],
  ['form-action', "'self'"],
]

// Any other HTML reply: nothing runs, nothing loads, nobody frames it.
const FALLBACK_DIRECTIVES: Directives = [
  ['default-src', "'none'"],
  ['style-src', "'unsafe-inline'"],
  ['img-src', "'self'"],
  ['base-uri', "'none'"],
  ['form-action', "'self'"],
]

// scheme://host[:port] or host[:port], optionally with a leading "*." on the host.
const HOST_SOURCE = /^(?:https?:\/\/)?(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*(?::\d{1,5})?$/i

/** The first entry that is no host source, or undefined when all are. */
export function badFrameHost(hosts: string[]): string | undefined {
  return hosts.find((h) => !HOST_SOURCE.test(h))
}

function join(directives: Directives, ancestors: string[]): string {
  const frameAncestors = ancestors.length ? ancestors.join(' ') : "'none'"
  return [...directives, ['frame-ancestors', frameAncestors]].map(([k, v]) => `${k} ${v}`).join('; ')
}

/** The app's own pages: framed only by the hosts of the setting, by nobody without it. */
export function appPolicy(frameHosts: string[] = []): string {
  return join(APP_DIRECTIVES, frameHosts)
}

/** A page that the app itself frames; the hosts that may frame the app are its ancestors too. */
export function framedPagePolicy(
  directives: Directives = FRAMED_PAGE_DIRECTIVES,
  frameHosts: string[] = [],
): string {
  return join(directives, ["'self'", ...frameHosts])
}

export const FALLBACK_POLICY = join(FALLBACK_DIRECTIVES, [])

/**
 * The demo organisation website, which the app shows in its web view: framed by the app's origin
 * (its own 'self' is the site's origin) and by the hosts that may frame the app, since every
 * ancestor must be allowed. An app origin that is no http(s) origin frames nothing.
 */
export function sitePolicy(appOrigin: string, frameHosts: string[] = []): string {
  const own = HOST_SOURCE.test(appOrigin) ? [appOrigin] : []
  return join(SITE_DIRECTIVES, [...own, ...frameHosts])
}
