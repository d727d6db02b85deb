import { createServer } from 'node:net'
import { chromium as playwright, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { describe } from 'vitest'
import { startFaultProxy, type FaultProxy } from './fault-proxy'
import { findChromium } from './chromium'
import { buildIfStale } from '../scripts/build-if-stale'
import { startServer, type RunningServer } from '../server/app'
import { API_PREFIX } from '../contract/paths'

export const SMS_CODE = '246810'
export const DEMO_PHONE = '13800138000'

const executablePath = findChromium()

/** Journeys need Chromium; without it they are skipped locally and fail under CI. */
export const journey: typeof describe | typeof describe.skip =
  executablePath || process.env.CI ? describe : describe.skip

export interface WireRequest {
  method: string
  path: string
  query: Record<string, string>
  body: unknown
}

export interface Session {
  /** Where the browser opens the app: the server, or the fault proxy in front of it. */
  url: string
  /** Where the test's own calls go: the server itself, past any proxy (the page's origin when absent). */
  apiUrl?: string
  /** The reference server itself, for what a journey checks behind the app's back (stored files). */
  server: RunningServer
  browser: Browser
  context: BrowserContext
  page: Page
  /** API calls the page sent, in order. */
  requests: WireRequest[]
  /** Console errors and uncaught exceptions; a journey expects none. */
  errors: string[]
  /** API replies that were not a success envelope: path and code. */
  refusals: string[]
  /**
   * What the fault proxy's injected faults caused, kept out of `errors` and `refusals`: HTTP
   * statuses, failed loads and refusals of the very calls it broke. Empty without the proxy.
   */
  faultErrors: string[]
  apiPaths(): string[]
  close(): Promise<void>
}

/** A session whose browser reaches the server through the fault proxy. */
export interface FaultSession extends Session {
  proxy: FaultProxy
}

interface SessionOptions {
  newestVersion?: string
  /** the server's clock, for a journey that must wait out one of its intervals */
  now?: () => number
  /** put the fault proxy between the browser and the server (as `proxy`) */
  faults?: boolean
}

/** A port free right now, for a listener that must be named before it starts. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

let built = false

/** A fresh server with a fresh database, and a phone-sized browser pointed at it. */
export async function startSession(opts: SessionOptions & { faults: true }): Promise<FaultSession>
export async function startSession(opts?: SessionOptions): Promise<Session>
export async function startSession(opts: SessionOptions = {}): Promise<Session> {
  if (!executablePath)
    throw new Error('Chromium is required for the browser tests (apt-get install chromium)')
  if (!built) {
    buildIfStale()
    built = true
  }
  // Behind the proxy the server names the proxy's origin in its addresses, so that pictures,
  // media and pages it links to come the same way as the app.
  const proxyPort = opts.faults ? await freePort() : 0
  const server = await startServer({
    db: ':memory:',
    smsCode: SMS_CODE,
    port: 0,
    newestVersion: opts.newestVersion,
    now: opts.now,
    ...(opts.faults ? { origin: `http://127.0.0.1:${proxyPort}` } : {}),
  })
  const proxy = opts.faults ? await startFaultProxy(server.url, { port: proxyPort }) : null
  const faultErrors: string[] = []
  const byFault = (url: string | undefined) => !!url && !!proxy?.wasFaulted(url)
  const browser = await playwright.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  })
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  })
  const page = await context.newPage()
  const requests: WireRequest[] = []
  const errors: string[] = []
  page.on('request', (req) => {
    const u = new URL(req.url())
    if (!u.pathname.startsWith('/addons/') && !u.pathname.startsWith('/api/')) return
    const query: Record<string, string> = {}
    u.searchParams.forEach((v, k) => (query[k] = v))
    let body: unknown = undefined
    const raw = req.postData()
    if (raw) {
      try {
        body = JSON.parse(raw)
      } catch {
        body = raw
      }
    }
    requests.push({
      method: req.method(),
      path: u.pathname.replace(API_PREFIX, ''),
      query,
      body,
    })
  })
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return
    if (byFault(msg.location().url)) faultErrors.push(msg.text())
    else errors.push(msg.text())
  })
  page.on('pageerror', (err) => errors.push(String(err)))
  const refusals: string[] = []
  page.on('response', async (res) => {
    const path = new URL(res.url()).pathname
    const faulted = byFault(res.url())
    if (res.status() >= 400) (faulted ? faultErrors : errors).push(`HTTP ${res.status()} ${path}`)
    if (!path.startsWith('/addons/')) return
    const refused = faulted ? faultErrors : refusals
    let text: string
    try {
      text = await res.text()
    } catch {
      // Chromium kept no copy of the body for the test to read, though the page had it (a
      // journey failed so, its page working on): such a reply is not judged.
      return
    }
    try {
      const body = JSON.parse(text) as { code?: number }
      if (body.code !== 1) refused.push(`${path.replace(API_PREFIX, '')} ${body.code}`)
    } catch {
      refused.push(`${path} not json`)
    }
  })
  return {
    url: proxy?.url ?? server.url,
    apiUrl: server.url,
    server,
    browser,
    context,
    page,
    requests,
    errors,
    refusals,
    faultErrors,
    ...(proxy ? { proxy } : {}),
    apiPaths: () => requests.map((r) => r.path),
    async close() {
      await browser.close()
      await proxy?.close()
      await server.close()
    },
  }
}

