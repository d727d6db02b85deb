import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { API_PREFIX } from '../contract/index.ts'
import { registerAuth } from './auth.ts'
import { makeAbs, type AppContext, type UpdatePackage } from './context.ts'
import { isPostgresUrl, migrate, openDatabase } from './db/index.ts'
import { repositories } from './db/repos/index.ts'
import { appPolicy, badFrameHost, FALLBACK_POLICY } from './lib/csp.ts'
import { ApiError, CODE, type Envelope } from './lib/envelope.ts'
import { redactUrl } from './lib/security.ts'
import { registerCompression } from './lib/static.ts'
import { checkReply, inputProblem, validationMessage } from './lib/validation.ts'
import { VERSION_PATTERN } from './lib/version.ts'
import common from './routes/common.ts'
import article from './routes/article.ts'
import certificate, { certificateImage } from './routes/certificate.ts'
import content from './routes/content.ts'
import feedback from './routes/feedback.ts'
import examine from './routes/examine.ts'
import face from './routes/face.ts'
import course from './routes/course.ts'
import distribute, { posterImage } from './routes/distribute.ts'
import msg from './routes/msg.ts'
import order from './routes/order.ts'
import card from './routes/card.ts'
import pay, { payNotify } from './routes/pay.ts'
import { merchantGateway, newSandboxKeys, sandboxGateway } from './payments.ts'
import page from './routes/page.ts'
import schedule from './routes/schedule.ts'
import tenant from './routes/tenant.ts'
import upload, { UPLOAD_FORM_TEXT, UPLOAD_PATH } from './routes/upload.ts'
import user from './routes/user.ts'
import version from './routes/version.ts'
import web, { buildSite, isApiPath, isAppRoute, sendAppIndex } from './routes/web.ts'
import { firstPictures } from './routes/course.ts'
import { seed } from './seed.ts'
import {
  DEFAULT_LIMITS,
  defaultSitePort,
  merchantProblem,
  originOf,
  type MerchantSettings,
  type ServerLimits,
} from './settings.ts'
import { consoleTransport, SmsService, type SmsTransport } from './sms.ts'
import { FolderStore } from './storage.ts'

export { API_PREFIX }

const repoRoot = fileURLToPath(new URL('..', import.meta.url))

export interface ServerOptions {
  /** a file path, or ":memory:" for a throwaway database; a postgres:// URL for PostgreSQL */
  db: string
  /** connections of the PostgreSQL pool */
  dbPoolSize?: number
  /** SQLite file: 'primary' when the cluster's primary writes the hot writes for every process */
  dbWrites?: 'own' | 'primary'
  /** PostgreSQL: the schema to work in (tests give each server a fresh one); the URL's default otherwise */
  dbSchema?: string
  /**
   * The folder of uploaded files, shared by every server process on one database. Defaults to
   * "uploads" beside a SQLite file, else a throwaway folder.
   */
  storageDir?: string
  /** when set, every text-message code is this six-digit value */
  smsCode?: string
  /** public origin used in picture and download addresses; defaults to the listening address */
  origin?: string
  /** the built client; defaults to dist/ */
  appDir?: string
  /** the newest app version that "/version/check" offers */
  newestVersion?: string
  logger?: boolean
  /** where log lines go when logging; stdout by default */
  logStream?: { write(line: string): void }
  /** milliseconds since the epoch; injectable for expiry tests */
  now?: () => number
  /** where codes go; defaults to the console */
  smsTransport?: SmsTransport
  /** demo pictures; defaults to server/media */
  mediaDir?: string
  /** refuse to send a reply that strays from the contract; on under the test runner */
  strictReplies?: boolean
  /** send and upload limits; each one left out takes its default */
  limits?: Partial<ServerLimits>
  /** hosts that may frame the app ("https://portal.example.com"); nobody when empty */
  frameAncestors?: string[]
  /** the proxies whose X-Forwarded-For names the client address: true for any, or addresses and ranges */
  trustProxy?: boolean | string
  /**
   * The public origin of the organisation's website ("https://www.school.example"). Without it,
   * the site is this server's own demo site: the app's host on the site's port.
   */
  siteOrigin?: string
  /** the port of the demo site's listener; see startServer */
  sitePort?: number
  /** the merchant account of real payments; without it the payment sandbox */
  wechatPay?: MerchantSettings
  /** where the payment API is (tests: a local stand-in) */
  wechatPayApi?: string
}

