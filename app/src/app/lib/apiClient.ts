// The request wrapper every screen uses. Pure: the platform services come in as `deps`.
import type { HttpRequestOptions, HttpResponse, NetworkService, StorageService, UIService } from '@/platform/types'
import { StorageKeys } from './storage'

export interface ApiEnvelope<T = any> {
  code: number
  msg: string
  data: T
  message?: string
  success?: boolean
}

/** How a call that got no usable HTTP reply fails. A plain record on purpose: it has no `message`. */
export interface ApiFailure {
  code: 500
  msg: 'Request failed'
  data: unknown
}

export interface ApiRequestOptions {
  header?: Record<string, string>
  [option: string]: unknown
}

/** Where a streamed request goes and what it sends along: a request the client does not make itself. */
export interface StreamTarget {
  url: string
  headers: Record<string, string>
}

export interface ApiClient {
  get<T = any>(path?: string, query?: Record<string, unknown>, options?: ApiRequestOptions): Promise<ApiEnvelope<T>>
  post<T = any>(path?: string, body?: unknown, options?: ApiRequestOptions): Promise<ApiEnvelope<T>>
  apiurl(path?: string): string
  /** The auth headers of every call (the stored token, read now), with the caller's own added. */
  headers(extra?: Record<string, string>): Record<string, string>
  /**
   * The address and headers of a streamed JSON call to `path`. Its base is the stored stream base
   * (`chat_h5_api_base_url`, a setting for testing the stream against another host) or the API base.
   */
  stream(path: string): StreamTarget
}

export interface ApiClientDeps {
  /** The API base URL, ending in "/api/"; read on every call. */
  host: string | (() => string)
  network: Pick<NetworkService, 'request'>
  storage: Pick<StorageService, 'get'>
  ui: Pick<UIService, 'showToast' | 'hideLoading'>
  setTimeout: (fn: () => void, ms: number) => unknown
  relaunch: (url: string) => unknown
  timeout?: number
}

export const LOGIN_ROUTE = '/pages/login/login'
export const RELAUNCH_DELAY_MS = 500
export const REQUEST_TIMEOUT_MS = 180000

export function joinApiUrl(host: string, path?: unknown): string {
  const rest = String(path ?? '').replace(/^\/+/, '')
  if (/^https?:\/\//.test(rest)) return rest
  return host + rest
}

export function storedToken(storage: Pick<StorageService, 'get'>): string {
  const v = storage.get(StorageKeys.token)
  return v == null ? '' : String(v)
}

const trimSlashes = (s: string) => s.replace(/\/+$/, '')

/** The stream base: the stored override when it holds text, else the API base; no trailing slash. */
export function streamBase(host: string, storage: Pick<StorageService, 'get'>): string {
  const override = storage.get(StorageKeys.chatH5ApiBaseUrl)
  return typeof override === 'string' && override.trim() ? trimSlashes(override.trim()) : trimSlashes(host)
}

export function mergeHeaders(token: string, header?: Record<string, string>): Record<string, string> {
  return { token, ...(header ?? {}) }
}

export function isApiFailure(v: unknown): v is ApiFailure {
  return !!v && typeof v === 'object' && (v as ApiFailure).msg === 'Request failed' && (v as ApiFailure).code === 500 && !('message' in v)
}

const failure = (data: unknown): ApiFailure => ({ code: 500, msg: 'Request failed', data })

// Statuses after which the overlay is known to be stale; others leave it to the caller.
const HIDES_LOADING = new Set([404, 405, 500])

export function createApiClient(deps: ApiClientDeps): ApiClient {
  const host = () => (typeof deps.host === 'function' ? deps.host() : deps.host)
  const apiurl = (path?: string) => joinApiUrl(host(), path)
  const headers = (extra?: Record<string, string>) => mergeHeaders(storedToken(deps.storage), extra)

  function handleReply(res: HttpResponse): ApiEnvelope {
    const raw = res.data
    const body = (raw === undefined || raw === null || raw === '' ? {} : raw) as ApiEnvelope
    if (res.statusCode !== 200) {
      if (HIDES_LOADING.has(res.statusCode)) deps.ui.hideLoading()
      throw failure(res)
    }
    const code = body && typeof body === 'object' ? Number(body.code) : NaN
    if (code === 401) {
      deps.ui.hideLoading()
      deps.ui.showToast({ title: body.msg || 'login', icon: 'none', duration: 2000 })
      deps.setTimeout(() => void deps.relaunch(LOGIN_ROUTE), RELAUNCH_DELAY_MS)
    } else if (code === 500) {
      deps.ui.hideLoading()
      deps.ui.showToast({ title: body.msg || 'error', icon: 'none' })
    }
    return body
  }

  async function send(method: 'GET' | 'POST', path: string, data: unknown, options: ApiRequestOptions): Promise<ApiEnvelope> {
    const req = {
      timeout: deps.timeout ?? REQUEST_TIMEOUT_MS,
      ...options,
      url: apiurl(path),
      method,
      data,
      header: headers(options.header),
    } as HttpRequestOptions
    let res: HttpResponse
    try {
      res = await deps.network.request(req)
    } catch (err) {
      // No HTTP reply at all (time-out, no network): the overlay stays as it was.
      throw failure(err)
    }
    return handleReply(res)
  }

  return {
    get: (path = '', query = {}, options = {}) => send('GET', path, query, options),
    post: (path = '', body = {}, options = {}) => send('POST', path, body, options),
    apiurl,
    headers,
    stream: (path) => ({
      url: `${streamBase(host(), deps.storage)}/${String(path ?? '').replace(/^\/+/, '')}`,
      headers: headers({ 'Content-Type': 'application/json' }),
    }),
  }
}
