/*
 * Carries the app's HTTP traffic in a browser: plain requests and downloads go by `fetch`, uploads
 * by XMLHttpRequest where there is one, since progress is wanted. Network errors and timeouts come
 * back as values, a response with status 0 or an error pair, so callers check the result instead
 * of catching. Upload watchers live in one set per created object and hear about all of its
 * uploads, told apart by file path. The file reader and the XMLHttpRequest factory are injected so
 * both can be replaced.
 */
import type {
  DownloadTask,
  Http,
  HttpResponse,
  PlatformResult,
  UploadProgress,
  UploadRequest,
} from '../types'
import { withQuery } from '../url'

const TIMEOUT = 60000

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => (out[k] = v))
  return out
}

async function send(
  url: string,
  init: RequestInit,
  timeout: number,
  parseJson: boolean,
): Promise<HttpResponse> {
  const ctrl = new AbortController()
  // The timer is cleared only in `finally`, so the limit covers reading the body as well as
  // waiting for the headers.
  const timer = setTimeout(() => ctrl.abort(), timeout)
  try {
    const res = await fetch(url, { ...init, signal: ctrl.signal })
    const text = await res.text()
    // An empty body becomes undefined even when JSON was asked for. Text that does not parse is
    // handed on as it came, so an HTML error page with status 502 keeps both its status and its
    // text.
    let data: unknown = text === '' ? undefined : text
    if (parseJson && text !== '') {
      try {
        data = JSON.parse(text)
      } catch {
        data = text
      }
    }
    return { statusCode: res.status, data, header: headersOf(res) }
  } catch (e) {
    // Only the timer aborts this controller, so an aborted signal means the time ran out.
    const reason = ctrl.signal.aborted ? 'timeout' : e instanceof Error ? e.message : String(e)
    return { statusCode: 0, errMsg: `request:fail ${reason}` }
  } finally {
    clearTimeout(timer)
  }
}

/** The part of XMLHttpRequest an upload uses (fetch cannot tell how much of a body went out). */
export interface XhrLike {
  open(method: string, url: string): void
  setRequestHeader(name: string, value: string): void
  send(body: FormData): void
  timeout: number
  readonly status: number
  readonly responseText: string
  getAllResponseHeaders(): string
  upload: { onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null }
  onload: (() => void) | null
  onerror: (() => void) | null
  ontimeout: (() => void) | null
  onabort: (() => void) | null
}

export interface BrowserHttpDeps {
  /** Absent where there is no XMLHttpRequest (Node under the integration tests): fetch, without progress. */
  xhr?: () => XhrLike
  /** The chosen file's bytes, from its local address. */
  readFile(path: string): Promise<Blob>
}

const defaultDeps = (): BrowserHttpDeps => ({
  xhr: typeof XMLHttpRequest === 'function' ? () => new XMLHttpRequest() as unknown as XhrLike : undefined,
  readFile: async (path) => (await fetch(path)).blob(),
})

/**
 * Splits at the first colon only, so a value may hold colons: `X-A: b` gives `x-a` and `b`. The
 * blank line after the last CRLF has no colon and is skipped; when a name repeats, the last value
 * wins.
 */
function parseHeaders(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of text.split(/\r?\n/)) {
    const at = line.indexOf(':')
    if (at > 0) out[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim()
  }
  return out
}

function sendUpload(
  xhrOf: () => XhrLike,
  req: UploadRequest,
  body: FormData,
  tell: (p: UploadProgress) => void,
): Promise<HttpResponse> {
  return new Promise((resolve) => {
    const xhr = xhrOf()
    // Event failures resolve the promise with status 0, the same shape `send` gives, so callers
    // handle both paths alike.
    const failed = (reason: string) => resolve({ statusCode: 0, errMsg: `uploadFile:fail ${reason}` })
    try {
      // `open` throws on an address it cannot parse; that becomes a failed response before any
      // handler is set.
      xhr.open('POST', req.url)
    } catch {
      return failed('invalid url')
    }
    for (const [k, v] of Object.entries(req.header ?? {})) {
      // The browser writes the multipart boundary itself.
      if (k.toLowerCase() !== 'content-type') xhr.setRequestHeader(k, v)
    }
    xhr.timeout = req.timeout ?? TIMEOUT
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) tell({ filePath: req.filePath, loaded: e.loaded, total: e.total })
    }
    xhr.onload = () => {
      const text = xhr.responseText
      // Uploads answer as text, like the phone platform's.
      resolve({
        statusCode: xhr.status,
        data: text === '' ? undefined : text,
        header: parseHeaders(xhr.getAllResponseHeaders()),
      })
    }
    xhr.onerror = () => failed('network')
    xhr.ontimeout = () => failed('timeout')
    xhr.onabort = () => failed('abort')
    xhr.send(body)
  })
}