export interface StartOptions extends ServerOptions {
  port?: number
  host?: string
}

export interface RunningServer {
  url: string
  /** the demo site's listener, or null when the website is hosted elsewhere */
  siteUrl: string | null
  app: FastifyInstance
  close(): Promise<void>
}

const PACKAGE_BYTES = 2 * 1024 * 1024

// A stand-in package of a fixed size, so the client's progress bar has something real to measure.
function ensureUpdatePackage(dir: string, version: string): UpdatePackage {
  const name = `tavolin-${version}.bin`
  const file = join(dir, name)
  if (!existsSync(file) || statSync(file).size !== PACKAGE_BYTES) {
    mkdirSync(dir, { recursive: true })
    const buf = Buffer.alloc(PACKAGE_BYTES)
    let x = 0x9e3779b9
    for (let i = 0; i < buf.length; i += 4) {
      x ^= x << 13
      x ^= x >>> 17
      x ^= x << 5
      buf.writeUInt32LE(x >>> 0, i)
    }
    writeFileSync(file, buf)
  }
  return { version, file, name, size: PACKAGE_BYTES }
}

function envelope(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null }
}

function clientErrorMessage(err: FastifyError, path: string): string {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return path === UPLOAD_PATH ? UPLOAD_FORM_TEXT : '参数错误：请求体应为 JSON'
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '参数错误：请求体过大'
    default:
      return err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
        ? '参数错误：请求体不是合法的 JSON'
        : '参数错误：请求格式不正确'
  }
}

function handleError(err: FastifyError, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (err instanceof ApiError) return reply.code(200).send(envelope(err.code, err.message))
  if (err.validation) return reply.code(200).send(envelope(CODE.fail, validationMessage(err.validation)))
  const status = err.statusCode ?? 500
  if (status >= 400 && status < 500) {
    const path = req.url.split('?')[0]
    if (isApiPath(path)) return reply.code(200).send(envelope(CODE.fail, clientErrorMessage(err, path)))
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status === 403 ? 'Forbidden' : 'Bad Request')
  }
  req.log.error({ err }, 'unhandled error')
  return reply.code(500).send(envelope(CODE.fail, '系统错误'))
}

function listeningUrl(app: FastifyInstance): string | null {
  const a = app.server.address()
  if (!a || typeof a !== 'object') return null
  const host = a.address === '0.0.0.0' || a.address === '::' ? '127.0.0.1' : a.address
  return `http://${host.includes(':') ? `[${host}]` : host}:${a.port}`
}

// The demo site is the app's host on another port: the port it listens on, else the one it is
// set to, else the one after the app's. It is plain http like its listener.
function demoSiteOrigin(appOrigin: string, port: number | undefined): string {
  let url: URL
  try {
    url = new URL(appOrigin)
  } catch {
    url = new URL('http://127.0.0.1:8080')
  }
  const appPort = Number(url.port || (url.protocol === 'https:' ? 443 : 80))
  const sitePort = port || defaultSitePort(appPort) || appPort - 1
  return `http://${url.hostname}:${sitePort}`
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin
  } catch {
    return false
  }
}

// How startServer tells a server the port its demo site listens on.
const demoSites = new WeakMap<FastifyInstance, (port: number) => void>()

