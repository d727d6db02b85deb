/*
 * Exercises the server as a client sees it: requests go in, and the status, envelope, headers and
 * log lines that come out are compared. Most suites use testServer and inject requests in process,
 * while the last two mainly start real listeners and use fetch, since ports and addresses are what
 * they check. A suite with a shared server creates it in beforeAll and closes it in afterAll;
 * tests that need other settings build and close their own. Extra routes are added before the
 * first request, because Fastify takes none once it is ready.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX, buildServer, startServer, type RunningServer, type StartOptions } from './app.ts'
import type { HomeDataReply } from './routes/page.ts'
import { APP_CSP, NOT_BUILT_TEXT, sendFramedPage } from './routes/web.ts'
import { envelopeOf, testServer, type TestServer } from './testing.ts'

describe('envelope and request validation', () => {
  let s: TestServer
  let token: string
  beforeAll(async () => {
    s = await testServer()
    token = await s.login()
  })
  afterAll(() => s.app.close())

  // Sends the payload as literal text with a chosen content type, so broken JSON and foreign body
  // types reach the server's parsers unchanged. No token goes along, so the default path and any
  // other path passed in must answer without a session.
  const raw = (
    payload: string,
    contentType = 'application/json;charset=UTF-8',
    path = '/user/sendPhoneCaptcha',
  ) =>
    s.app.inject({
      method: 'POST',
      url: API_PREFIX + path,
      headers: { 'content-type': contentType },
      payload,
    })

  // The refusals arise at different stages. Broken JSON and a "__proto__" key fail in the JSON
  // parser. Fastify has a built-in text/plain parser, so that body arrives as a string and fails
  // as a non-object, while XML has no parser and is refused for its media type, hence the slightly
  // different message.
  it.each([
    ['malformed JSON', '{"phone": "138', 'application/json;charset=UTF-8', '参数错误：请求体不是合法的 JSON'],
    ['a JSON array instead of an object', '[1, 2]', 'application/json', '参数错误：请求体应为 JSON 对象'],
    ['plain text', 'phone=13800138000', 'text/plain', '参数错误：请求体应为 JSON 对象'],
    ['an unknown body type', '<phone/>', 'application/xml', '参数错误：请求体应为 JSON'],
    ['a missing field', '{}', 'application/json', '参数错误：phone 必填'],
    ['an object where text belongs', '{"phone": {"a": 1}}', 'application/json', '参数错误：phone 应为字符串'],
    [
      'prototype poisoning',
      '{"phone": "1", "__proto__": {"x": 1}}',
      'application/json',
      '参数错误：请求体不是合法的 JSON',
    ],
  ])('answers %s with HTTP 200, code 0 and a Chinese message', async (_name, payload, type, msg) => {
    const res = await raw(payload, type)
    // The parser's errors carry a 4xx status, but handleError turns client errors on API paths
    // into HTTP 200 and reports the failure through code in the envelope.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  // Text that is no number fails on type, while 0 is a valid integer and fails on range. The list
  // [1] is refused because coerceTypes is true and not "array", so Ajv does not unwrap a list of
  // one element.
  it.each([
    ['/order/getCartList', { page: 'abc' }, '参数错误：page 应为整数'],
    ['/order/getCartList', { page: 0 }, '参数错误：page 超出范围'],
    ['/order/addCart', { goods_type: 'book', goods_id: 1 }, '参数错误：goods_type 取值无效'],
    ['/order/addCart', { goods_type: 'course', goods_id: [1] }, '参数错误：goods_id 应为整数'],
    ['/user/updateUserInfo', { gender: 5 }, '参数错误：gender 取值无效'],
    ['/msg/read', {}, '参数错误：id 必填'],
  ])('%s rejects %j', async (path, body, msg) => {
    expect(await s.post(path, body, { token, tenant: 1 })).toEqual({ code: 0, msg, data: null })
  })

  // Numeric text is coerced before the range checks run, and those skip what is not finite.
  it.each([
    ['POST', '/order/getCartList', 'page', 'Infinity'],
    ['POST', '/order/getCartList', 'page', '1e999'],
    ['POST', '/order/getCartList', 'page_size', '-Infinity'],
    ['POST', '/course/getCourseList', 'page', '1e999'],
    ['POST', '/course/getCourseList', 'category_id', 'Infinity'],
    ['POST', '/schedule/getMineScheduleList', 'page', 'Infinity'],
    ['POST', '/msg/read', 'id', '1e999'],
    ['GET', '/msg/list', 'page', 'Infinity'],
    ['GET', '/msg/list', 'page', '-1e999'],
    ['GET', '/msg/list', 'limit', '1e999'],
  ])('%s %s refuses %s = %s with a clear message', async (method, path, field, value) => {
    // POST cases carry the value as text in the JSON body, GET cases in the query string, so both
    // inputs are covered. 1e999 is beyond the range of a double and becomes Infinity when coerced;
    // the preHandler hook looks at the input after that coercion.
    const res = await s.app.inject({
      method: method as 'GET' | 'POST',
      url: `${API_PREFIX}${path}?pc=1&token=${token}&tenant_id=1${method === 'GET' ? `&${field}=${value}` : ''}`,
      headers: { 'content-type': 'application/json;charset=UTF-8' },
      payload: method === 'POST' ? JSON.stringify({ [field]: value }) : undefined,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: `参数错误：${field} 超出范围`, data: null })
  })

  it('answers an address that cannot be decoded with the envelope too', async () => {
    // The last escape, %A, is cut short, so decoding fails before a route is chosen. Fastify hands
    // this to frameworkErrors and not to setErrorHandler; without handleError there, the reply
    // would be Fastify's own JSON error.
    const res = await s.app.inject({ method: 'GET', url: `${API_PREFIX}/msg/%E0%A4%A?token=${token}` })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '参数错误：请求格式不正确', data: null })
    // Outside the API the same handler keeps the 400 status and answers in plain text, as no
    // client code expects an envelope there.
    const page = await s.app.inject({ url: '/pages/%E0%A4%A' })
    expect([page.statusCode, page.body]).toEqual([400, 'Bad Request'])
  })

  it('takes an empty JSON body as no fields', async () => {
    // The JSON parser turns blank text into {} before parsing; handing it to JSON parsing would
    // end in a syntax error.
    const res = await raw('', 'application/json;charset=UTF-8', '/common/getConfig')
    expect(envelopeOf(res).code).toBe(1)
  })

  it('coerces numeric text the way the client sends ids', async () => {
    // The id is sent as the text '3' and must pass an integer check, which depends on Ajv's
    // coerceTypes setting.
    const res = await s.post('/order/addCart', { goods_type: 'course', goods_id: '3' }, { token, tenant: 1 })
    expect(res.code).toBe(1)
  })

  it('answers unknown API paths with code 404, also for the wrong method', async () => {
    // A GET on a POST route matches nothing in the router, so it reaches the not-found handler
    // like an unknown path. The last address is written without API_PREFIX, and isApiPath has to
    // recognise it too; otherwise the reply would be a plain-text 404.
    for (const res of [
      await s.app.inject({ method: 'POST', url: `${API_PREFIX}/nothing/here` }),
      await s.app.inject({ method: 'GET', url: `${API_PREFIX}/user/getUserInfo?token=${token}` }),
      await s.app.inject({ method: 'POST', url: '/api/unknown' }),
    ]) {
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
    }
  })
})

describe('unexpected failures', () => {
  it('answer HTTP 500 "系统错误" without the stack, and log it without the token', async () => {
    const lines: string[] = []
    // Log lines are collected in memory, so the test can search everything the server wrote during
    // login and the failing request.
    const s = await testServer({ logger: true, logStream: { write: (l: string) => void lines.push(l) } })
    // This must come before the login: the first injected request makes the app ready, and Fastify
    // refuses new routes after that.
    s.app.post(`${API_PREFIX}/test/boom`, async () => {
      throw new Error('database exploded')
    })
    const token = await s.login()
    // The token travels in the query string, as in the client's addresses. The request log
    // includes the URL, so the later check on the token depends on redactUrl in the log
    // serializer.
    const res = await s.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/test/boom?pc=1&token=${token}&tenant_id=`,
    })
    // A plain Error has no statusCode, so handleError takes it as 500, logs the details and sends
    // a fixed message.
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 0, msg: '系统错误', data: null })
    expect(res.body).not.toContain('exploded')
    const log = lines.join('')
    expect(log).toContain('database exploded')
    expect(log).not.toContain(token)
    expect(log).not.toContain('13800138000')
    // The text-message code used at login is looked for as well, as it is a credential just like
    // the token.
    expect(log).not.toContain(s.sent[0].code)
    await s.app.close()
  })
})

/**
 * Splits a Content-Security-Policy header into a map from directive to its values, so a test can
 * check one directive without fixing their order. For example, "form-action 'self'; img-src a b"
 * gives form-action as "'self'" and img-src as "a b". The header is typed unknown because it may
 * be absent, which the first expectation reports. If a directive is repeated, the last one wins.
 */
