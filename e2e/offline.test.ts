/*
 * Drives Chromium against a running server to check what the service worker caches, what it serves
 * offline and how a newer build replaces it. The first journey uses one session for its three
 * tests, which go through filling the caches, cutting the network and restoring it, so they must
 * run in that order. The second serves a temporary copy of the built app and rewrites it in place
 * as builds a, b and c. Its tests share one page, each starting from the build the previous one
 * left running.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { API_PREFIX } from '../contract/paths'
import { buildIfStale } from '../scripts/build-if-stale'
import { startServer, type RunningServer } from '../server/app'
import { findChromium } from './chromium'
import {
  DEMO_PHONE,
  SMS_CODE,
  journey,
  screenshot,
  signInAs,
  startSession,
  visibleRoute,
  type Session,
} from './support'

// Addresses whose replies belong to the server and the learner, never to a cache.
const SERVER_PATHS = ['/addons/', '/api/', '/uploads/', '/posters/', '/certificates/']

// Offline, the browser reports every failed fetch on the console; those are the point here.
const unexpected = (errors: string[]) =>
  errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(e))

/**
 * Runs inside the page, where the Cache API lives, and goes through every named cache of the
 * origin. Only the URL strings come back, because Request objects do not survive the trip out of
 * evaluate.
 */
const keptUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys())
      for (const req of await (await caches.open(name)).keys()) urls.push(req.url)
    return urls
  })

const networkErrorToast = (page: Page) =>
  page.locator('.van-toast').filter({ hasText: '网络错误' }).first().waitFor({ timeout: 10_000 })

journey('the app opens offline from the shell its worker keeps', () => {
  let s: Session

  beforeAll(async () => {
    s = await startSession()
  })
  afterAll(async () => {
    await s?.close()
  })

  it('loads once and keeps the shell, but no server reply and no address with a token', async () => {
    const { page } = s
    await signInAs(s, DEMO_PHONE, { withTenant: true })
    await page.goto(s.url + '/')
    await page.waitForSelector('.tab-bar')
    // A page can finish loading before any worker controls it. Without this wait the next call
    // might bypass the worker, and the fromServiceWorker check below would prove nothing.
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30_000 })
    // Calls made under the worker carry the token and still go to the server.
    const reply = page.waitForResponse((r) => r.url().includes(API_PREFIX + '/'))
    // The response wait is set up before this tap, so a fast reply cannot be missed.
    await page.getByRole('tab', { name: '学习' }).click()
    await page.waitForURL('**/pages/user/learn')
    const api = await reply
    expect(new URL(api.url()).searchParams.get('token')).toBeTruthy()
    expect(api.fromServiceWorker()).toBe(false)
    await page.waitForLoadState('networkidle')

    const kept = await keptUrls(page)
    const paths = kept.map((u) => new URL(u).pathname)
    // The entry script's path is read from the live page, so the check does not depend on the file
    // name a build gives it.
    const entry = await page.evaluate(
      () => new URL(document.querySelector<HTMLScriptElement>('script[type=module]')!.src).pathname,
    )
    // arrayContaining accepts further cached paths; the leak check below is what limits them.
    expect(paths).toEqual(
      expect.arrayContaining([
        '/index.html',
        entry,
        '/static/iconfont.woff2',
        '/static/tabs/home.png',
        '/static/tabs/mine_active.png',
        '/manifest.webmanifest',
      ]),
    )
    const leaked = kept.filter(
      (u) => /[?&]token=/.test(u) || SERVER_PATHS.some((p) => new URL(u).pathname.startsWith(p)),
    )
    expect(leaked).toEqual([])
    expect(unexpected(s.errors)).toEqual([])
  })

  it('offline, reopens at once with the shell, the tab bar and the network-error toast', async () => {
    const { page, context } = s
    await context.setOffline(true)
    // Emptied in place, so errors from the online phase do not count in this test's final check.
    s.errors.length = 0
    const opened = await page.goto(s.url + '/')
    // With the network cut, this shows that the worker answered the navigation itself.
    expect(opened?.fromServiceWorker()).toBe(true)
    await page.waitForSelector('.tab-bar')
    expect(await visibleRoute(page)).toBe('pages/home/index')
    await networkErrorToast(page)
    await screenshot(page, 'offline-home')

    // A page whose code the app has not run yet opens from the kept code too.
    await page.getByRole('tab', { name: '我的' }).click()
    await page.waitForURL('**/pages/user/mine')
    expect(await visibleRoute(page)).toBe('pages/user/mine')
    await page.getByRole('tab', { name: '消息' }).click()
    await page.waitForURL('**/pages/meessage/meessage')
    expect(await visibleRoute(page)).toBe('pages/meessage/meessage')

    // A deep link opens offline as well.
    await page.goto(s.url + '/pages/course/detail?cid=2')
    await page.waitForSelector('[data-route="pages/course/detail"]')
    await networkErrorToast(page)
    expect(unexpected(s.errors)).toEqual([])
  })

  it('back online, the app works again', async () => {
    const { page, context } = s
    await context.setOffline(false)
    s.errors.length = 0
    const config = page.waitForResponse((r) => r.url().includes('/common/getConfig'))
    await page.goto(s.url + '/')
    const res = await config
    expect(((await res.json()) as { code: number }).code).toBe(1)
    await page.waitForSelector('.tab-bar')
    await page.getByRole('tab', { name: '培训' }).click()
    await page.waitForURL('**/pages/schedule/index')
    await page.waitForLoadState('networkidle')
    expect(await page.locator('.van-toast').filter({ hasText: '网络错误' }).count()).toBe(0)
    // Compared unfiltered, unlike offline: with the network back, a failed load counts as an error
    // again.
    expect(s.errors).toEqual([])
    expect((await keptUrls(page)).filter((u) => /[?&]token=/.test(u))).toEqual([])
  })
})

