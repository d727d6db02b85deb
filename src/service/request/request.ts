/*
 * Builds a request from stored defaults and the call's options, passes it through a before hook
 * that may change or cancel it, sends it over the injected HTTP platform and lets an after hook
 * turn the response into a result tuple. A failed send resolves like any other response, with
 * status 0, so callers test the first slot and need no catch for it. The hooks and the defaults
 * are state shared by later calls, so they have to be set before the first request that relies on
 * them.
 */
import type { Http, HttpMethod, HttpResponse } from '@/platform/types'

export interface ServiceEnvelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export interface RequestConfig {
  baseUrl?: string
  url?: string
  data?: Record<string, unknown> | unknown
  header?: Record<string, string>
  method?: HttpMethod
  dataType?: string
  responseType?: string
  muteLogin?: boolean
  removeAddon?: unknown
  uploadFile?: unknown
  /** The request outlives the page that sends it (a last report on the way out). */
  keepalive?: boolean
}

/** The failure slot: the platform response with its config, or a refusal before sending. */
export interface ApiError {
  statusCode?: number
  data?: unknown
  config: RequestConfig
  errMsg?: string
}

/**
 * Testing the first slot against 0 narrows the tuple: only then is the data typed as present.
 */
export type ApiResult<T = unknown> = [0, T, string] | [ApiError, undefined, undefined]

export type RequestOptions = Pick<
  RequestConfig,
  'muteLogin' | 'removeAddon' | 'uploadFile' | 'header' | 'keepalive'
>

export type BeforeHook = (config: RequestConfig, cancel: (msg?: string) => void) => RequestConfig | void
export type AfterHook = (response: HttpResponse & { config: RequestConfig }) => ApiResult

export interface UploadData {
  file: { file: string; name: string }
  form?: Record<string, unknown>
}

const DEFAULTS: RequestConfig = {
  baseUrl: '',
  data: {},
  header: { 'Content-Type': 'application/json;charset=UTF-8' },
  method: 'GET',
  dataType: 'json',
  responseType: 'text',
}

export function absolutelyUrl(url: string): boolean {
  return /(http|https):\/\/[\w.]/.test(url)
}

const passThrough: AfterHook = (r) =>
  r.statusCode === 200 ? [0, r.data, ''] : [{ ...r }, undefined, undefined]

export class RequestClient {
  private config: RequestConfig = { ...DEFAULTS }
  private before: BeforeHook = (c) => c
  private after: AfterHook = passThrough

  constructor(private http: Http) {}

  readonly interceptor = {
    beforeRequest: (hook: BeforeHook) => void (this.before = hook),
    afterRequest: (hook: AfterHook) => void (this.after = hook),
  }

  setConfig(fn: (defaults: RequestConfig) => RequestConfig) {
    this.config = fn({ ...this.config })
  }

  absolutelyUrl = absolutelyUrl

  async request<T = unknown>(options: RequestConfig): Promise<ApiResult<T>> {
    const baseUrl = options.baseUrl || this.config.baseUrl || ''
    const url = options.url ?? ''
    // The fallbacks keep an option passed as undefined from wiping out a default. A header given
    // by the call replaces the configured one whole, so it has to bring its own Content-Type.
    const completed: RequestConfig = {
      ...options,
      baseUrl,
      dataType: options.dataType || this.config.dataType,
      url: absolutelyUrl(url) ? url : baseUrl + url,
      data: options.data ?? {},
      header: options.header || this.config.header,
      method: options.method || this.config.method,
    }
    let merged: RequestConfig = { ...this.config, ...completed }
    let cancelled: string | null = null
    const hooked = this.before({ ...merged }, (msg = 'request cancel') => {
      cancelled = msg
    })
    if (hooked) merged = { ...merged, ...hooked }
    // Cancelling only records the message; the hook still runs to its end. The test is against
    // null, so an empty message cancels too. A refusal skips both the platform and the after hook.
    if (cancelled !== null) {
      return [{ config: merged, data: { code: 0, msg: cancelled } }, undefined, undefined]
    }
    let finalUrl = merged.url ?? ''
    // Runs after the hook, so a URL the hook rewrote is covered as well. The option counts as set
    // with any value but undefined, even false.
    if (merged.removeAddon !== undefined) finalUrl = finalUrl.replace(/\/addons\/[a-z0-9]+/g, '')
    // The after hook gets the configuration with the URL that was really sent.
    const sent: RequestConfig = { ...merged, url: finalUrl }
    let response: HttpResponse
    try {
      if (merged.uploadFile !== undefined) {
        const upload = merged.data as UploadData
        response = await this.http.upload({
          url: finalUrl,
          filePath: upload.file.file,
          name: upload.file.name,
          formData: upload.form,
          header: {},
        })
      } else {
        response = await this.http.request({
          url: finalUrl,
          method: merged.method ?? 'GET',
          header: merged.header ?? {},
          data: merged.data,
          dataType: merged.dataType,
          responseType: merged.responseType,
          timeout: 60000,
          ...(merged.keepalive ? { keepalive: true } : {}),
        })
      }
    } catch (e) {
      // The platform promises never to throw; if it does, it counts as nothing received.
      response = { statusCode: 0, errMsg: String(e) }
    }
    // The cast is a promise to the compiler only; nothing here checks the data against T.
    return this.after({ ...response, config: sent }) as ApiResult<T>
  }

  get<T = unknown>(url: string, data?: unknown, options: RequestOptions = {}) {
    return this.request<T>({ ...options, url, data, method: 'GET' })
  }

  post<T = unknown>(url: string, data?: unknown, options: RequestOptions = {}) {
    return this.request<T>({ ...options, url, data, method: 'POST' })
  }
}
