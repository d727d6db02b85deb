import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { API_PREFIX, buildServer, type ServerOptions } from './app.ts'
import type { Envelope } from './lib/envelope.ts'

export const FIXED_CODE = '246810'
export const DEMO = '13800138000'
// 2026-03-02 10:00 in UTC+8: a fixed day so seeded windows and times are stable.
export const T0 = Date.UTC(2026, 2, 2, 2, 0, 0)

export interface Sent {
  phone: string
  code: string
}

export interface TestServer {
  app: FastifyInstance
  clock: { now: number; advance(ms: number): void }
  sent: Sent[]
  post<T = unknown>(path: string, body?: unknown, auth?: Auth): Promise<Envelope<T>>
  get<T = unknown>(path: string, query?: Record<string, string | number>, auth?: Auth): Promise<Envelope<T>>
  login(phone?: string): Promise<string>
}

export interface Auth {
  token?: string
  tenant?: number | string
}

function authQuery(auth?: Auth): string {
  if (!auth) return ''
  return `pc=1&token=${auth.token ?? ''}&tenant_id=${auth.tenant ?? ''}`
}

export function envelopeOf<T>(res: LightMyRequestResponse): Envelope<T> {
  return res.json() as Envelope<T>
}

export async function testServer(extra: Partial<ServerOptions> = {}): Promise<TestServer> {
  const sent: Sent[] = []
  const clock = {
    now: T0,
    advance(ms: number) {
      clock.now += ms
    },
  }
  const app = buildServer({
    db: ':memory:',
    smsCode: FIXED_CODE,
    origin: 'http://tavolin.test',
    now: () => clock.now,
    smsTransport: (phone, code) => sent.push({ phone, code }),
    ...extra,
  })
  const s: TestServer = {
    app,
    clock,
    sent,
    async post<T>(path: string, body: unknown = {}, auth?: Auth) {
      const q = authQuery(auth)
      const res = await app.inject({
        method: 'POST',
        url: `${API_PREFIX}${path}${q ? `?${q}` : ''}`,
        headers: { 'content-type': 'application/json;charset=UTF-8' },
        payload: JSON.stringify(body),
      })
      return envelopeOf<T>(res)
    },
    async get<T>(path: string, query: Record<string, string | number> = {}, auth?: Auth) {
      const parts = [
        authQuery(auth),
        ...Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(v)}`),
      ]
      const res = await app.inject({
        method: 'GET',
        url: `${API_PREFIX}${path}?${parts.filter(Boolean).join('&')}`,
      })
      return envelopeOf<T>(res)
    },
    async login(phone = DEMO) {
      const sentRes = await s.post('/user/sendPhoneCaptcha', { phone, wx_code: '' })
      if (sentRes.code !== 1) throw new Error(`sendPhoneCaptcha: ${sentRes.msg}`)
      const code = sent.filter((x) => x.phone === phone).at(-1)!.code
      const res = await s.post<{ token: string }>('/user/loginByPhoneCaptcha', {
        phone,
        captcha: code,
        wx_code: '',
        openid: false,
        invite_code: false,
      })
      if (res.code !== 1) throw new Error(`login: ${res.msg}`)
      return res.data.token
    },
  }
  return s
}
