/*
 * Runs the browser HTTP transport against a real local server whose path ending picks the fault,
 * and checks what a caller gets back. One server is started before the tests and closed after
 * them, while each envelope test builds its own client pointed at it. The storage suite at the end
 * uses no network: it passes values through the browser storage adapter over a Map.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { createBrowserHttp } from '@/platform/browser/http'
import { createBrowserStorage } from '@/platform/browser/storage'
import { createCore } from '@/behaviours/core'

// A server that misbehaves on purpose, one way per path.
let server: Server
let origin = ''
beforeAll(async () => {
  server = createServer((req, res) => {
    // The query is cut off and only the ending is compared, so whatever prefix or parameters the
    // client adds cannot change which fault is served.
    const path = (req.url ?? '').split('?')[0]
    if (path.endsWith('/html')) res.end('<html>gateway</html>')
    else if (path.endsWith('/empty')) res.end()
    else if (path.endsWith('/boom')) {
      // The body is a well-formed envelope on purpose: the expected toast is the general one, so
      // the server's own msg must not reach the user.
      res.statusCode = 500
      res.end('{"code":0,"msg":"stack trace here"}')
    } else if (path.endsWith('/drop')) req.socket.destroy()
    else if (path.endsWith('/hang')) void 0
    else res.end('{"code":1,"msg":"ok","data":{"echo":true}}')
  })
  // Port 0 lets the system pick a free port, which is why origin can be built only once listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => {
  // The request to /hang is never answered, and close() alone would wait for a connection still
  // busy with it.
  server.closeAllConnections()
  server.close()
})

function client() {
  const platform = createMemoryPlatform()
  // Only HTTP is real here; toasts and the clock stay in memory, where the tests can read and move
  // them.
  platform.http = createBrowserHttp()
  platform.config.origin = origin
  return { platform, core: createCore(platform) }
}

describe('the browser transport against a misbehaving server', () => {
  it.each([
    ['/html', '网络错误'],
    ['/empty', '网络错误'],
    ['/boom', '系统错误'],
    ['/drop', '网络错误'],
  ])('%s ends in a failure result and one toast, never an exception', async (path, toast) => {
    const { core, platform } = client()
    const [err, data] = await core.api.apiClient.post(path, {}, { muteLogin: true })
    expect(err).not.toBe(0)
    expect(data).toBeUndefined()
    await platform.clock.advance(50)
    expect(platform.recorded.toasts.map((t) => t.title)).toEqual([toast])
  })

  it('gives up on a silent server at the time-out with nothing received', async () => {
    // Calls the transport directly, so the 300 ms pass in real time. The promise must resolve with
    // status 0, not reject.
    const res = await createBrowserHttp().request({
      url: origin + '/hang',
      method: 'POST',
      header: {},
      data: {},
      dataType: 'json',
      timeout: 300,
    })
    expect(res).toMatchObject({ statusCode: 0, errMsg: 'request:fail timeout' })
    expect(res.data).toBeUndefined()
  })

  it('parses a good envelope', async () => {
    const { core } = client()
    expect(await core.api.apiClient.post('/ok', {}, { muteLogin: true })).toEqual([0, { echo: true }, 'ok'])
  })
})

describe('browser storage', () => {
  it('gives back what was put: text, numbers, booleans, lists and records', () => {
    const map = new Map<string, string>()
    const ls = {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
      removeItem: (k: string) => void map.delete(k),
      clear: () => map.clear(),
    } as unknown as globalThis.Storage
    const storage = createBrowserStorage(ls)
    // Holding both '12' and 12 shows that the type survives, not just the text.
    const values: unknown[] = [
      '12',
      12,
      0,
      true,
      false,
      '',
      [1, '2', { a: null }],
      { id: 3, name: '华宁', nested: [true] },
    ]
    values.forEach((v, i) => storage.set('k' + i, v))
    expect(values.map((_, i) => storage.get('k' + i))).toEqual(values)
    // Written past the adapter's set, so get meets text that does not parse as JSON and must hand
    // it back unchanged.
    map.set('raw', 'not json')
    expect(storage.get('raw')).toBe('not json')
    expect(storage.get('missing')).toBeUndefined()
  })
})
