/*
 * Checks compression, cache headers and picture choice by sending requests through Fastify's
 * inject, which returns the raw bytes without decompressing them, so a test can decode and compare
 * them. The first suite builds an app folder in a temporary directory, makes its compressed copies
 * and only then registers the routes that serve it. The second runs against the shared test
 * server, the third calls appCacheControl directly, and the last serves PNG files with and without
 * a WebP sibling. Suites that start a server share it between their tests and close it afterwards.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompressDir } from '../../scripts/precompress.ts'
import web from '../routes/web.ts'
import { API_PREFIX } from '../app.ts'
import { testServer, type TestServer } from '../testing.ts'
import { appCacheControl, COMPRESS_THRESHOLD, registerCompression } from './static.ts'

/**
 * Has to match the string appCacheControl returns for assets/ exactly, because the tests compare
 * with toBe.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable'
/**
 * 200 repeats of a 30-character line give 6000 characters that compress very well; the Chinese
 * text also shows that the UTF-8 bytes survive compression and decoding.
 */
const script = 'export const greeting = "你好";\n'.repeat(200)
const style = '.tv-card { padding: 12px; }\n'.repeat(100)

/** A built app with its compressed copies, served the way the server serves it. */
async function servedBuild(): Promise<{ app: FastifyInstance; dir: string; package: Buffer }> {
  // The caller owns this folder and removes it after closing the app.
  const dir = mkdtempSync(join(tmpdir(), 'tavolin-static-'))
  const appDir = join(dir, 'app')
  mkdirSync(join(appDir, 'assets'), { recursive: true })
  mkdirSync(join(appDir, 'static'), { recursive: true })
  mkdirSync(join(dir, 'media'))
  // The padding takes the page past 2000 bytes, well above the compression threshold.
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>在线教育</title>' + ' '.repeat(2000))
  writeFileSync(join(appDir, 'assets', 'index-Bx1.js'), script)
  writeFileSync(join(appDir, 'assets', 'index-Cq2.css'), style)
  writeFileSync(join(appDir, 'static', 'iconfont.css'), style)
  writeFileSync(join(appDir, 'static', 'update.json'), JSON.stringify({ version: '1.2.0' }))
  // Runs after the app's files are written, since it can only make copies of what is already in
  // the folder.
  precompressDir(appDir)
  // 65536 bytes of repeating text: compressing it would shrink it a lot, so a recompressed
  // download could not keep this length.
  const pkg = Buffer.alloc(64 * 1024, 'tavolin update ')
  writeFileSync(join(dir, 'update.bin'), pkg)
  const app = Fastify()
  // This queues the plugin without awaiting it. Fastify loads plugins in the order they were
  // registered, so the compression is in place before the routes below are added.
  registerCompression(app)
  // Routes come after the compression, as in the server.
  await app.register(async (api) => {
    // 300 ids make roughly 3 kB of JSON, above the 1024-byte threshold, while the /small reply is
    // 35 bytes.
    api.get('/big', () => ({ code: 1, msg: '', data: Array.from({ length: 300 }, (_, id) => ({ id })) }))
    api.get('/small', () => ({ code: 1, msg: '', data: { id: 1 } }))
  })
  await app.register(web, {
    appDir,
    mediaDir: join(dir, 'media'),
    uploadsDir: join(dir, 'media'),
    updateFile: () => ({ name: 'tavolin-1.2.0.bin', file: join(dir, 'update.bin'), size: pkg.length }),
    frameHosts: [],
  })
  return { app, dir, package: pkg }
}

/**
 * Undoes the encoding the reply declares; a body with no encoding is read as plain UTF-8.
 */
const decode = (encoding: string | undefined, body: Buffer): string =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString(
    'utf8',
  )

