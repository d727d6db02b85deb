// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp } from '@/testing/harness'
import Webview, { webAddress } from './webview'
import WebviewView from './webview.vue'

const ROUTE = 'pages/home/webview'
const enc = encodeURIComponent

// Calls webAddress without own origins, so these rows exercise just the decoding and the choice of
// scheme. Most values are percent-encoded, as the page's url parameter is expected to be.
describe('web view page', () => {
  // The twice-encoded row is still https%3A%2F%2F... after one decoding, which is no absolute
  // address. The broken escape holds two bytes of a three-byte UTF-8 character, so
  // decodeURIComponent throws and the catch returns an empty string. Accepted addresses come back
  // as the parsed href, hence the lower-case host and the added slash.
  it.each([
    [
      'https with query',
      enc('https://example.com/a?b=1&c=%E4%B8%AD'),
      'https://example.com/a?b=1&c=%E4%B8%AD',
    ],
    ['http', enc('http://127.0.0.1:8080/x'), 'http://127.0.0.1:8080/x'],
    ['upper-case scheme', enc('HTTPS://Example.com'), 'https://example.com/'],
    ['decoded once only', enc(enc('https://example.com/')), ''],
    ['javascript:', enc('javascript:alert(1)'), ''],
    ['javascript: behind blanks', enc('  javascript:alert(1)'), ''],
    ['data:', enc('data:text/html,<script>alert(1)</script>'), ''],
    ['file:', enc('file:///etc/passwd'), ''],
    ['relative path', enc('/pages/user/mine'), ''],
    ['protocol-relative', enc('//evil.example/'), ''],
    ['garbage', enc('not a url'), ''],
    ['broken escape', '%E4%B8', ''],
    ['missing', undefined, ''],
  ])('%s', (_name, raw, expected) => {
    expect(webAddress(raw)).toBe(expected)
  })

  it('opens an http(s) address with the loading bar until it has loaded', async () => {
    const app = createTestApp()
    app.signIn()
    const page = await app.open(Webview, ROUTE, { url: enc('https://example.com/news?id=3') })
    // A non-empty address starts the loading state, and it lasts until onLoaded is called.
    expect(page.state).toEqual({ url: 'https://example.com/news?id=3', loading: true, error: '' })
    page.onLoaded()
    expect(page.state.loading).toBe(false)
    expect(app.platform.recorded.titles).toEqual([])
  })

  it('refuses anything else with the error text and opens nothing', async () => {
    const app = createTestApp()
    app.signIn()
    const page = await app.open(Webview, ROUTE, { url: enc('javascript:alert(document.cookie)') })
    // loading has to stay false: a refused address gets no frame, so no load event would come to
    // end it.
    expect(page.state).toEqual({ url: '', loading: false, error: '无法打开该页面' })
  })
})

// These spellings show why parsed origins are compared rather than text. The URL parser drops
// http's default port 80, keeps userinfo out of the origin, decodes %2E, reads backslashes as
// slashes and removes tabs. It does keep a trailing dot on the host, so the comparison itself must
// treat api.test. and api.test as one.
describe("web view page: the app's own origin", () => {
  // The memory platform serves the app from http://api.test.
  const own = [
    ['the origin itself', 'http://api.test/pages/user/mine'],
    ['in capitals', 'HTTP://API.TEST/'],
    ['with the default port', 'http://api.test:80/x'],
    ['with userinfo', 'http://learner:pw@api.test/'],
    ['with a foreign-looking userinfo', 'http://evil.test@api.test/'],
    ['with a trailing dot', 'http://api.test./'],
    ['with an escaped dot', 'http://api%2Etest/'],
    ['with a backslash', 'http:\\\\api.test\\x'],
    ['without slashes', 'http:api.test/x'],
    ['with a tab inside', 'http://api.te\tst/'],
  ]

  it.each(own)('refuses it %s', async (_name, address) => {
    const app = createTestApp()
    const page = await app.open(Webview, ROUTE, { url: enc(address) })
    expect(page.state).toEqual({ url: '', loading: false, error: '无法打开该页面' })
  })

  it('refuses the origin the app was loaded from when the server lives elsewhere', async () => {
    const app = createTestApp()
    app.platform.config.appOrigin = 'https://learn.example.com'
    for (const address of ['https://learn.example.com/pages/user/mine', 'http://api.test/'])
      expect((await app.open(Webview, ROUTE, { url: enc(address) })).state.url).toBe('')
    expect((await app.open(Webview, ROUTE, { url: enc('https://example.com/') })).state.url).toBe(
      'https://example.com/',
    )
  })

  it.each([
    ['127.1', 'http://127.1:8080/'],
    ['a decimal address', 'http://2130706433:8080/'],
    ['a hexadecimal part', 'http://0x7f.0.0.1:8080/'],
  ])('refuses a numeric spelling of its address: %s', async (_name, address) => {
    const app = createTestApp()
    app.platform.config.origin = 'http://127.0.0.1:8080'
    const page = await app.open(Webview, ROUTE, { url: enc(address) })
    expect(page.state.url).toBe('')
  })

  // An origin is scheme, host and port together, so a difference in one of them makes the page
  // foreign. In the last row api.test is merely the user name; the host is example.com.
  it.each([
    ['https on the same host', 'https://api.test/', 'https://api.test/'],
    ['another port', 'http://api.test:8080/', 'http://api.test:8080/'],
    ['a subdomain', 'http://www.api.test/', 'http://www.api.test/'],
    ['the own host in the userinfo only', 'https://api.test@example.com/', 'https://api.test@example.com/'],
  ])('keeps a foreign page: %s', async (_name, address, shown) => {
    const app = createTestApp()
    const page = await app.open(Webview, ROUTE, { url: enc(address) })
    expect(page.state.url).toBe(shown)
  })

  // Mounts the real view on the page object, so it checks that a refused address leaves no iframe
  // in the markup, beyond the empty url in the state.
  it.each(own)(
    'renders no frame for it %s; a foreign page gets the sandboxed frame',
    async (_name, address) => {
      const app = createTestApp()
      const refused = await app.open(Webview, ROUTE, { url: enc(address) })
      expect(
        mount(WebviewView, { props: { page: refused } })
          .find('iframe')
          .exists(),
      ).toBe(false)

      const foreign = await app.open(Webview, ROUTE, { url: enc('https://example.com/news') })
      const frame = mount(WebviewView, { props: { page: foreign } }).find('iframe')
      expect(frame.attributes('src')).toBe('https://example.com/news')
      // Sorting makes the order in the template irrelevant, while the exact comparison fails on an
      // added token as well as on a missing one. Without the attribute the result is a single
      // empty string, which fails too.
      const tokens = (frame.attributes('sandbox') ?? '').split(/\s+/).sort()
      // The framed page keeps its own origin's storage, but may not navigate the app away.
      expect(tokens).toEqual(['allow-forms', 'allow-popups', 'allow-same-origin', 'allow-scripts'])
    },
  )
})
