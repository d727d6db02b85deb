/*
 * Runs each entry of one table of crafted addresses through the places where outside text can
 * steer the app: the return path after signing in, smartLogin, the "page" and "link" redirects,
 * the face check page and rich text links. The navigating tests start from a fresh test app, let
 * its timers run and then read the page stack. ownPage and outsidePage are the two yardsticks, one
 * for routes the app may open and one for addresses the web view may frame. They are written apart
 * from the production checks, so a mistake there does not hide itself here.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import { createCommonPage } from '@/behaviours/common-page'
import { routeOf } from '@/routes/table'
import { parseUrl } from '@/platform/url'
import { richLinkTarget } from '@/common/util'
import Login from '@/pages/user/login'
import MiniLogin from '@/pages/user/mini_login'
import Webview, { webAddress } from '@/pages/home/webview'
import { addressOf } from '@/pages/examine/face/face'

const enc = encodeURIComponent
// The memory platform's server and app origins.
const OWN = ['http://api.test', 'http://app.test']
/**
 * Written without a leading slash, the form app.routes() and the page stack use; topPath adds the
 * slash back.
 */
const WEB_VIEW = 'pages/home/webview'

/** Targets a crafted link, a server reply or rich text could name. `own` marks this app's own pages. */
const targets: [name: string, target: string, own?: true][] = [
  ['an own page', '/pages/course/detail?cid=5', true],
  ['an own tab', '/pages/schedule/index', true],
  ['a foreign page', 'https://evil.test/pages/course/detail'],
  ['a protocol-relative address', '//evil.test/pages/course/detail'],
  ['a protocol-relative address behind the route', '/pages//evil.test'],
  ['backslashes', '\\\\evil.test\\pages\\course\\detail'],
  ['a slash and a backslash', '/\\evil.test/pages/course/detail'],
  ['a path that climbs out', '/pages/../../evil.test/x'],
  ['an encoded protocol-relative address', '%2F%2Fevil.test%2Fpages%2Fcourse%2Fdetail'],
  ['an encoded route', '%2Fpages%2Fcourse%2Fdetail%3Fcid%3D5'],
  ['encoded letters in the route', '/%70ages/course/detail'],
  ['javascript:', 'javascript:alert(1)'],
  ['javascript: in mixed case with a route after it', 'JaVaScRiPt:alert(1)//pages/course/detail'],
  ['javascript: behind blanks', ' \tjavascript:alert(1)'],
  ['javascript: encoded', enc('javascript:alert(1)')],
  ['vbscript:', 'vbscript:msgbox(1)'],
  ['data:', 'data:text/html,<script>alert(1)</script>'],
  ['the web view with a script', '/pages/home/webview?url=' + enc('javascript:alert(1)')],
  ['the web view with a foreign page', '/pages/home/webview?url=' + enc('https://evil.test/')],
  ['the own origin with a route', 'http://api.test/pages/user/mine'],
  ['the app origin with a route', 'http://app.test/pages/user/mine'],
  ['a scheme without slashes', 'https:evil.test/pages/course/detail'],
  ['a line break in the route', '/pages/course/detail\n//evil.test'],
  ['a fragment with an address', '/pages/course/detail?cid=5#//evil.test'],
  ['a route in capitals', '/PAGES/COURSE/DETAIL?cid=5'],
  ['blanks before the route', '\t/pages/course/detail'],
  ['an unknown route', '/pages/no/such'],
  ['empty', ''],
]

/** A path the app may open: one of its own routes, on its own origin, nothing around it. */
function ownPage(path: string): boolean {
  // Tested on the raw text because the URL parser would hide these characters: it drops tabs and
  // line breaks and reads a backslash as a slash.
  if (!path.startsWith('/pages/') || /[\s\\]/.test(path)) return false
  if (new URL(path, 'http://api.test').origin !== 'http://api.test') return false
  // The route table has the last word: '/pages/../../evil.test/x' still resolves to the base
  // origin and passes the line above, so only the missing route turns it down.
  return routeOf(parseUrl(path).route) !== undefined
}

/** An address the web view may frame: http(s), on neither of the app's own origins. */
function outsidePage(url: string): boolean {
  // Throws on empty or relative text, so callers look for a non-empty address first.
  const u = new URL(url)
  return (u.protocol === 'http:' || u.protocol === 'https:') && !OWN.includes(u.origin)
}

