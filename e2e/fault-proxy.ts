import http, { type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { API_PREFIX } from '../contract/paths'

export type FaultKind = 'http-500' | 'drop' | 'silence' | 'not-json' | 'code-401' | 'code-402' | 'code-406'

export interface FaultRule {
  /**
   * API path after the API prefix, e.g. '/course/syncPlayState', or a RegExp on it. The host's own
   * calls outside the prefix (the upload, the face check's address) are matched by their whole
   * path, '/api/...'; the app's files and pages are never broken.
   */
  path: string | RegExp
  kind: FaultKind
  /** 'request': the server never sees the call; 'reply': the server handles it, then its reply is replaced */
  stage?: 'request' | 'reply' // default 'request'
  /** how many matching calls get the fault; default 1; Infinity for all until cleared */
  times?: number
}

export interface FaultProxy {
  url: string
  inject(rule: FaultRule): void
  /**
   * Removes every rule. Calls held silent go on then: one held before the server saw it is
   * forwarded, one whose reply was held gets that reply (unless the browser gave up meanwhile).
   */
  clear(): void
  /** matching calls that got a fault so far, per path (a RegExp sums the paths it matches) */
  faulted(path: string | RegExp): number
  /** Whether this address (path and query, or a whole URL) got a fault: its errors are the fault's. */
  wasFaulted(url: string): boolean
  /** Calls held silent right now. */
  held(): number
  close(): Promise<void>
}

export interface FaultProxyOptions {
  /** the port to listen on (a session that must name the proxy's origin to the server first); default any */
  port?: number
}

// The server's own wording of the codes it answers; 402 has none of its own, so it carries a
// text that would show if the app wrongly announced it.
const ENVELOPES: Record<'code-401' | 'code-402' | 'code-406', { code: number; msg: string }> = {
  'code-401': { code: 401, msg: '请先登录' },
  'code-402': { code: 402, msg: '操作未完成' },
  'code-406': { code: 406, msg: '请选择企业' },
}

const ERROR_PAGE = `<!doctype html><html><head><title>502 Bad Gateway</title></head>
<body><center><h1>502 Bad Gateway</h1></center><hr><center>gateway</center></body></html>`

const SERVER_ERROR = `<!doctype html><html><head><title>500 Internal Server Error</title></head>
<body><h1>Internal Server Error</h1></body></html>`

interface ActiveRule {
  path: string | RegExp
  kind: FaultKind
  stage: 'request' | 'reply'
  left: number
}

interface Reply {
  status: number
  headers: http.OutgoingHttpHeaders
  body: Buffer
}

/** A call held silent: what lets it go on when the silence ends. */
interface Held {
  release(): void
  res: ServerResponse
}

// Headers that belong to one hop, not to the message.
const HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
])

function endToEnd(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {}
  for (const [k, v] of Object.entries(headers)) if (v !== undefined && !HOP.has(k)) out[k] = v
  return out
}

/** The path a rule sees, or null for what no rule breaks (the app's files, media, pages). */
function callPath(pathname: string): string | null {
  if (pathname.startsWith(API_PREFIX + '/')) return pathname.slice(API_PREFIX.length)
  return pathname.startsWith('/api/') ? pathname : null
}

const matches = (rule: string | RegExp, path: string) =>
  typeof rule === 'string' ? rule === path : rule.test(path)

/**
 * A proxy in front of the reference server that forwards every request as it is (bodies
 * streamed, connections kept alive) and breaks the calls a rule names, before the server sees
 * them or after it has answered.
 */
