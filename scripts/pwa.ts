// The installable app: its web manifest and the service worker that keeps the app shell on the
// phone. Read by vite.config.ts; the matchers are exported so that a test holds them to their word.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa'

const theme = readFileSync(fileURLToPath(new URL('../src/app/theme.css', import.meta.url)), 'utf8')

/** A colour of the app's theme, as the stylesheet sets it. */
export function themeColour(css: string, name: string): string {
  const value = new RegExp(`--${name}:\\s*(#[0-9a-f]{3,8})\\s*;`, 'i').exec(css)?.[1]
  if (!value) throw new Error(`theme colour --${name} not found`)
  return value
}

export const ICONS = [
  { src: '/static/pwa/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: '/static/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: '/static/pwa/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
]

export const MANIFEST = {
  name: 'Tavolin 在线教育',
  short_name: '在线教育',
  description: '职业培训在线学习：课程、培训、考核与培训证明',
  lang: 'zh-CN',
  id: '/',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  // The standard navigation bar's surface, as the page's own theme-color says.
  theme_color: themeColour(theme, 'tv-surface'),
  background_color: themeColour(theme, 'tv-bg'),
  icons: ICONS,
} satisfies VitePWAOptions['manifest']

/** Addresses of the app's own pages: a navigation to one of them opens the kept shell. */
export const SHELL_ROUTES = [/^\/$/, /^\/index\.html$/, /^\/pages\//]

/**
 * Files of the build kept at runtime, first come: hashed code that is not kept ahead (the video
 * stream player, loaded only by a lesson). Never a server reply, never an address with a query,
 * so nothing that carries a token.
 */
export function isKeptAsset({ url, sameOrigin }: { url: URL; sameOrigin: boolean }): boolean {
  return sameOrigin && url.pathname.startsWith('/assets/') && url.search === ''
}

/**
 * Requests that must outlive their page (the last progress report as the app is left): the worker
 * sends them itself, for a page that is gone can no longer send what its worker hands back.
 */
export function outlivesPage({ request, sameOrigin }: { request: Request; sameOrigin: boolean }): boolean {
  return sameOrigin && request.keepalive
}

export const PWA_OPTIONS: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  // The app registers the worker itself, after the first screen (src/platform/browser/worker.ts).
  injectRegister: false,
  registerType: 'prompt',
  manifest: MANIFEST,
  // The icons are among the pictures kept below.
  includeManifestIcons: false,
  workbox: {
    // The shell and every page's code, the icon font and the app's own pictures. The video
    // stream player is large and only a lesson wants it: it is kept when first fetched.
    globPatterns: ['index.html', 'assets/**/*.{js,css}', 'static/**/*.{png,jpg,woff2}'],
    globIgnores: ['assets/hls-*.js'],
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: SHELL_ROUTES,
    // A waiting worker takes over when the app restarts into a newer version, or on the next
    // launch (the app asks it to); never under a running page, whose code it would drop.
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    runtimeCaching: [
      // Sent, never kept.
      ...(['GET', 'POST'] as const).map((method) => ({
        urlPattern: outlivesPage,
        handler: 'NetworkOnly' as const,
        method,
      })),
      {
        urlPattern: isKeptAsset,
        handler: 'CacheFirst',
        options: {
          cacheName: 'tavolin-code',
          expiration: { maxEntries: 20 },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
}

// Safari reads its home-screen icon from the page, not from the manifest.
const touchIcon: Plugin = {
  name: 'touch-icon',
  apply: 'build',
  transformIndexHtml: () => [
    { tag: 'link', attrs: { rel: 'apple-touch-icon', href: ICONS[0].src }, injectTo: 'head' },
  ],
}

export function installableApp(): Plugin[] {
  return [...VitePWA(PWA_OPTIONS), touchIcon]
}