describe('the built app goes out compressed as the browser asks, with its cache rules', () => {
  let s: Awaited<ReturnType<typeof servedBuild>>
  beforeAll(async () => {
    s = await servedBuild()
  })
  afterAll(async () => {
    // The app is closed before its folder goes, so no file is removed while the server may still
    // be using it.
    await s.app.close()
    rmSync(s.dir, { recursive: true, force: true })
  })

  // Left is the header sent, right the encoding expected. Brotli wins even when listed after gzip,
  // and a browser offering neither gets the plain file.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s', async (accept, encoding) => {
    const res = await s.app.inject({
      url: '/assets/index-Bx1.js',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    })
    expect(res.statusCode).toBe(200)
    // For the plain cases the expected value is undefined, which means the header must be absent.
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Needed on plain replies too: without it a shared cache could hand a brotli copy to a browser
    // that did not ask for one.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toBe(IMMUTABLE)
    expect(decode(encoding, res.rawPayload)).toBe(script)
    // 6000 / 5 = 1200, so the compressed script must be under 1200 bytes.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(script.length / 5)
  })

  it.each([
    ['/assets/index-Cq2.css', 'text/css', IMMUTABLE],
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/static/update.json', 'application/json', 'no-cache'],
  ])('%s is sent compressed, cached as "%s"', async (url, type, cache) => {
    // The encoding is required just for bodies over 200 bytes. The 2800-byte style sheet sent
    // plain would therefore fail, while the 19-byte update.json may go either way.
    for (const encoding of ['br', 'gzip']) {
      const res = await s.app.inject({ url, headers: { 'accept-encoding': encoding } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain(type)
      expect(res.headers['cache-control']).toBe(cache)
      // The brotli copy of a tiny file may not be written; it then goes as it is.
      if (res.rawPayload.length > 200) expect(res.headers['content-encoding']).toBe(encoding)
    }
  })

  it('a file outside the hashed assets keeps the default cache rule', async () => {
    const res = await s.app.inject({ url: '/static/iconfont.css', headers: { 'accept-encoding': 'br' } })
    expect(res.headers['content-encoding']).toBe('br')
    // appCacheControl returns null for this path, so neither of its two rules may show up in the
    // header.
    expect(res.headers['cache-control']).not.toMatch(/immutable|no-cache/)
  })

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])(
    'a large JSON reply with Accept-Encoding %s goes as %s; a small one as it is',
    async (accept, encoding) => {
      const headers = accept === undefined ? {} : { 'accept-encoding': accept }
      const big = await s.app.inject({ url: '/big', headers })
      expect(big.headers['content-encoding']).toBe(encoding)
      // Parsing the decoded body and counting its 300 entries shows the reply was not cut short by
      // compression.
      expect(JSON.parse(decode(encoding, big.rawPayload)).data).toHaveLength(300)
      const small = await s.app.inject({ url: '/small', headers })
      // Confirms that the reply really lies under the threshold, so the missing encoding below is
      // due to its size.
      expect(small.body.length).toBeLessThan(COMPRESS_THRESHOLD)
      expect(small.headers['content-encoding']).toBeUndefined()
      expect(small.json()).toEqual({ code: 1, msg: '', data: { id: 1 } })
    },
  )

  // The request accepts both encodings, so a plain reply here comes from the server's choice and
  // not from the browser's limits.
  it('the update package keeps its length for the progress bar and is never recompressed', async () => {
    const res = await s.app.inject({
      url: '/media/update/tavolin-1.2.0.bin',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    // The header is text, hence the Number before comparing it with the byte count.
    expect(Number(res.headers['content-length'])).toBe(s.package.length)
    expect(res.rawPayload.equals(s.package)).toBe(true)
  })
})

describe('the reference server compresses its large replies and sends its page for app routes', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await testServer()
  })
  afterAll(() => s.app.close())

  // Posts JSON to an API path; the extra headers come last, so a test can add its Accept-Encoding
  // or override the content type.
  const ask = (path: string, payload: object, headers: Record<string, string>) =>
    s.app.inject({
      method: 'POST',
      url: API_PREFIX + path,
      headers: { 'content-type': 'application/json', ...headers },
      payload,
    })

  it.each(['br', 'gzip'])('the home content goes as %s when asked, as JSON otherwise', async (encoding) => {
    const plain = await ask('/page/getHomeData', {}, {})
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Proves the reply is big enough to compress, so its plain form is explained by the absent
    // Accept-Encoding.
    expect(plain.body.length).toBeGreaterThan(COMPRESS_THRESHOLD)
    const packed = await ask('/page/getHomeData', {}, { 'accept-encoding': encoding })
    expect(packed.headers['content-encoding']).toBe(encoding)
    expect(packed.headers.vary).toMatch(/accept-encoding/i)
    // Compared with the plain reply of the same call, so the test does not depend on what the home
    // content holds.
    expect(JSON.parse(decode(encoding, packed.rawPayload))).toEqual(plain.json())
  })

  it('a short reply goes as it is', async () => {
    const res = await ask('/course/getCourseList', { page: 1, page_size: 20 }, { 'accept-encoding': 'br' })
    expect(res.body.length).toBeLessThan(COMPRESS_THRESHOLD)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toMatchObject({ code: 1 })
  })

  // The path names a page inside the client app and not a file, so the server answers with the
  // HTML page itself.
  it('an app route reload gets the page, never cached', async () => {
    const res = await s.app.inject({
      url: '/pages/course/detail?cid=2',
      headers: { 'accept-encoding': 'br' },
    })
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
  })
})