export function startFaultProxy(target: string, opts: FaultProxyOptions = {}): Promise<FaultProxy> {
  const upstream = new URL(target)
  const agent = new http.Agent({ keepAlive: true })
  let rules: ActiveRule[] = []
  const counts = new Map<string, number>()
  const faultedUrls = new Set<string>()
  const held = new Set<Held>()
  const sockets = new Set<Socket>()
  // A browser sends a call again at once when a reused connection closes before any reply, and
  // again on the next such connection; those resends of a dropped call are dropped as well, so
  // that the page meets the failure.
  const dropped = new Map<string, number>()
  const RESEND_MS = 1000

  function take(path: string): ActiveRule | null {
    const rule = rules.find((r) => r.left > 0 && matches(r.path, path))
    if (!rule) return null
    rule.left -= 1
    counts.set(path, (counts.get(path) ?? 0) + 1)
    return rule
  }

  /** Sends the request on; the reply comes back whole, or null when the server could not be reached. */
  function forward(req: IncomingMessage, body: Buffer | null, onReply: (r: Reply | null) => void) {
    const out = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: endToEnd(req.headers),
        agent,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          onReply({
            status: res.statusCode ?? 502,
            headers: endToEnd(res.headers),
            body: Buffer.concat(chunks),
          }),
        )
        res.on('error', () => onReply(null))
      },
    )
    out.on('error', () => onReply(null))
    if (body) out.end(body)
    else req.pipe(out)
  }

  /** The plain way: streamed both ways, nothing held. */
  function pass(req: IncomingMessage, res: ServerResponse) {
    const out = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: endToEnd(req.headers),
        agent,
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, endToEnd(up.headers))
        up.pipe(res)
        up.on('error', () => res.destroy())
      },
    )
    out.on('error', () => {
      if (!res.headersSent) res.writeHead(502).end()
      else res.destroy()
    })
    req.pipe(out)
    // The browser went away: so does the call upstream.
    res.on('close', () => {
      if (!res.writableFinished) out.destroy()
    })
  }

  function send(res: ServerResponse, r: Reply) {
    if (res.destroyed) return
    res.writeHead(r.status, { ...r.headers, 'content-length': r.body.length })
    res.end(r.body)
  }

  function readBody(req: IncomingMessage): Promise<Buffer> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => resolve(Buffer.concat(chunks)))
      req.on('error', () => resolve(Buffer.concat(chunks)))
    })
  }

  function faultReply(kind: Exclude<FaultKind, 'drop' | 'silence'>): Reply {
    const mark = { 'x-fault': kind, 'cache-control': 'no-store' }
    if (kind === 'http-500')
      return {
        status: 500,
        headers: { ...mark, 'content-type': 'text/html' },
        body: Buffer.from(SERVER_ERROR),
      }
    if (kind === 'not-json')
      return {
        status: 200,
        headers: { ...mark, 'content-type': 'text/html; charset=utf-8' },
        body: Buffer.from(ERROR_PAGE),
      }
    return {
      status: 200,
      headers: { ...mark, 'content-type': 'application/json; charset=utf-8' },
      body: Buffer.from(JSON.stringify({ ...ENVELOPES[kind], data: null })),
    }
  }

  function hold(res: ServerResponse, release: () => void) {
    const h: Held = { res, release }
    held.add(h)
    // A browser that gives up (its own time-out) ends the silence for this call: nothing goes on.
    res.on('close', () => held.delete(h))
  }

  const callKey = (req: IncomingMessage, body: Buffer) =>
    `${req.method} ${req.url} ${body.toString('base64')}`

  async function faulty(req: IncomingMessage, res: ServerResponse, rule: ActiveRule) {
    faultedUrls.add(req.url ?? '')
    const body = await readBody(req)
    const apply = (reply: Reply | null) => {
      if (rule.kind === 'drop') {
        dropped.set(callKey(req, body), Date.now())
        return void res.socket?.destroy()
      }
      if (rule.kind === 'silence')
        return hold(res, () => {
          if (reply) send(res, reply)
          else forward(req, body, (r) => (r ? send(res, r) : res.socket?.destroy()))
        })
      send(res, faultReply(rule.kind))
    }
    if (rule.stage === 'request') return apply(null)
    forward(req, body, (reply) => {
      if (!reply) return void res.socket?.destroy()
      apply(reply)
    })
  }

  /** Drops the browser's own resend of a call just dropped; true when it was one. */
  async function resent(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (!dropped.size) return false
    const body = await readBody(req)
    const key = callKey(req, body)
    const at = dropped.get(key)
    if (at === undefined || Date.now() - at > RESEND_MS) {
      forward(req, body, (r) => (r ? send(res, r) : res.socket?.destroy()))
      return true
    }
    dropped.set(key, Date.now())
    res.socket?.destroy()
    return true
  }

  const server = http.createServer((req, res) => {
    const path = callPath(new URL(req.url ?? '/', 'http://proxy').pathname)
    const rule = path === null ? null : take(path)
    if (rule) return void faulty(req, res, rule)
    if (path === null || !dropped.size) return pass(req, res)
    void resent(req, res)
  })
  server.keepAliveTimeout = 30_000
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })

  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      resolve({
        url: `http://127.0.0.1:${port}`,
        inject(rule) {
          rules.push({
            path: rule.path,
            kind: rule.kind,
            stage: rule.stage ?? 'request',
            left: rule.times ?? 1,
          })
        },
        clear() {
          rules = []
          const waiting = [...held]
          held.clear()
          for (const h of waiting) if (!h.res.destroyed) h.release()
        },
        faulted(path) {
          let n = 0
          for (const [p, c] of counts) if (matches(path, p)) n += c
          return n
        },
        wasFaulted(url) {
          let key = url
          try {
            const u = new URL(url, 'http://proxy')
            key = u.pathname + u.search
          } catch {
            // not a URL: taken as the path it is
          }
          return faultedUrls.has(key)
        },
        held: () => held.size,
        close() {
          rules = []
          held.clear()
          for (const s of sockets) s.destroy()
          agent.destroy()
          return new Promise<void>((done) => server.close(() => done()))
        },
      })
    })
  })
}
