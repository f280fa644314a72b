// The app's side of the page's start script: a call the screen makes is answered with the reply
// the script already asked for when it is the very same request.
import type { HttpRequestOptions, HttpResponse } from '@/platform/types'
import { parseBody, withQuery } from '@/platform/network'
import { EARLY_SLOT, earlyKey, type EarlyReplies } from './slot'

/** Kept only for the first screen's start: a later call (a refresh) asks the service again. */
export const EARLY_KEEP_MS = 10_000

export function createEarlyTaker(replies: EarlyReplies | undefined, setTimer: (fn: () => void, ms: number) => unknown) {
  if (replies?.size) setTimer(() => replies.clear(), EARLY_KEEP_MS)
  return function takeEarly(req: HttpRequestOptions): Promise<HttpResponse> | null {
    if (!replies?.size || (req.method ?? 'GET') !== 'GET') return null
    const header = req.header ?? {}
    // The start script sends the token and nothing else.
    if (Object.keys(header).some((k) => k !== 'token')) return null
    const key = earlyKey(withQuery(req.url, req.data), String(header.token ?? ''))
    const reply = replies.get(key)
    if (!reply) return null
    replies.delete(key)
    return reply.then((r) => ({ statusCode: r.status, data: parseBody(r.text), header: r.headers }))
  }
}

export const takeEarly = createEarlyTaker(typeof window === 'undefined' ? undefined : window[EARLY_SLOT], (fn, ms) => setTimeout(fn, ms))
