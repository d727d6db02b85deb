import Fastify, {
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyBaseLogger,
} from 'fastify'
import fastifyStatic from '@fastify/static'
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, resolve, sep } from 'node:path'
import { appPolicy, framedPagePolicy, sitePolicy } from '../lib/csp.ts'
import { appCacheControl } from '../lib/static.ts'

/** The app's policy when no other site may frame it. */
export const APP_CSP = appPolicy()

export const NOT_BUILT_TEXT = 'Tavolin 客户端尚未构建：请先运行 npm run build，再刷新本页。'

// The app's own routes; the page stack puts them in the address bar, so reloads land here.
export function isAppRoute(path: string): boolean {
  return path === '/' || path === '/index.html' || path.startsWith('/pages/')
}

export function isApiPath(path: string): boolean {
  return path.startsWith('/addons/') || path.startsWith('/api/')
}

export async function sendAppIndex(
  appDir: string,
  reply: FastifyReply,
  policy = APP_CSP,
  /** pictures the page will show first, fetched beside the app's code */
  pictures: string[] = [],
): Promise<FastifyReply> {
  const file = join(appDir, 'index.html')
  if (!existsSync(file)) return reply.type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT)
  const hints = [
    ...pictures.map((url) => `<link rel="preload" as="image" fetchpriority="high" href="${attribute(url)}">`),
    ...pagePreloads(buildManifest(appDir), reply.request.url.split('?')[0]),
  ]
  const page = (await readFile(file, 'utf8')).replace('</head>', hints.join('') + '</head>')
  const html = Buffer.from(page)
  return reply
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', policy)
    .header('Cache-Control', 'no-cache')
    .send(html)
}

const attribute = (v: string) =>
  v.replace(/[&"<>]/g, (c) => ({ '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' })[c]!)

export interface ManifestChunk {
  file: string
  imports?: string[]
  css?: string[]
  isEntry?: boolean
}
export type BuildManifest = Record<string, ManifestChunk>

const manifests = new Map<string, { mtimeMs: number; manifest: BuildManifest }>()

/** The build's manifest, read again only when the build changes; empty when there is none. */
function buildManifest(appDir: string): BuildManifest {
  const file = join(appDir, '.vite', 'manifest.json')
  try {
    const { mtimeMs } = statSync(file)
    const known = manifests.get(file)
    if (known?.mtimeMs === mtimeMs) return known.manifest
    const manifest = JSON.parse(readFileSync(file, 'utf8')) as BuildManifest
    manifests.set(file, { mtimeMs, manifest })
    return manifest
  } catch {
    return {}
  }
}

const PAGE_MAP = 'src/app/page-modules.ts'
const ENTRY_ROUTES = new Set(['/', '/index.html', '/pages/home/index'])

/**
 * Preload links for the code of the page a link opens: the app finds out which page that is
 * only once its own code has run, then asks for the page map and then for the page's files, one
 * after the other. Told in the HTML, the browser fetches them beside the app's code. The entry
 * page comes with the app's code and needs none.
 */
export function pagePreloads(manifest: BuildManifest, path: string): string[] {
  const page = /^\/(pages\/[A-Za-z0-9_/]+)$/.exec(path)?.[1]
  if (ENTRY_ROUTES.has(path) || !page || !manifest[PAGE_MAP]) return []
  const loaded = new Set<string>()
  const walk = (key: string, into: Set<string>) => {
    const chunk = manifest[key]
    if (!chunk || into.has(key)) return
    into.add(key)
    for (const i of chunk.imports ?? []) walk(i, into)
  }
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) walk(key, loaded)
  const wanted = new Set<string>()
  for (const key of [PAGE_MAP, `src/${page}.ts`, `src/${page}.vue`]) walk(key, wanted)
  const scripts: string[] = []
  const styles: string[] = []
  for (const key of wanted) {
    if (loaded.has(key)) continue
    scripts.push(manifest[key].file)
    styles.push(...(manifest[key].css ?? []))
  }
  const href = (file: string) => '/' + file.replace(/[^\w./-]/g, encodeURIComponent)
  return [
    ...scripts.map((f) => `<link rel="modulepreload" crossorigin fetchpriority="low" href="${href(f)}">`),
    ...[...new Set(styles)].map(
      (f) => `<link rel="preload" as="style" crossorigin fetchpriority="low" href="${href(f)}">`,
    ),
  ]
}

/**
 * A server page that the app shows in a frame of its own, so the app's origin may frame it. The
 * face verification page is to be served through this too (with the directives it needs, such
 * as its camera script), never with the app's policy, which forbids all framing.
 */
export function sendFramedPage(
  reply: FastifyReply,
  html: string,
  frameHosts: string[],
  directives?: Parameters<typeof framedPagePolicy>[0],
): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', framedPagePolicy(directives, frameHosts))
    .send(html)
}

const SITE_PICTURE = 'share-cover.png'