function directives(header: unknown): Record<string, string> {
  expect(typeof header).toBe('string')
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values.join(' ')]),
  )
}

describe('the built client and static files', () => {
  let appDir: string
  let mediaDir: string
  let s: TestServer
  // The folders are filled before the server is built on them. Setting newestVersion also makes
  // buildServer write the update package that the download test fetches.
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'tavolin-dist-'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tavolin</title><div id="app"></div>')
    writeFileSync(join(appDir, 'help.html'), '<!doctype html><title>Help</title>')
    writeFileSync(join(appDir, 'app.js'), 'console.log(1)')
    mediaDir = mkdtempSync(join(tmpdir(), 'tavolin-media-'))
    // An HTML page among the pictures, where no route sets out to send a page. The onSend hook
    // adds the fallback policy to HTML that has none.
    writeFileSync(join(mediaDir, 'stray.html'), '<!doctype html><title>Stray</title>')
    s = await testServer({ appDir, mediaDir, newestVersion: '1.2.0' })
    s.app.get('/test/framed', (_req, reply) => sendFramedPage(reply, '<!doctype html><p>framed</p>', []))
  })
  afterAll(async () => {
    // The server is closed before the folders it serves from are removed.
    await s.app.close()
    rmSync(appDir, { recursive: true, force: true })
    rmSync(mediaDir, { recursive: true, force: true })
  })

  // The /pages addresses are no files in appDir; the client does its own routing, so the server
  // answers them with index.html. The query, such as cid=5, is cut off before the path is matched.
  it.each(['/', '/index.html', '/pages/home/index', '/pages/course/detail?cid=5'])(
    'serves index.html with the CSP at %s',
    async (url) => {
      const res = await s.app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
      expect(res.headers['content-security-policy']).toBe(APP_CSP)
      expect(res.body).toContain('<div id="app">')
    },
  )

  it.each([
    ['/', "'none'"],
    ['/index.html', "'none'"],
    ['/pages/user/login?from=%2Fpages%2Fhome%2Findex', "'none'"],
    ['/help.html', "'none'"],
    ['/media/stray.html', "'none'"],
    // A page the app frames from its own origin.
    ['/test/framed', "'self'"],
  ])('sends %s with a policy that says who may frame it and where forms go', async (url, ancestors) => {
    const res = await s.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    const policy = directives(res.headers['content-security-policy'])
    expect(policy['frame-ancestors']).toBe(ancestors)
    expect(policy['form-action']).toBe("'self'")
  })

  it('lets the hosts of the setting frame the app, and the pages the app frames', async () => {
    const hosts = ['https://portal.example.com', '*.example.org']
    const framed = await testServer({ appDir, frameAncestors: hosts })
    // The test route passes the hosts itself, since sendFramedPage takes them as an argument and
    // does not read the server's setting.
    framed.app.get('/test/framed', (_req, reply) => sendFramedPage(reply, '<p>framed</p>', hosts))
    const policyOf = async (url: string) =>
      directives((await framed.app.inject({ url })).headers['content-security-policy'])
    // With hosts set, they replace 'none' for the app's own pages. Pages that the app frames also
    // keep 'self' in front, or the app could no longer show them.
    expect((await policyOf('/pages/home/index'))['frame-ancestors']).toBe(
      'https://portal.example.com *.example.org',
    )
    expect((await policyOf('/test/framed'))['frame-ancestors']).toBe(
      "'self' https://portal.example.com *.example.org",
    )
    await framed.app.close()
    // Each value would change the meaning of the policy: a quoted keyword, a semicolon that ends
    // the directive and starts a script-src, and a scheme that is no web host. buildServer throws
    // before it creates folders or opens the database.
    for (const bad of ["'unsafe-inline'", 'https://a.example; script-src *', 'javascript:alert(1)'])
      await expect(testServer({ frameAncestors: [bad] })).rejects.toThrow('frameAncestors')
  })

  it('serves files as they are and answers 404 for missing ones outside the app routes', async () => {
    const js = await s.app.inject({ url: '/app.js' })
    expect(js.statusCode).toBe(200)
    expect(js.body).toBe('console.log(1)')
    // A missing script must not fall back to index.html, or the browser would receive HTML where
    // it expects code.
    expect((await s.app.inject({ url: '/assets/missing.js' })).statusCode).toBe(404)
    expect((await s.app.inject({ url: '/media/no-such-picture.png' })).statusCode).toBe(404)
  })

  it('offers the generated update package as a real download', async () => {
    const res = await s.app.inject({ url: '/media/update/tavolin-1.2.0.bin' })
    expect(res.statusCode).toBe(200)
    // The length is taken from rawPayload because decoding binary data into a string would change
    // it. The expected 2,097,152 bytes equal PACKAGE_BYTES.
    expect(res.rawPayload.length).toBe(2 * 1024 * 1024)
    expect((await s.app.inject({ url: '/media/update/tavolin-9.9.9.bin' })).statusCode).toBe(404)
  })

  it('says to build the client when there is no index.html', async () => {
    // The folder does not exist, so this also shows that the server starts without a built client.
    const bare = await testServer({ appDir: join(appDir, 'nothing') })
    const res = await bare.app.inject({ url: '/' })
    expect(res.headers['content-type']).toContain('text/plain')
    expect(res.body).toBe(NOT_BUILT_TEXT)
    expect(res.body).toContain('npm run build')
    await bare.app.close()
  })
})