export function buildServer(opts: ServerOptions): FastifyInstance {
  if (opts.smsCode !== undefined && !/^\d{6}$/.test(opts.smsCode)) {
    throw new Error('smsCode must be six digits')
  }
  if (opts.newestVersion !== undefined && !VERSION_PATTERN.test(opts.newestVersion)) {
    throw new Error('newestVersion must be dotted numbers such as 1.2.0')
  }
  const frameHosts = opts.frameAncestors ?? []
  const badHost = badFrameHost(frameHosts)
  if (badHost !== undefined) throw new Error(`frameAncestors: not a host: ${badHost}`)
  const fixedSiteOrigin =
    opts.siteOrigin === undefined ? undefined : originOf(opts.siteOrigin.replace(/\/+$/, ''))
  if (fixedSiteOrigin === null) throw new Error(`siteOrigin: not an http(s) origin: ${opts.siteOrigin}`)
  if (
    opts.sitePort !== undefined &&
    !(Number.isInteger(opts.sitePort) && opts.sitePort >= 0 && opts.sitePort <= 65535)
  )
    throw new Error(`sitePort: not a port: ${opts.sitePort}`)
  if (fixedSiteOrigin && opts.origin !== undefined && sameOrigin(fixedSiteOrigin, opts.origin))
    throw new Error(`siteOrigin: the app's own origin: ${fixedSiteOrigin}`)
  if (opts.wechatPay) {
    const bad = merchantProblem(opts.wechatPay)
    if (bad) throw new Error(`wechatPay: ${bad}`)
  }
  const now = opts.now ?? Date.now
  const postgres = isPostgresUrl(opts.db)
  const memory = opts.db === ':memory:'
  const dbSetting = memory || postgres ? opts.db : resolve(opts.db)
  // A throwaway database, or one without a folder of its own, keeps its files in a throwaway folder.
  const throwaway = (memory || postgres) && opts.storageDir === undefined
  const dataDir = throwaway
    ? mkdtempSync(join(tmpdir(), 'tavolin-'))
    : opts.storageDir !== undefined
      ? dirname(resolve(opts.storageDir))
      : dirname(dbSetting)
  const uploads = opts.storageDir !== undefined ? resolve(opts.storageDir) : join(dataDir, 'uploads')
  mkdirSync(uploads, { recursive: true })

  const store = openDatabase(dbSetting, {
    poolSize: opts.dbPoolSize,
    schema: opts.dbSchema,
    writes: opts.dbWrites,
  })
  const db = store.db
  const repos = repositories(store, { settleSeconds: opts.limits?.settleSeconds })

  const state = { listened: null as string | null, sitePort: 0 }
  const fixedOrigin = opts.origin?.replace(/\/+$/, '')
  const origin = () => fixedOrigin ?? state.listened ?? 'http://127.0.0.1:8080'
  const siteOrigin = () => fixedSiteOrigin ?? demoSiteOrigin(origin(), state.sitePort || opts.sitePort)
  const nowSec = () => Math.floor(now() / 1000)
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...opts.limits }
  const ctx: AppContext = {
    store,
    db,
    repos,
    files: new FolderStore(uploads),
    now,
    nowSec,
    origin,
    siteOrigin,
    abs: makeAbs(origin),
    sms: new SmsService(repos.sms, nowSec, opts.smsTransport ?? consoleTransport, limits, opts.smsCode),
    limits,
    dirs: {
      uploads,
      media: resolve(opts.mediaDir ?? join(repoRoot, 'server', 'media')),
      app: resolve(opts.appDir ?? join(repoRoot, 'dist')),
    },
    update: opts.newestVersion ? ensureUpdatePackage(join(dataDir, 'update'), opts.newestVersion) : null,
    pay: opts.wechatPay
      ? merchantGateway(opts.wechatPay, opts.wechatPayApi)
      : sandboxGateway(async () =>
          JSON.parse(await repos.cards.sandboxKeys(() => JSON.stringify(newSandboxKeys()))),
        ),
  }

  const app = Fastify({
    logger: opts.logger
      ? {
          level: 'info',
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          serializers: {
            // URLs carry the session token; it must not reach the log.
            req: (r: { method?: string; url?: string; ip?: string }) => ({
              method: r.method,
              url: redactUrl(r.url ?? ''),
              remoteAddress: r.ip,
            }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    trustProxy: opts.trustProxy ?? false,
    // An address that cannot be decoded, and the like, goes through the same handler.
    frameworkErrors: handleError,
    // Numeric text is taken as a number (the client mixes both); a list is never taken for one value.
    // A few fields take false for "none" beside text.
    ajv: { customOptions: { coerceTypes: true, allowUnionTypes: true } },
  })
  app.decorate('ctx', ctx)
  demoSites.set(app, (port) => {
    state.sitePort = port
  })
  app.addHook('onClose', async () => {
    await store.close()
    if (throwaway) rmSync(dataDir, { recursive: true, force: true })
  })
  // The schema and the demo data are in place before the first request.
  app.register(async () => {
    await migrate(store)
    await seed(store, Math.floor(now() / 1000))
  })
  app.addHook('onListen', async () => {
    state.listened = listeningUrl(app)
  })

  // An empty JSON body counts as {}; prototype poisoning is refused as by default.
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    json(req, text, done)
  })
  if (opts.strictReplies ?? process.env.VITEST === 'true') app.addHook('preSerialization', checkReply)
  // The hooks every request passes are plain callbacks: none of them waits for anything.
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.method === 'POST' && (req.body === undefined || req.body === null)) req.body = {}
    done()
  })
  app.addHook('preHandler', (req, _reply, done) => {
    const problem = inputProblem(req.params) ?? inputProblem(req.query) ?? inputProblem(req.body)
    done(problem === null ? undefined : new ApiError(CODE.fail, problem))
  })
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    // HTML without a policy of its own (an error page, a stray file) may not be framed either.
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && /^text\/html/i.test(type) && !reply.getHeader('content-security-policy'))
      reply.header('Content-Security-Policy', FALLBACK_POLICY)
    done(null, payload)
  })
  registerAuth(app)
  registerCompression(app)

  app.setErrorHandler(handleError)
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    if (isApiPath(path)) return reply.code(200).send(envelope(CODE.notFound, '接口不存在'))
    if ((req.method === 'GET' || req.method === 'HEAD') && isAppRoute(path))
      return firstPictures(ctx, path, req.query).then((pictures) =>
        sendAppIndex(ctx.dirs.app, reply, appPolicy(frameHosts), pictures),
      )
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  app.register(
    async (api) => {
      for (const area of [
        common,
        user,
        tenant,
        order,
        card,
        pay,
        page,
        schedule,
        course,
        certificate,
        msg,
        content,
        article,
        feedback,
        examine,
        distribute,
        version,
      ])
        await api.register(area)
    },
    { prefix: API_PREFIX },
  )
  app.register(upload)
  app.register(face, { frameHosts })
  app.register(payNotify)
  app.register(certificateImage)
  app.register(posterImage)
  app.register(web, {
    appDir: ctx.dirs.app,
    mediaDir: ctx.dirs.media,
    uploadsDir: uploads,
    updateFile: () => ctx.update,
    frameHosts,
  })
  return app
}