const SITE_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Tavolin 职业培训平台</title>
<style>body{font-family:sans-serif;margin:0;color:#333;line-height:1.7}header{background:#1f7aec;color:#fff;padding:32px 20px}
h1{margin:0;font-size:24px}main{padding:20px}h2{font-size:18px;border-left:4px solid #1f7aec;padding-left:8px}
img{max-width:100%;border-radius:8px}footer{color:#999;font-size:12px;padding:20px;text-align:center}</style></head>
<body><header><h1>Tavolin 职业培训平台</h1><p>让每一位劳动者都能方便地学到实用的职业技能</p></header>
<main><img src="/media/${SITE_PICTURE}" alt="">
<h2>平台简介</h2><p>Tavolin 与多家持证培训机构合作，提供安全生产、职业技能、健康护理、信息技术等方向的在线课程、培训项目与在线考核。</p>
<h2>服务机构</h2><p>为职业院校、培训机构和企业提供学员管理、学时统计、在线考试与培训证明的一站式服务。</p>
<h2>联系我们</h2><p>客服电话：400-820-6688（工作日 9:00-18:00）<br>邮箱：service@tavolin.example</p></main>
<footer>© Tavolin 职业培训平台</footer></body></html>`

export interface SiteOptions {
  /** the app's origin, the one that frames the site in its web view */
  appOrigin: () => string
  /** hosts that may frame the app; they are the site's ancestors too */
  frameHosts: string[]
  mediaDir: string
  /** where the site logs; nowhere by default */
  logger?: FastifyBaseLogger
}

/**
 * The demo organisation website: one page and its picture, on a listener of its own, so that its
 * origin is not the app's and the web view may frame it.
 */
export function buildSite(opts: SiteOptions): FastifyInstance {
  const site = opts.logger ? Fastify({ loggerInstance: opts.logger }) : Fastify({ logger: false })
  const notFound = (reply: FastifyReply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  site.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
  })
  site.get('/', (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', sitePolicy(opts.appOrigin(), opts.frameHosts))
      .send(SITE_HTML),
  )
  site.get(`/media/${SITE_PICTURE}`, (_req, reply) => {
    const file = join(opts.mediaDir, SITE_PICTURE)
    if (!existsSync(file)) return notFound(reply)
    return reply
      .type('image/png')
      .header('Cache-Control', 'public, max-age=86400')
      .send(createReadStream(file))
  })
  site.setNotFoundHandler((_req, reply) => notFound(reply))
  return site
}

export interface WebOptions {
  appDir: string
  mediaDir: string
  uploadsDir: string
  updateFile: () => { name: string; file: string; size: number } | null
  /** hosts that may frame the app, besides nobody */
  frameHosts: string[]
}

const RASTER = /\.(?:png|jpe?g)$/i

function takesWebp(accept: string | undefined): boolean {
  return (accept ?? '').split(',').some((part) => {
    const [type, ...params] = part.split(';').map((x) => x.trim().toLowerCase())
    const q = params.find((p) => p.startsWith('q='))
    return type === 'image/webp' && (q === undefined || Number(q.slice(2)) > 0)
  })
}

// A file that exists inside the folder; the path comes from the address.
function isInside(dir: string, name: string): boolean {
  const file = resolve(dir, name)
  return file.startsWith(resolve(dir) + sep) && existsSync(file)
}

const web: FastifyPluginAsync<WebOptions> = async (app, opts) => {
  const appCsp = appPolicy(opts.frameHosts)
  const staticBase = {
    decorateReply: false,
    index: false as const,
    dotfiles: 'deny' as const,
    suppressWarning: true,
  }

  // The build leaves a brotli and a gzip copy beside each text file; the client's
  // Accept-Encoding picks one.
  await app.register(fastifyStatic, {
    ...staticBase,
    root: opts.appDir,
    prefix: '/',
    preCompressed: true,
    setHeaders(res, path) {
      if (/\.html(?:\.br|\.gz)?$/.test(path)) res.header('Content-Security-Policy', appCsp)
      const cache = appCacheControl(opts.appDir, path)
      if (cache) res.header('Cache-Control', cache)
    },
  })
  // Demo pictures: a browser that takes WebP gets the WebP copy the asset build draws beside each
  // PNG or JPEG, under the same address, so stored addresses stay as they are.
  await app.register(fastifyStatic, {
    ...staticBase,
    root: opts.mediaDir,
    serve: false,
    decorateReply: true,
  })
  app.get<{ Params: { '*': string } }>('/media/*', (req, reply) => {
    const name = req.params['*']
    if (RASTER.test(name)) {
      reply.header('Vary', 'Accept')
      const webp = name.replace(RASTER, '.webp')
      if (takesWebp(req.headers.accept) && isInside(opts.mediaDir, webp))
        return reply.sendFile(webp, opts.mediaDir)
    }
    return reply.sendFile(name, opts.mediaDir)
  })
  await app.register(fastifyStatic, {
    ...staticBase,
    root: opts.uploadsDir,
    prefix: '/uploads/',
    setHeaders(res) {
      res.header('Cache-Control', 'public, max-age=86400')
    },
  })

  app.get('/', (_req, reply) => sendAppIndex(opts.appDir, reply, appCsp))
  app.get('/index.html', (_req, reply) => sendAppIndex(opts.appDir, reply, appCsp))

  // The update package lives beside the database, not among the demo pictures. It goes as it
  // is: compressing would drop the Content-Length that the download's progress bar reads.
  app.get<{ Params: { name: string } }>('/media/update/:name', { compress: false }, (req, reply) => {
    const pkg = opts.updateFile()
    if (!pkg || req.params.name !== pkg.name)
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply
      .type('application/octet-stream')
      .header('Content-Disposition', `attachment; filename="${pkg.name}"`)
      .header('Content-Length', pkg.size)
      .send(createReadStream(pkg.file))
  })
}

export default web