describe('startServer', () => {
  it('listens on a free port and uses that address as origin', async () => {
    // Port 0 lets the system choose, so parallel runs do not collide. The empty smsTransport keeps
    // codes off the console.
    const server = await startServer({ db: ':memory:', smsCode: '246810', port: 0, smsTransport: () => {} })
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    const res = await fetch(`${server.url}${API_PREFIX}/common/getConfig`, {
      method: 'POST',
      headers: { 'content-type': 'application/json;charset=UTF-8' },
      body: '{}',
    })
    const body = (await res.json()) as { data: { share_cover: string } }
    // No origin is set, so this absolute address comes from the listening URL that the onListen
    // hook stored; before listening it would name the default port 8080.
    expect(body.data.share_cover).toBe(`${server.url}/media/share-cover.png`)
    await server.close()
  })
})

describe('the demo organisation website', () => {
  // The given options are spread last, so a case can replace any default, including the port.
  const start = (opts: Partial<StartOptions> = {}) =>
    startServer({ db: ':memory:', smsCode: '246810', port: 0, smsTransport: () => {}, ...opts })
  // Reads the website's address the way a client gets it, from the home page menu. It returns a
  // list, so comparing the whole result also shows that there is exactly one such entry.
  const siteLinks = async (server: RunningServer) => {
    const res = await fetch(`${server.url}${API_PREFIX}/page/getPlatformHome`, {
      method: 'POST',
      headers: { 'content-type': 'application/json;charset=UTF-8' },
      body: '{}',
    })
    const home = ((await res.json()) as { data: HomeDataReply }).data
    return home.menu_list.filter((m) => m.name === '官方网站').map((m) => m.redirect_data.url as string)
  }
  // Gives true when the connection itself fails. fetch resolves for any HTTP status, so even a 404
  // counts as still listening and gives false.
  const refused = (address: string) =>
    fetch(address).then(
      () => false,
      () => true,
    )

  // Both ways must stop both listeners. RunningServer.close merely calls app.close, and the site
  // is closed by an onClose hook of the app.
  it.each([
    ['RunningServer.close', (server: RunningServer) => server.close()],
    ["the app's own close", (server: RunningServer) => server.app.close()],
  ])(
    'is served from a listener of its own, framed by the app only, and closed by %s',
    async (_name, close) => {
      const server = await start()
      expect(server.siteUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
      const [link] = await siteLinks(server)
      expect(link).toBe(`${server.siteUrl}/`)
      // The host is the same and the port differs, which is enough to make a separate origin in
      // the browser.
      expect(new URL(link).origin).not.toBe(new URL(server.url).origin)

      const res = await fetch(link)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toContain('text/html')
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      expect(await res.text()).toContain('<h1>Tavolin 职业培训平台</h1>')
      const policy = directives(res.headers.get('content-security-policy'))
      // The app's port is known only after it listens, so buildSite gets the origin as a function
      // and not as a fixed text.
      expect(policy['frame-ancestors']).toBe(server.url)
      expect(policy['form-action']).toBe("'self'")
      expect(policy['default-src']).toBe("'none'")
      expect(policy['img-src']).toBe("'self'")
      const picture = await fetch(`${server.siteUrl}/media/share-cover.png`)
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png'])
      // Neither origin serves the other's pages.
      for (const elsewhere of [
        `${server.url}/web/about`,
        `${server.siteUrl}/pages/home/index`,
        `${server.siteUrl}/media/logo-1.png`,
      ])
        expect((await fetch(elsewhere)).status).toBe(404)

      await close(server)
      expect(await refused(link)).toBe(true)
      expect(await refused(server.url + '/')).toBe(true)
    },
  )

  it('names the public origin of the app as its framer, and the hosts that may frame the app', async () => {
    // The public origin differs from the listening address here. The policy must name port 5173,
    // while the link takes the host from that origin and the port from the site's actual listener,
    // not 5174.
    const server = await start({
      origin: 'http://127.0.0.1:5173',
      frameAncestors: ['https://portal.example.com'],
    })
    const [link] = await siteLinks(server)
    expect(link).toBe(`${server.siteUrl}/`)
    const policy = directives((await fetch(link)).headers.get('content-security-policy'))
    expect(policy['frame-ancestors']).toBe('http://127.0.0.1:5173 https://portal.example.com')
    await server.close()
  })

  it('is linked where it is hosted, with no listener of its own, when its address is set', async () => {
    // With siteOrigin set and no sitePort, startServer opens no second listener. The trailing
    // slash is stripped before the origin is checked, and the menu link still ends in a single
    // slash.
    const server = await start({ siteOrigin: 'https://www.school.example/' })
    expect(server.siteUrl).toBeNull()
    expect(await siteLinks(server)).toEqual(['https://www.school.example/'])
    await server.close()
  })

  // Equal ports are refused before anything is built, and 70000 exceeds 65535. An origin may have
  // no path such as /about. In the last case URL parsing lowercases the host and drops the default
  // port 443, so both addresses are the same origin.
  it.each([
    ["the app's own port", { port: 45817, sitePort: 45817 }, "sitePort: the app's own port"],
    ['no port', { sitePort: 70000 }, 'sitePort: not a port'],
    ['no origin', { siteOrigin: 'https://www.school.example/about' }, 'siteOrigin: not an http(s) origin'],
    [
      "the app's own origin",
      { origin: 'https://edu.example.com', siteOrigin: 'https://EDU.example.com:443' },
      "siteOrigin: the app's own origin",
    ],
  ])('refuses a site on %s', async (_name, opts, message) => {
    await expect(start(opts)).rejects.toThrow(message)
  })

  // The port is sitePort when set, else one above the app's: no port on http means 80, giving 81,
  // and 8443 gives 8444. The scheme becomes http even for an https app, as the demo site's
  // listener is plain http. With no origin the base is port 8080, and a set siteOrigin overrides
  // all of this.
  it.each([
    [{ origin: 'http://tavolin.test' }, 'http://tavolin.test:81'],
    [{ origin: 'http://tavolin.test', sitePort: 9000 }, 'http://tavolin.test:9000'],
    [{ origin: 'https://edu.example.com:8443' }, 'http://edu.example.com:8444'],
    [{}, 'http://127.0.0.1:8081'],
    [
      { origin: 'http://tavolin.test', siteOrigin: 'https://www.school.example' },
      'https://www.school.example',
    ],
  ])('without listening, is at %j: %s', async (opts, expected) => {
    const app = buildServer({ db: ':memory:', smsTransport: () => {}, ...opts })
    expect(app.ctx.siteOrigin()).toBe(expected)
    // Closing matters even though nothing listened: the onClose hook closes the database and
    // removes the throwaway folder that buildServer created.
    await app.close()
  })
})