/**
 * Listens on the port (any free one for 0), and the demo site on a port of its own: `sitePort`,
 * else the one after the app's (any free one when the app takes any). A site hosted elsewhere
 * (`siteOrigin`) gets no listener unless `sitePort` is named too, as behind a proxy that
 * forwards the site's public address to it. Closing the app closes the site.
 */
export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1'
  const port = opts.port ?? 8080
  const sitePort =
    opts.siteOrigin === undefined || opts.sitePort !== undefined
      ? (opts.sitePort ?? defaultSitePort(port))
      : null
  if (sitePort !== null && sitePort !== 0 && sitePort === port)
    throw new Error(`sitePort: the app's own port: ${port}`)
  const app = buildServer(opts)
  const appOrigin = () => {
    try {
      return new URL(app.ctx.origin()).origin
    } catch {
      return ''
    }
  }
  const site =
    sitePort === null
      ? null
      : buildSite({
          appOrigin,
          frameHosts: opts.frameAncestors ?? [],
          mediaDir: app.ctx.dirs.media,
          logger: opts.logger ? app.log.child({ listener: 'site' }) : undefined,
        })
  if (site) app.addHook('onClose', () => site.close())
  try {
    await app.listen({ port, host })
    if (site) {
      await site.listen({ port: sitePort!, host })
      const address = site.server.address()
      if (address && typeof address === 'object') demoSites.get(app)?.(address.port)
    }
    if (sameOrigin(app.ctx.siteOrigin(), app.ctx.origin()))
      throw new Error(`siteOrigin: the app's own origin: ${app.ctx.siteOrigin()}`)
  } catch (err) {
    await app.close()
    throw err
  }
  return {
    url: listeningUrl(app) ?? app.ctx.origin(),
    siteUrl: site && listeningUrl(site),
    app,
    close: () => app.close(),
  }
}
