/*
 * Answers requests in memory from replies scripted per path, and keeps a record of what was asked.
 * A request enters through handle, which splits its URL into path and query, records it, awaits
 * the handler set for that path and turns the reply into an HTTP response. Replies must be
 * scripted before the request arrives; the record can be read afterwards, whole or by path.
 */
import { API_PREFIX } from '../../../contract/paths'
import type { HttpMethod, HttpResponse } from '../types'

export interface RecordedRequest {
  method: HttpMethod
  /** The full URL as sent, query included. */
  url: string
  /** Path after the API prefix, e.g. "/user/getUserInfo". */
  path: string
  query: Record<string, string>
  body: unknown
  upload?: { filePath: string; name: string; formData?: Record<string, unknown> }
  /** Present, and true, when the request was sent to outlive its page. */
  keepalive?: true
}

export type Reply =
  | { envelope: { code: number; msg?: string; data?: unknown } }
  | { statusCode: number; data?: unknown }
  | 'drop'

export type Handler = (req: RecordedRequest) => Reply | Promise<Reply>

export const ok = (data: unknown = null, msg = ''): Reply => ({ envelope: { code: 1, msg, data } })
export const fail = (code: number, msg = ''): Reply => ({ envelope: { code, msg, data: null } })

/** A server programmed per path that records every request it gets. */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = []
  private handlers = new Map<string, Handler>()

  constructor(private prefix = API_PREFIX) {}

  on(path: string, handler: Handler | Reply): this {
    this.handlers.set(path, typeof handler === 'function' ? handler : () => handler)
    return this
  }

  /** Requests to one path, in order. */
  calls(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  paths(): string[] {
    return this.requests.map((r) => r.path)
  }

  async handle(
    method: HttpMethod,
    url: string,
    body: unknown,
    upload?: RecordedRequest['upload'],
    keepalive?: boolean,
  ): Promise<HttpResponse> {
    const u = new URL(url, 'http://app.test')
    // With a prefix of "/api", "/api/user/info?id=1&id=2" gives the path "/user/info" and the
    // query { id: "2" }: the last duplicate wins.
    const path = u.pathname.startsWith(this.prefix) ? u.pathname.slice(this.prefix.length) : u.pathname
    const query: Record<string, string> = {}
    u.searchParams.forEach((v, k) => (query[k] = v))
    const req: RecordedRequest = { method, url, path, query, body, upload }
    if (keepalive) req.keepalive = true
    // Recorded before the handler runs, so a request still counts when its handler throws or its
    // reply is dropped.
    this.requests.push(req)
    const handler = this.handlers.get(path)
    // A path with no handler still gets HTTP status 200; the 404 is the envelope's code.
    const reply = handler ? await handler(req) : fail(404, `unscripted ${path}`)
    if (reply === 'drop') return { statusCode: 0, errMsg: 'request:fail' }
    if ('envelope' in reply) {
      const envelope = { msg: '', data: null, ...reply.envelope }
      // An upload gets its envelope as JSON text, any other request as an object.
      return { statusCode: 200, data: upload ? JSON.stringify(envelope) : envelope }
    }
    return { statusCode: reply.statusCode, data: reply.data }
  }
}
