// Upload of a file to "cfupload". It does not go through the reply handling of the API client:
// the reply is text, and only a parsed envelope with code 200 and a non-empty data.url counts.
import type { NetworkService, UploadOptions } from '@/platform/types'
import type { ApiClient, ApiEnvelope } from './apiClient'
import { ApiReplyError } from './reply'

export const CFUPLOAD_PATH = 'cfupload'
export const CFUPLOAD_TIMEOUT_MS = 30000

/** `reply`: the parsed reply, the raw text, or the runtime's failure. */
export class UploadError extends ApiReplyError {
  override name = 'UploadError'
}

export interface UploadDeps {
  /** The API client gives the address and the auth headers. */
  client: Pick<ApiClient, 'apiurl' | 'headers'>
  network: Pick<NetworkService, 'uploadFile'>
}

/** The public URL in an upload reply, or '' when the reply does not count as a successful upload. */
export function uploadedUrl(text: unknown): string {
  let body: unknown = text
  if (typeof text === 'string') {
    try {
      body = JSON.parse(text)
    } catch {
      return ''
    }
  }
  if (!body || typeof body !== 'object') return ''
  const env = body as Partial<ApiEnvelope>
  if (Number(env.code) !== 200) return ''
  const url = env.data && typeof env.data === 'object' ? (env.data as { url?: unknown }).url : undefined
  return typeof url === 'string' && url.trim() !== '' ? url : ''
}

export function createCfupload(deps: UploadDeps) {
  return async function uploadToCfupload(file: UploadOptions['file'], fileName?: string): Promise<string> {
    let res: { statusCode: number; data: string }
    try {
      res = await deps.network.uploadFile({
        url: deps.client.apiurl(CFUPLOAD_PATH),
        file,
        name: 'file',
        ...(fileName ? { fileName } : {}),
        header: deps.client.headers(),
        timeout: CFUPLOAD_TIMEOUT_MS,
      })
    } catch (err) {
      throw new UploadError('Upload failed', err)
    }
    const url = uploadedUrl(res.data)
    if (!url) {
      let msg = ''
      try {
        msg = String((JSON.parse(res.data) as { msg?: unknown }).msg ?? '')
      } catch {
        /* not JSON: no message */
      }
      throw new UploadError(msg || 'Upload failed', res)
    }
    return url
  }
}