export function createBrowserHttp(deps: BrowserHttpDeps = defaultDeps()): Http {
  // As a set, it holds a function once however often it is added, and the first returned stop
  // function removes it.
  const watchers = new Set<(p: UploadProgress) => void>()
  const tell = (p: UploadProgress) => {
    // Goes over a copy, so a watcher that adds or removes watchers while being told does not
    // change this round.
    for (const fn of [...watchers]) fn(p)
  }
  return {
    onUploadProgress(fn) {
      watchers.add(fn)
      return () => void watchers.delete(fn)
    },

    request(req) {
      const isGet = req.method === 'GET'
      // GET data goes into the query and leaves the body undefined, because `fetch` rejects a GET
      // with a body. Other methods send JSON, `{}` when there is no data.
      const url = isGet ? withQuery(req.url, req.data) : req.url
      return send(
        url,
        {
          method: req.method,
          headers: req.header,
          body: isGet ? undefined : JSON.stringify(req.data ?? {}),
          ...(req.keepalive ? { keepalive: true } : {}),
        },
        req.timeout ?? TIMEOUT,
        req.dataType === 'json',
      )
    },

    async upload(req) {
      let blob: Blob
      try {
        // Read first, so an unreadable file ends here before a request is made.
        blob = await deps.readFile(req.filePath)
      } catch {
        return { statusCode: 0, errMsg: 'uploadFile:fail file not readable' }
      }
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, String(v))
      // The file name comes from the type: `image/svg+xml` gives `svg+xml`, then `upload.svgxml`
      // once other characters are dropped; a blob without a type becomes `upload.bin`.
      const type = blob.type.split('/')[1] || 'bin'
      form.append(req.name, blob, `upload.${type.replace(/[^a-z0-9]/gi, '')}`)
      // The `false` below keeps the answer as text, matching what the XMLHttpRequest path returns.
      if (!deps.xhr)
        return send(
          req.url,
          { method: 'POST', body: form, headers: req.header },
          req.timeout ?? TIMEOUT,
          false,
        )
      return sendUpload(deps.xhr, req, form, tell)
    },

    download(url): DownloadTask {
      let received = 0
      const ctrl = new AbortController()
      // Called on the spot, so the download is already under way when the task is returned, and
      // `received()` can be polled while it grows. A failure, a timeout and the caller's `abort()`
      // all resolve `done` with an error pair.
      const done = (async (): Promise<PlatformResult<{ statusCode: number; tempFilePath: string }>> => {
        const timer = setTimeout(() => ctrl.abort(), TIMEOUT)
        try {
          const res = await fetch(url, { signal: ctrl.signal })
          const chunks: Uint8Array[] = []
          const reader = res.body?.getReader()
          if (reader) {
            for (;;) {
              const { done: end, value } = await reader.read()
              if (end) break
              chunks.push(value)
              received += value.byteLength
            }
          }
          // The type goes with the file: a blob without one opens as text, a PDF as its source.
          const blob = new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? '' })
          // Any HTTP status lands here, a 404 page included, so callers must look at `statusCode`.
          // The object URL holds the bytes until it is revoked, which is left to whoever takes the
          // path.
          return [null, { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) }]
        } catch (e) {
          return [{ errMsg: 'downloadFile:fail ' + (e instanceof Error ? e.message : String(e)) }, null]
        } finally {
          clearTimeout(timer)
        }
      })()
      return { received: () => received, done, abort: () => ctrl.abort() }
    },
  }
}