/**
 * A newer build in place of the served one: its page carries `mark`, and its worker lists the
 * page under a new revision, so the browser sees a newer worker.
 */
function deployBuild(dir: string, mark: string): void {
  const page = join(dir, 'index.html')
  // The first alternative replaces a build tag that is already there; the second matches the empty
  // spot before the closing head tag and inserts one. So build a adds the tag to a page without
  // one, and b and c overwrite it.
  const html = readFileSync(page, 'utf8').replace(
    /<meta name="build"[^>]*>|(?=<\/head>)/,
    `<meta name="build" content="${mark}">`,
  )
  writeFileSync(page, html)
  const sw = join(dir, 'sw.js')
  // Only the revision of index.html changes, for example to revision:"b", and $1 puts the matched
  // prefix back. The pattern needs url directly followed by revision, without spaces; on any other
  // layout replace returns the text unchanged and the browser would see no newer worker.
  writeFileSync(sw, readFileSync(sw, 'utf8').replace(/(url:"index\.html",revision:")[^"]*/, `$1${mark}`))
  // Precompressed copies would still hold the previous build's content. force lets later
  // deployments pass when these files are already gone.
  for (const f of ['index.html', 'sw.js'])
    for (const c of ['.br', '.gz']) rmSync(join(dir, f + c), { force: true })
}

const servedBuild = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? null)

const controlled = (page: Page) =>
  page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30_000 })

journey('a newer build’s worker takes over without stranding the learner on the old shell', () => {
  let dir = ''
  let server: RunningServer
  let browser: Browser
  let page: Page
  const errors: string[] = []

  beforeAll(async () => {
    // Must come before the copy below, which takes whatever dist holds at that moment. deployBuild
    // then edits the copy, leaving dist untouched.
    buildIfStale()
    dir = mkdtempSync(join(tmpdir(), 'tavolin-app-'))
    cpSync(resolve(import.meta.dirname, '..', 'dist'), dir, { recursive: true })
    deployBuild(dir, 'a')
    server = await startServer({
      db: ':memory:',
      smsCode: SMS_CODE,
      port: 0,
      newestVersion: '1.2.0',
      appDir: dir,
    })
    browser = await chromium.launch({
      executablePath: findChromium()!,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    })
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    page = await context.newPage()
    page.on('pageerror', (e) => errors.push(String(e)))
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text())
    })
  })
  afterAll(async () => {
    // Optional calls cover a beforeAll that failed partway. The directory goes last, once the
    // server that serves from it has closed.
    await browser?.close()
    await server?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('the update flow restarts the app into the newer build', async () => {
    // Only page and url are supplied and the cast hides the rest, so signInAs must need no other
    // session field on this call.
    await signInAs({ page, url: server.url } as Session, '13900005555')
    await page.goto(server.url + '/')
    const box = page.locator('.version-box')
    await box.getByText('v 1.2.0').waitFor()
    // Build a's worker has to be in control before b is deployed; otherwise b could arrive as a
    // first install instead of an update.
    await controlled(page)
    expect(await servedBuild(page)).toBe('a')

    deployBuild(dir, 'b')
    await box.getByText('确定').click()
    await page.getByText('更新成功，即将重启软件').waitFor()
    // evaluate rejects while the restart is replacing the document; turning that into null lets
    // the poll try again.
    await expect.poll(() => servedBuild(page).catch(() => null), { timeout: 20_000 }).toBe('b')
    await page.waitForSelector('.tab-bar')
    expect(errors).toEqual([])
  })

  it('a newer worker found while the app ran takes over at the next launch', async () => {
    deployBuild(dir, 'c')
    // The browser finds the newer worker on its own; it waits while this page runs.
    await page.evaluate(async () => {
      // update() asks for the check now instead of leaving it to a later navigation.
      const reg = await navigator.serviceWorker.getRegistration()
      await reg?.update()
    })
    await page.waitForFunction(
      async () => !!(await navigator.serviceWorker.getRegistration())?.waiting,
      null,
      {
        timeout: 20_000,
      },
    )
    // A plain reload does not by itself activate a waiting worker, because the page remains a
    // client of the old one. Reaching c therefore depends on what the app does at launch, and the
    // poll leaves time for a further load.
    await page.reload()
    await expect.poll(() => servedBuild(page).catch(() => null), { timeout: 20_000 }).toBe('c')
    await page.waitForSelector('.tab-bar')
    // No worker left waiting shows that the newer one really took over, beyond the page merely
    // showing c.
    expect(
      await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
    ).toBe(false)
    expect(errors).toEqual([])
  })
})