/** The routes of the live pages, bottom first, as the stack host marks them. */
export async function visibleRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const frames = [...document.querySelectorAll<HTMLElement>('.page-frame')]
    const shown = frames.find((f) => f.style.display !== 'none')
    return shown?.dataset.route ?? null
  })
}

export async function screenshot(page: Page, name: string): Promise<void> {
  if (!process.env.TAVOLIN_SHOTS) return
  await page.screenshot({ path: `${process.env.TAVOLIN_SHOTS}/${name}.png` })
}

/** The page on top of the stack: the one frame the host shows. */
export const shownPage = (page: Page) => page.locator('.page-frame:visible')

export interface Tenant {
  id: number
  name: string
  logo: string
}

/**
 * A call to the reference server from the test itself, as the app makes it; no body is a GET.
 * It goes past the fault proxy, so a journey reads what the server holds whatever it injects.
 */
export async function callApi<T>(
  s: Session,
  path: string,
  body: unknown | null,
  token = '',
  tenant = '',
): Promise<T> {
  const url = `${s.apiUrl ?? s.url}${API_PREFIX}${path}?pc=1&token=${token}&tenant_id=${tenant}`
  const res = await fetch(
    url,
    body === null
      ? { method: 'GET' }
      : {
          method: 'POST',
          headers: { 'content-type': 'application/json;charset=UTF-8' },
          body: JSON.stringify(body),
        },
  )
  const env = (await res.json()) as { code: number; msg: string; data: T }
  if (env.code !== 1) throw new Error(`${path}: ${env.code} ${env.msg}`)
  return env.data
}

/**
 * Signs a learner in through the API and leaves the session where the app keeps it, with the
 * learner's first organisation chosen when asked to.
 */
export async function signInAs(
  s: Session,
  phone = DEMO_PHONE,
  opts: { withTenant?: boolean } = {},
): Promise<{ token: string; tenant: Tenant | null }> {
  await callApi(s, '/user/sendPhoneCaptcha', { phone, wx_code: '' })
  const { token } = await callApi<{ token: string }>(s, '/user/loginByPhoneCaptcha', {
    phone,
    captcha: SMS_CODE,
    wx_code: '',
  })
  const tenant = opts.withTenant
    ? ((await callApi<Tenant[]>(s, '/tenant/getUserTenantList', null, token))[0] ?? null)
    : null
  // A blank page of the origin reaches its storage without starting the app.
  const blank = s.url + '/__blank'
  await s.page.route(blank, (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html><link rel="icon" href="data:,">' }),
  )
  await s.page.goto(blank)
  await s.page.unroute(blank)
  await s.page.evaluate(
    ([t, org]) => {
      localStorage.setItem('accessToken', JSON.stringify(t))
      if (org) localStorage.setItem('tenant', JSON.stringify(org))
    },
    [token, tenant] as const,
  )
  return { token, tenant }
}

/** A visitor's home page offers the login; journeys that do not want it decline it. */
export async function declineLogin(page: Page): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ hasText: '是否登录？' })
  await dialog.waitFor({ timeout: 5000 })
  await dialog.getByRole('button', { name: '取消' }).click()
  await dialog.waitFor({ state: 'hidden' })
}

/** The toasts and dialogs a page showed, in order, as `recordNotices` saw them. */
export interface Notices {
  toasts: string[]
  dialogs: string[]
}

/**
 * From the next page load on, every toast and dialog text the app shows is written down, so
 * that a journey can tell what was announced, and that something was not, after the fact.
 */
export async function recordNotices(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: { toasts: string[]; dialogs: string[] } = { toasts: [], dialogs: [] }
    ;(window as unknown as { __notices: typeof seen }).__notices = seen
    const last = new WeakMap<Element, string>()
    const look = () => {
      for (const [selector, list] of [
        ['.van-toast', seen.toasts],
        ['.van-dialog', seen.dialogs],
      ] as const) {
        for (const el of document.querySelectorAll<HTMLElement>(selector)) {
          const text = (el.querySelector(selector + '__message, ' + selector + '__text') ?? el).textContent
          const shown = el.style.display !== 'none' && !!text?.trim()
          const now = shown ? text!.trim() : ''
          if (now && last.get(el) !== now) list.push(now)
          last.set(el, now)
        }
      }
    }
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    })
  })
}

export const notices = (page: Page): Promise<Notices> =>
  page.evaluate(() => (window as unknown as { __notices: Notices }).__notices)

/**
 * Every toast the app shows, in order, as the test sees it appear; kept across reloads. Text
 * changes of a toast still showing count as a new one.
 */
export async function watchToasts(s: Session): Promise<string[]> {
  const seen: string[] = []
  await s.context.exposeBinding('__toastShown', (_source, text: string) => void seen.push(text))
  await s.context.addInitScript(() => {
    const shown = new WeakMap<Element, string>()
    const report = (window as unknown as { __toastShown(text: string): void }).__toastShown
    const scan = () => {
      for (const el of document.querySelectorAll<HTMLElement>('.van-toast')) {
        const visible = el.style.display !== 'none' && !el.classList.contains('van-fade-leave-active')
        const text = (el.textContent ?? '').trim()
        const key = visible ? text : ''
        if (key && shown.get(el) !== key) report(text)
        shown.set(el, key)
      }
    }
    new MutationObserver(scan).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    })
  })
  return seen
}

/** The standard toast masks the page for its two seconds. */
export const toastGone = (page: Page) => page.locator('body:not(.van-toast--unclickable)').waitFor()