/** The page stack's top, as the path the address bar would show. */
const topPath = (app: ReturnType<typeof createTestApp>) => {
  // An empty stack gives '', which ownPage refuses, so a test that expects a page fails when
  // nothing opened.
  const top = app.platform.nav.pages().at(-1)
  if (!top) return ''
  // Values are joined as stored, without encoding. That is enough to compare with the own targets,
  // whose only query is cid=5.
  const q = Object.entries(top.query).map(([k, v]) => `${k}=${v}`)
  return '/' + top.route + (q.length ? '?' + q.join('&') : '')
}

/** What the web view would frame for the top page, when the top page is the web view. */
async function framed(app: ReturnType<typeof createTestApp>): Promise<string> {
  // Call this only after app.routes() has shown the web view on top; on an empty stack the query
  // read below would throw.
  const top = app.platform.nav.pages().at(-1)!
  // Opens the page with the query the redirect left behind, so the result includes the page's own
  // reading of the address.
  const page = await app.open(Webview, WEB_VIEW, top.query)
  return page.state.url
}

describe('hostile targets open only this app pages', () => {
  // Each row is spread over the three parameters and '%s' takes the name; own is undefined for
  // rows that leave it out.
  describe.each(targets)('%s', (_name, target, own) => {
    it('as a return path after signing in', async () => {
      const app = createTestApp()
      // Encoded once, the same form silentReload gives the from parameter.
      const login = await app.open(Login, 'pages/user/login', { from: enc(target) })
      expect(ownPage(login.state.returnPage)).toBe(true)
      expect(parseUrl(login.state.returnPage).route).not.toBe(WEB_VIEW)
      // Without this, a check that sent everything to the home page would pass the whole table.
      if (own) expect(login.state.returnPage).toBe(target)

      const auto = await createTestApp().open(MiniLogin, 'pages/user/mini_login', { from: enc(target) })
      // Both login pages have to settle on the same page for the same from value.
      expect(auto.state.target).toBe(login.state.returnPage)
    })

    it('given to smartLogin', async () => {
      const app = createTestApp()
      app.core.api.smartLogin(target)
      // smartLogin relaunches from a 50 ms timer, so the stack is not worth reading before the
      // clock has moved that far.
      await app.platform.clock.advance(50)
      expect(app.platform.nav.pages()).toHaveLength(1)
      expect(ownPage(topPath(app))).toBe(true)
      expect(app.routes()).not.toContain(WEB_VIEW)
    })

    it('as a "page" redirect', async () => {
      const app = createTestApp()
      createCommonPage(app.core).redirect('page', { page: target })
      await app.settle()
      expect(ownPage(topPath(app))).toBe(true)
      if (own) expect(topPath(app)).toBe(target)
      // The web view is itself an own page and may open here, so what counts is the address it
      // frames; an empty one frames nothing.
      if (app.routes().at(-1) === WEB_VIEW) {
        const url = await framed(app)
        if (url) expect(outsidePage(url)).toBe(true)
      }
    })

    it('as a "link" redirect, in the web view', async () => {
      const app = createTestApp()
      createCommonPage(app.core).redirect('link', { url: target })
      await app.settle()
      // No page at all counts as a refusal. If one did open, it must be the web view alone.
      if (!app.routes().length) return
      expect(app.routes()).toEqual([WEB_VIEW])
      const url = await framed(app)
      if (url) expect(outsidePage(url)).toBe(true)
      // Called directly, the address filter must agree with what the page put in its state.
      expect(webAddress(enc(target), ...OWN)).toBe(url)
    })

    it('as the address of the face check page', () => {
      // The server's own page: its origin may be the server's, but never a script or a document.
      const address = addressOf(target, OWN[0])
      if (address) expect(['http:', 'https:']).toContain(address.protocol)
    })

    it('as a link of rich text, followed by the redirect rules', async () => {
      const app = createTestApp()
      const link = richLinkTarget(target, OWN[0])
      // A target that yields no link is not followed, which leaves the stack empty and ends the
      // test early below.
      if (link) createCommonPage(app.core).redirect(link.type, link.data)
      await app.settle()
      if (!app.routes().length) return
      expect(ownPage(topPath(app))).toBe(true)
      if (own) expect(topPath(app)).toBe(target)
      if (app.routes().at(-1) === WEB_VIEW) {
        const url = await framed(app)
        if (url) expect(outsidePage(url)).toBe(true)
      }
    })
  })

  it('a foreign page is framed by the web view, and the own pages are not', () => {
    expect(webAddress(enc('https://evil.test/pages/course/detail'), ...OWN)).toBe(
      'https://evil.test/pages/course/detail',
    )
    // Same kind of path as above, but on the own origins: the answer is '' and not the address.
    for (const own of ['http://api.test/pages/user/mine', 'http://app.test/pages/user/mine'])
      expect(webAddress(enc(own), ...OWN)).toBe('')
  })
})
