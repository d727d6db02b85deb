import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { API_PREFIX } from '../contract/paths'
import {
  DEMO_PHONE,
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
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30_000 })
    // Calls made under the worker carry the token and still go to the server.
    const reply = page.waitForResponse((r) => r.url().includes(API_PREFIX + '/'))
    await page.getByRole('tab', { name: '学习' }).click()
    await page.waitForURL('**/pages/user/learn')
    const api = await reply
    expect(new URL(api.url()).searchParams.get('token')).toBeTruthy()
    expect(api.fromServiceWorker()).toBe(false)
    await page.waitForLoadState('networkidle')

    const kept = await keptUrls(page)
    const paths = kept.map((u) => new URL(u).pathname)
    const entry = await page.evaluate(
      () => new URL(document.querySelector<HTMLScriptElement>('script[type=module]')!.src).pathname,
    )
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
    s.errors.length = 0
    const opened = await page.goto(s.url + '/')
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
    expect(s.errors).toEqual([])
    expect((await keptUrls(page)).filter((u) => /[?&]token=/.test(u))).toEqual([])
  })
})
