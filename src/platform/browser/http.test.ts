import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserHttp } from './http'

afterEach(() => vi.unstubAllGlobals())

describe('the browser http request', () => {
  it.each([
    [true, true],
    [undefined, undefined],
  ])('keepalive %s asks fetch for a request that outlives the page: %s', async (keepalive, sent) => {
    const inits: RequestInit[] = []
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      inits.push(init)
      return new Response('{"code":1}', { status: 200 })
    })
    const res = await createBrowserHttp().request({
      url: 'http://api.test/x',
      method: 'POST',
      header: {},
      data: { a: 1 },
      dataType: 'json',
      keepalive,
    })
    expect(res).toMatchObject({ statusCode: 200, data: { code: 1 } })
    expect(inits[0].keepalive).toBe(sent)
    expect(inits[0].body).toBe('{"a":1}')
  })
})
