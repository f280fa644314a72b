// HTTP over fetch. Runs in the WebView, a browser and Node 20 alike (no Capacitor import here).
import type { HttpRequestOptions, HttpResponse, NetworkService, UploadOptions } from './types'

/**
 * Milliseconds, used only when the caller gives no timeout; an explicit 0 is kept, since the
 * fallback is '??'.
 */
export const DEFAULT_REQUEST_TIMEOUT = 180000
export const DEFAULT_UPLOAD_TIMEOUT = 180000
export const DEFAULT_DOWNLOAD_TIMEOUT = 60000

type Fetch = typeof fetch

/** Appends GET fields as a query; records go as JSON text, absent values are left out. */
export function withQuery(url: string, data: unknown): string {
  // A string or number is ignored here, so a GET whose data is a plain string goes out with its
  // URL unchanged.
  if (!data || typeof data !== 'object') return url
  const parts: string[] = []
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined || value === null) continue
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`)
  }
  if (!parts.length) return url
  // '/a' gets '?', '/a?b=2' gets '&', and '/a?' gets nothing because it already ends in a
  // separator.
  return url + (url.includes('?') ? (/[?&]$/.test(url) ? '' : '&') : '?') + parts.join('&')
}

/**
 * The content type is not consulted: a plain text reply of 12 becomes the number 12, and an empty
 * reply becomes ''.
 */
export function parseBody(text: string): unknown {
  if (!text) return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((value, key) => (out[key] = value))
  return out
}

/**
 * The time-out flag is tested first because an aborted fetch rejects with an abort error whose
 * message would hide the cause. Callers receive a plain object, not an Error.
 */
function failure(op: string, err: unknown, timedOut: boolean): { errMsg: string } {
  if (timedOut) return { errMsg: `${op}:fail timeout` }
  const msg = err instanceof Error ? err.message : String(err)
  return { errMsg: `${op}:fail ${msg}` }
}

/** Runs `work` under a time-out that aborts the fetch and any body read still going. */
async function timed<T>(op: string, timeout: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    // The await matters: returning the bare promise would run finally at once, clearing the timer
    // and skipping the catch.
    return await work(controller.signal)
  } catch (err) {
    throw failure(op, err, timedOut)
  } finally {
    clearTimeout(timer)
  }
}

async function blobOf(file: Blob | { path: string }, fetchFn: Fetch): Promise<Blob> {
  if (typeof Blob !== 'undefined' && file instanceof Blob) return file
  // A local address (a converted file URL, blob: or data: URL) is read back through fetch.
  const res = await fetchFn((file as { path: string }).path)
  return res.blob()
}

/**
 * The default looks up the global fetch at each call, so a replacement installed later is used.
 */
export function createNetwork(fetchFn: Fetch = (...args) => fetch(...args)): NetworkService {
  return {
    request(opts: HttpRequestOptions): Promise<HttpResponse> {
      const method = opts.method ?? 'GET'
      // A copy, so adding Content-Type below leaves the caller's object unchanged.
      const headers: Record<string, string> = { ...(opts.header ?? {}) }
      let url = opts.url
      let body: string | undefined
      if (method === 'GET') url = withQuery(url, opts.data)
      else if (opts.data !== undefined) {
        body = typeof opts.data === 'string' ? opts.data : JSON.stringify(opts.data)
        // Header names ignore case, so a caller's 'content-type' must count as set. String bodies
        // get the JSON type too unless the caller names another.
        if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json'
      }
      return timed('request', opts.timeout ?? DEFAULT_REQUEST_TIMEOUT, async (signal) => {
        const res = await fetchFn(url, { method, headers, body, signal })
        // Read inside the timed work so the time-out covers a slow body as well. Error statuses
        // such as 404 resolve normally.
        const text = await res.text()
        return { statusCode: res.status, data: parseBody(text), header: headersOf(res) }
      })
    },

    uploadFile(opts: UploadOptions) {
      return timed('uploadFile', opts.timeout ?? DEFAULT_UPLOAD_TIMEOUT, async (signal) => {
        const form = new FormData()
        for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v)
        const blob = await blobOf(opts.file, fetchFn)
        // The caller's name wins, then a File's own non-empty name, then one guessed from the
        // type.
        const fileName = opts.fileName ?? ((typeof File !== 'undefined' && blob instanceof File && blob.name) || guessName(blob))
        form.append(opts.name, blob, fileName)
        // No Content-Type of our own: fetch writes the multipart boundary into it.
        const res = await fetchFn(opts.url, { method: 'POST', headers: opts.header, body: form, signal })
        // The reply stays raw text here, unlike request, so the caller parses any JSON.
        return { statusCode: res.status, data: await res.text() }
      })
    },

    downloadFile(opts) {
      return timed('downloadFile', opts.timeout ?? DEFAULT_DOWNLOAD_TIMEOUT, async (signal) => {
        const res = await fetchFn(opts.url, { signal })
        return { statusCode: res.status, file: await res.blob() }
      })
    },
  }
}

function guessName(blob: Blob): string {
  // 'image/svg+xml' gives svg and 'image/jpeg' ends as file.jpg; a missing type, or a subtype with
  // dots or dashes, gives file.bin.
  const ext = blob.type.split('/')[1]?.split(/[;+]/)[0] ?? ''
  const safe = /^[a-z0-9]{1,8}$/i.test(ext) ? ext.replace('jpeg', 'jpg') : 'bin'
  return `file.${safe}`
}

export const network = createNetwork()
