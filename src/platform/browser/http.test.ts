import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserHttp, type XhrLike } from './http'

afterEach(() => {
  // The first call puts back the stubbed `fetch`, the second the spied `URL.createObjectURL`;
  // neither does the other's work, so both are needed.
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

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
    // Without the flag the key is left out of the init altogether, which reads as undefined here.
    expect(inits[0].keepalive).toBe(sent)
    expect(inits[0].body).toBe('{"a":1}')
  })
})

describe('the browser download', () => {
  it.each([
    ['a PDF keeps its type, so the document viewer shows it as one', 'application/pdf', 'application/pdf'],
    ['a reply without a type gives a file without one', null, ''],
  ])('%s', async (_, sent, kept) => {
    vi.stubGlobal('fetch', async () => {
      const headers = new Headers()
      if (sent) headers.set('content-type', sent)
      // A stream body brings no content type of its own, while a string body would set text/plain;
      // the null row therefore really answers without a type.
      return new Response(new Blob(['%PDF-1.4']).stream(), { status: 200, headers })
    })
    const made: Blob[] = []
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      made.push(b as Blob)
      return 'blob:http://app.test/1'
    })
    const task = createBrowserHttp().download('http://api.test/f.pdf')
    const [err, file] = await task.done
    expect(err).toBeNull()
    expect(file).toEqual({ statusCode: 200, tempFilePath: 'blob:http://app.test/1' })
    // The text `%PDF-1.4` is 8 ASCII characters, so 8 bytes: the blob's size and the received
    // count below must both agree with it.
    expect(made.map((b) => [b.type, b.size])).toEqual([[kept, 8]])
    expect(task.received()).toBe(8)
  })
})

/** An XMLHttpRequest the test moves: progress events, then an answer or a failure. */
class FakeXhr implements XhrLike {
  /**
   * The upload builds its own instance through the factory, so this is the test's only handle on
   * it; each construction replaces the one before.
   */
  static last: FakeXhr
  opened: [string, string] | null = null
  headers: Record<string, string> = {}
  body: FormData | null = null
  timeout = 0
  status = 0
  responseText = ''
  responseHeaders = ''
  upload: XhrLike['upload'] = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null
  constructor() {
    FakeXhr.last = this
  }
  open(method: string, url: string) {
    this.opened = [method, url]
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  send(body: FormData) {
    this.body = body
  }
  getAllResponseHeaders() {
    return this.responseHeaders
  }
  progress(loaded: number, total: number, lengthComputable = true) {
    this.upload.onprogress?.({ loaded, total, lengthComputable })
  }
  answer(status: number, text: string, headers = '') {
    // The fields are filled before `onload` runs, because the handler reads status, text and
    // headers from the object right then.
    Object.assign(this, { status, responseText: text, responseHeaders: headers })
    this.onload?.()
  }
}

describe('the browser upload', () => {
  const photo = new Blob([new Uint8Array(300)], { type: 'image/jpeg' })
  const http = () =>
    createBrowserHttp({
      xhr: () => new FakeXhr(),
      readFile: async (path) => (path === 'blob:gone' ? Promise.reject(new Error('revoked')) : photo),
    })
  const req = { url: 'http://api.test/api/common/upload?token=t', filePath: 'blob:photo', name: 'file' }

  it('tells every watcher how far the file has gone, then answers with the text as it came', async () => {
    const h = http()
    const seen: unknown[] = []
    const stop = h.onUploadProgress((p) => seen.push(p))
    const done = h.upload({ ...req, header: { 'Content-Type': 'application/json', 'X-Trace': '1' } })
    // The upload awaits the file before it creates its XMLHttpRequest. A zero timer lets those
    // pending promise steps finish, so `last` is this upload's request with its handlers attached,
    // not one left from an earlier case.
    await new Promise((r) => setTimeout(r))
    const xhr = FakeXhr.last
    expect(xhr.opened).toEqual(['POST', req.url])
    // The browser writes the multipart type with its boundary; a JSON type would break the body.
    expect(xhr.headers).toEqual({ 'X-Trace': '1' })
    expect(xhr.timeout).toBe(60000)
    const file = xhr.body?.get('file') as File
    // The name is made from the blob's type: `image/jpeg` gives the subtype `jpeg`, hence
    // `upload.jpeg`.
    expect([file.size, file.name]).toEqual([300, 'upload.jpeg'])

    xhr.progress(100, 300)
    // An event without a computable total is dropped, so it must not appear in `seen`.
    xhr.progress(0, 0, false)
    xhr.progress(300, 300)
    stop()
    // Fired after `stop()`, so nobody hears it: four events went out and `seen` holds two.
    xhr.progress(300, 300)
    xhr.answer(200, '{"code":1}', 'Content-Type: application/json\r\nX-A: b\r\n')
    expect(await done).toEqual({
      statusCode: 200,
      data: '{"code":1}',
      header: { 'content-type': 'application/json', 'x-a': 'b' },
    })
    expect(seen).toEqual([
      { filePath: 'blob:photo', loaded: 100, total: 300 },
      { filePath: 'blob:photo', loaded: 300, total: 300 },
    ])
  })

  it.each([
    ['onerror', 'uploadFile:fail network'],
    ['ontimeout', 'uploadFile:fail timeout'],
    ['onabort', 'uploadFile:fail abort'],
  ] as const)('%s ends as a response without a body: %s', async (event, errMsg) => {
    const done = http().upload(req)
    await new Promise((r) => setTimeout(r))
    FakeXhr.last[event]?.()
    expect(await done).toEqual({ statusCode: 0, errMsg })
  })

  it('an unreadable file sends nothing', async () => {
    let made = 0
    const h = createBrowserHttp({
      // The comma expression counts factory calls. The file is read before a request is made, so a
      // failed read leaves the count at 0.
      xhr: () => (made++, new FakeXhr()),
      readFile: async () => Promise.reject(new Error('revoked')),
    })
    expect(await h.upload({ ...req, filePath: 'blob:gone' })).toEqual({
      statusCode: 0,
      errMsg: 'uploadFile:fail file not readable',
    })
    expect(made).toBe(0)
  })

  it('without XMLHttpRequest (Node) the file goes by fetch, answered as text', async () => {
    const sent: [string, RequestInit][] = []
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      sent.push([url, init])
      return new Response('{"code":1}', { status: 200 })
    })
    // Leaving `xhr` out of the deps is what selects the `fetch` path.
    const h = createBrowserHttp({ readFile: async () => photo })
    expect(await h.upload(req)).toMatchObject({ statusCode: 200, data: '{"code":1}' })
    expect(
      sent.map(([url, init]) => [url, init.method, (init.body as FormData).get('file') instanceof Blob]),
    ).toEqual([[req.url, 'POST', true]])
  })

  it('an empty answer has no data, as the client expects of a dropped reply', async () => {
    const done = http().upload(req)
    await new Promise((r) => setTimeout(r))
    // A 502 is still an answer, not a failure: its status is kept and there is no `errMsg` path
    // involved.
    FakeXhr.last.answer(502, '')
    expect(await done).toMatchObject({ statusCode: 502, data: undefined })
  })
})
