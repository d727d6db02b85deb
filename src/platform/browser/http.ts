import type { DownloadTask, Http, HttpResponse, PlatformResult } from '../types'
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
  const timer = setTimeout(() => ctrl.abort(), timeout)
  try {
    const res = await fetch(url, { ...init, signal: ctrl.signal })
    const text = await res.text()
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
    const reason = ctrl.signal.aborted ? 'timeout' : e instanceof Error ? e.message : String(e)
    return { statusCode: 0, errMsg: `request:fail ${reason}` }
  } finally {
    clearTimeout(timer)
  }
}

export function createBrowserHttp(): Http {
  return {
    request(req) {
      const isGet = req.method === 'GET'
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
        blob = await (await fetch(req.filePath)).blob()
      } catch {
        return { statusCode: 0, errMsg: 'uploadFile:fail file not readable' }
      }
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, String(v))
      const type = blob.type.split('/')[1] || 'bin'
      form.append(req.name, blob, `upload.${type.replace(/[^a-z0-9]/gi, '')}`)
      // Uploads answer as text, like the phone platform's.
      return send(req.url, { method: 'POST', body: form, headers: req.header }, req.timeout ?? TIMEOUT, false)
    },

    download(url): DownloadTask {
      let received = 0
      const ctrl = new AbortController()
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
          const blob = new Blob(chunks as BlobPart[])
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
