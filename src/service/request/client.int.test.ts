/*
 * Runs the app's core, over its browser HTTP layer, against a reference server started in the same
 * process, and checks what the server's answers do to the client. A test takes a fresh platform
 * and core from client(), or a signed-in pair from signIn(), calls the API, then reads the result
 * tuple and what the in-memory platform recorded. The server, its database and the token map live
 * for the whole file, so rows written by one test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { createBrowserHttp } from '@/platform/browser/http'
import { createCore } from '@/behaviours/core'
import { startServer } from '../../../server/app'

/**
 * Given to the server as its SMS code and sent back by signIn as the captcha, so both sides must
 * use this one value.
 */
const CODE = '246810'
let server: { url: string; close(): Promise<void> }

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from server.url once
  // this has resolved.
  server = await startServer({ db: ':memory:', smsCode: CODE, port: 0 })
})
afterAll(async () => {
  await server.close()
})

/** The app's real client and HTTP against the real server; only the clock and UI are in memory. */
function client() {
  // Both settings go in before createCore gets the platform, so the core is built on the real HTTP
  // and the running server's address.
  const platform = createMemoryPlatform()
  platform.http = createBrowserHttp()
  platform.config.origin = server.url
  const core = createCore(platform)
  return { platform, core }
}

const tokens = new Map<string, string>()

/** One code per phone and minute, as the server allows: later clients reuse the token. */
async function signIn(phone: string) {
  const c = client()
  const known = tokens.get(phone)
  if (known) {
    // The session is shared with the earlier client, but the platform and its records are new, so
    // assertions on toasts or pages see this test alone.
    c.core.store.setAccessToken(known)
    return c
  }
  const { calls, apiClient } = c.core.api
  expect((await calls.sendPhoneCaptcha(phone))[0]).toBe(0)
  const [err, data] = await apiClient.post<{ token: string }>(
    '/user/loginByPhoneCaptcha',
    { phone, captcha: CODE, wx_code: '', openid: false, invite_code: false },
    { muteLogin: true },
  )
  expect(err).toBe(0)
  // Stored only after err was checked to be 0, so a failed login leaves nothing for a later test
  // to reuse.
  tokens.set(phone, data!.token)
  c.core.store.setAccessToken(data!.token)
  return c
}

describe('API client against the reference server', () => {
  it('signs the demo learner in with the fixed code and reads the profile and two organisations', async () => {
    const { core } = await signIn('13800138000')
    const [err, user] = await core.api.calls.getUserInfo()
    expect(err).toBe(0)
    expect(user?.nickname).toBeTruthy()
    const [terr, tenants] = await core.api.calls.getUserTenantList()
    expect(terr).toBe(0)
    expect(tenants).toHaveLength(2)
    for (const t of tenants!)
      expect(Object.keys(t).sort()).toEqual(expect.arrayContaining(['id', 'logo', 'name']))
  })

  it('a bad token gets 401: the client signs out and offers the login', async () => {
    const { core, platform } = client()
    core.store.setAccessToken('not-a-real-token')
    const [err] = await core.api.calls.getUserInfo()
    expect(err && (err.data as { code: number }).code).toBe(401)
    expect(core.store.isLogin).toBe(false)
    expect(platform.recorded.modals.map((m) => m.content)).toEqual(['是否登录？'])
  })

  it('an organisation outside the memberships gets 406 and the organisation page', async () => {
    const { core, platform } = await signIn('13800138000')
    // The learner is no member of this organisation; the stored tenant is what turns an otherwise
    // valid session into a 406.
    platform.storage.set('tenant', { id: 999999, name: 'x', logo: '' })
    const [err] = await core.api.apiClient.get('/tenant/getConfig', {})
    expect(err && (err.data as { code: number }).code).toBe(406)
    expect(platform.recorded.toasts.map((t) => t.title)).toEqual(['请选择企业'])
    // The toast is read before the clock moves and the page after it, because the page change
    // waits on the platform's clock.
    await platform.clock.advance(1000)
    expect(platform.nav.pages().map((p) => p.route)).toEqual(['pages/home/company'])
  })

  it('a learner without organisations is served the platform content', async () => {
    const { core } = await signIn('13900001111')
    const [terr, tenants] = await core.api.calls.getUserTenantList()
    expect([terr, tenants]).toEqual([0, []])
    const [err] = await core.api.apiClient.get('/tenant/getConfig', {})
    expect(err).toBe(0)
  })

  it('uploads a picture and gets its address back; a non-image is refused with a message', async () => {
    const { core, platform } = await signIn('13800138000')
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    )
    const [err, data] = await core.api.calls.upload('data:image/png;base64,' + png.toString('base64'))
    expect(err).toBe(0)
    expect(data!.url).toMatch(/^\/uploads\/[\w-]+\.png$/)
    // Fetched without the client, so the full address has to work by itself, with no token or
    // other header of the app.
    const fetched = await fetch(data!.fullurl)
    expect(fetched.status).toBe(200)

    const [bad] = await core.api.calls.upload(
      'data:text/plain;base64,' + Buffer.from('hello').toString('base64'),
    )
    expect(bad).not.toBe(0)
    await platform.clock.advance(50)
    expect(platform.recorded.toasts.at(-1)?.title).toBeTruthy()
  })

  it('cart lines round-trip: add, list, remove', async () => {
    // No other test here uses this phone, so its cart starts empty and the length of 1 below is
    // exact.
    const { core } = await signIn('13900002222')
    const [cerr] = await core.api.calls.addCart('course', 1, false)
    expect(cerr).toBe(0)
    const [lerr, list] = await core.api.calls.getCartList(1, 1000)
    expect(lerr).toBe(0)
    expect(list!.items).toHaveLength(1)
    const line = list!.items[0]
    expect(line).toMatchObject({ goods_type: 'course', goods_id: 1 })
    expect(line.goods_price).toMatch(/^\d+\.\d{2}$/)
    // Removal goes by the line's own id, not by goods_id.
    expect((await core.api.calls.removeCart(line.id!))[0]).toBe(0)
    expect((await core.api.calls.getCartList(1, 1000))[1]!.items).toHaveLength(0)
  })

  it('a malformed body is answered with a clear message, never a stack trace', async () => {
    // Plain fetch is used because the body must stop right after the colon, which serialising an
    // object could not produce.
    const res = await fetch(server.url + '/addons/zorveducation/user/sendPhoneCaptcha', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json;charset=UTF-8' },
      body: '{"phone":',
    })
    const body = (await res.json()) as { code: number; msg: string }
    expect(body.code).not.toBe(1)
    expect(body.msg).toBeTruthy()
    expect(JSON.stringify(body)).not.toMatch(/at .*\.ts:\d+/)
  })
})
