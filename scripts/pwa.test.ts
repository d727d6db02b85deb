/*
 * Holds the service worker settings and the web manifest to their rules without building the app
 * or starting a worker. The URL and request matchers are called directly with sample addresses,
 * and the option object is inspected for the routes and flags it passes to Workbox. The manifest
 * is compared with the real stylesheet and the icon files on disk, so a change to either without
 * the other fails here.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { ICONS, MANIFEST, PWA_OPTIONS, SHELL_ROUTES, isKeptAsset, outlivesPage, themeColour } from './pwa'

/**
 * Ends in a slash, so paths can be appended to it directly.
 */
const root = fileURLToPath(new URL('../', import.meta.url))
const APP = 'http://127.0.0.1:8080'

describe('what the shell worker keeps', () => {
  // Every way a server reply or a token can reach the worker; none may be kept.
  const never = [
    '/addons/zorveducation/course/getCourseList?pc=1&token=abc&tenant_id=1',
    '/addons/zorveducation/common/getConfig?pc=1&token=&tenant_id=',
    '/api/common/upload?token=abc',
    '/api/face_auth/url?token=abc',
    '/uploads/2026/avatar.png',
    '/posters/7.png?token=abc',
    '/certificates/3.png',
    '/assets/index-Bx1.js?token=abc',
    '/media/cover-1.png',
    '/sw.js',
  ]

  // sameOrigin is true for every address, so the path or the query alone has to cause the refusal.
  it.each(never)('keeps nothing of %s', (path) => {
    expect(isKeptAsset({ url: new URL(path, APP), sameOrigin: true })).toBe(false)
  })

  it('keeps the build’s own hashed code fetched on demand, from this origin only', () => {
    const url = new URL('/assets/hls-DK7kZu29.js', APP)
    expect(isKeptAsset({ url, sameOrigin: true })).toBe(true)
    expect(isKeptAsset({ url: new URL('https://cdn.example/assets/x.js'), sameOrigin: false })).toBe(false)
  })

  // Tests the path together with the query, as Workbox does for its navigation allowlist. The end
  // anchors therefore count: `/` opens the shell, but `/?x=1` would not, while anything beginning
  // with `/pages/` may carry a query.
  const opensShell = (path: string) => {
    const u = new URL(path, APP)
    return SHELL_ROUTES.some((re) => re.test(u.pathname + u.search))
  }

  it.each([
    ['/', true],
    ['/index.html', true],
    ['/pages/course/detail?cid=2', true],
    ['/pages/user/mini_login?code=x', true],
    ['/addons/zorveducation/version/check', false],
    ['/api/face_auth/url', false],
    ['/face/verify?token=abc', false],
    ['/media/update/tavolin.apk', false],
    ['/uploads/x.pdf', false],
    ['/__blank', false],
  ])('a navigation to %s opens the kept shell: %s', (path, shell) => {
    expect(opensShell(path)).toBe(shell)
  })

  it('sends a request that outlives its page itself, by either method, and keeps none of them', () => {
    // The last progress report goes out as the app is left; a page that is gone cannot send on
    // what the worker hands back, so the report was lost.
    const report = (keepalive: boolean) =>
      new Request(APP + '/addons/zorveducation/course/syncPlayState?token=t', { method: 'POST', keepalive })
    expect(outlivesPage({ request: report(true), sameOrigin: true })).toBe(true)
    expect(outlivesPage({ request: report(false), sameOrigin: true })).toBe(false)
    // keepalive alone is not enough: a request to another origin is left out even when it outlives
    // the page.
    expect(outlivesPage({ request: report(true), sameOrigin: false })).toBe(false)
    // Picks the routes by the identity of the matcher function. There must be two because a
    // Workbox route answers a single method, GET unless told otherwise; a lone entry would miss
    // the POST reports.
    const sent = PWA_OPTIONS.workbox!.runtimeCaching!.filter((r) => r.urlPattern === outlivesPage)
    expect(sent.map((r) => [r.method, r.handler, r.options])).toEqual([
      ['GET', 'NetworkOnly', undefined],
      ['POST', 'NetworkOnly', undefined],
    ])
  })

  it('keeps the shell ahead and lets a newer worker wait until the app lets it in', () => {
    const wb = PWA_OPTIONS.workbox!
    // The navigation fallback is answered from the files kept ahead, so index.html has to be among
    // the patterns for the shell to open offline.
    expect(wb.globPatterns).toEqual(expect.arrayContaining(['index.html']))
    expect(wb.navigateFallback).toBe('index.html')
    expect(wb.skipWaiting).toBe(false)
    expect(PWA_OPTIONS.injectRegister).toBe(false)
  })
})

describe('the web manifest', () => {
  // The same stylesheet the manifest takes its colours from, read again here so that the expected
  // values are not typed in twice.
  const theme = readFileSync(root + 'src/app/theme.css', 'utf8')

  it('names the app, opens it standalone at its root, in the theme’s colours', () => {
    expect(MANIFEST).toMatchObject({
      short_name: '在线教育',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: themeColour(theme, 'tv-surface'),
      background_color: themeColour(theme, 'tv-bg'),
    })
    expect(MANIFEST.name).toContain('在线教育')
    expect(themeColour(':root { --tv-bg: #F5F6F8; }', 'tv-bg')).toBe('#F5F6F8')
    // A missing colour has to throw, which stops the build instead of leaving the manifest with an
    // undefined colour.
    expect(() => themeColour(':root {}', 'tv-bg')).toThrow()
  })

  it('has its icons committed at the sizes it states, a maskable one among them', async () => {
    for (const icon of ICONS) {
      // The size comes from the image data itself, so replacing a picture without changing its
      // stated `192x192` is caught.
      const meta = await sharp(readFileSync(root + 'public' + icon.src)).metadata()
      expect(`${meta.width}x${meta.height}`, icon.src).toBe(icon.sizes)
      expect(meta.format).toBe('png')
    }
    expect(ICONS.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    expect(ICONS.some((i) => i.purpose === 'maskable')).toBe(true)
  })
})