describe('appCacheControl', () => {
  // A null rule leaves the server's default in place. The .br or .gz ending is dropped first, so
  // index.html.gz is judged as index.html and both get the same rule.
  it.each([
    ['/srv/app/assets/index-Bx1.js', IMMUTABLE],
    ['/srv/app/assets/index-Bx1.js.br', IMMUTABLE],
    ['/srv/app/index.html.gz', 'no-cache'],
    ['/srv/app/static/update.json', 'no-cache'],
    // The service worker and the web manifest: a new build's must be seen at the next launch.
    ['/srv/app/sw.js', 'no-cache'],
    ['/srv/app/sw.js.br', 'no-cache'],
    ['/srv/app/manifest.webmanifest.gz', 'no-cache'],
    ['/srv/app/static/iconfont.woff2', null],
    // Only the app folder's own assets folder holds hashed names.
    ['/srv/app/static/assets.css', null],
  ])('%s: %s', (file, rule) => expect(appCacheControl('/srv/app', file)).toBe(rule))

  it('reads the path inside the app folder, whatever folder holds it', () => {
    // Relative to the app folder the path is static/iconfont.css; testing the full path for
    // "assets" would wrongly make this file immutable.
    expect(appCacheControl('/srv/assets/app', '/srv/assets/app/static/iconfont.css')).toBeNull()
  })
})

describe('demo pictures go as WebP to browsers that take it', () => {
  let app: FastifyInstance
  let dir = ''
  // The PNG and WebP bodies differ, so the bytes of a reply tell which file was sent.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])
  const webp = Buffer.from('RIFF....WEBPVP8 ')
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavolin-media-'))
    const media = join(dir, 'media')
    mkdirSync(media)
    writeFileSync(join(media, 'slide-1.png'), png)
    writeFileSync(join(media, 'slide-1.webp'), webp)
    // Has no .webp sibling, which makes it the case where the server must fall back to the PNG.
    writeFileSync(join(media, 'logo-9.png'), png)
    // Lies beside the media folder, not in it, so a request for secret.png must not lead to this
    // WebP copy.
    writeFileSync(join(dir, 'secret.webp'), webp)
    app = Fastify()
    await app.register(web, {
      appDir: join(dir, 'app'),
      mediaDir: media,
      uploadsDir: media,
      updateFile: () => null,
      frameHosts: [],
    })
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const chrome = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
  it.each([
    ['a browser that takes WebP', '/media/slide-1.png', chrome, 'image/webp', webp],
    [
      'one that names it with a weight',
      '/media/slide-1.png',
      'image/webp;q=0.9, */*;q=0.1',
      'image/webp',
      webp,
    ],
    ['one that refuses it', '/media/slide-1.png', 'image/webp;q=0, image/png', 'image/png', png],
    ['one that does not name it', '/media/slide-1.png', 'image/png,*/*', 'image/png', png],
    ['no Accept at all', '/media/slide-1.png', undefined, 'image/png', png],
    ['a picture without a WebP copy', '/media/logo-9.png', chrome, 'image/png', png],
  ])('%s gets %s as %s', async (_case, url, accept, type, body) => {
    const res = await app.inject({ url, headers: accept === undefined ? {} : { accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    // Expected on the PNG replies as well, since the same URL can give either format depending on
    // Accept.
    expect(res.headers.vary).toMatch(/accept/i)
    expect(res.rawPayload.equals(body)).toBe(true)
  })

  it.each(['/media/../secret.png', '/media/%2e%2e/secret.png', '/media/missing.png'])(
    '%s is not served',
    async (url) => {
      const res = await app.inject({ url, headers: { accept: chrome } })
      expect(res.statusCode).not.toBe(200)
      // Checks the body besides the status, so the outside file's bytes may not leak out under an
      // error status either.
      expect(res.rawPayload.equals(webp)).toBe(false)
    },
  )
})
