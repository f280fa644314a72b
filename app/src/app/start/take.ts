// The app's side of the page's start script: a call the screen makes is answered with the reply
// the script already asked for when it is the very same request.
import type { HttpRequestOptions, HttpResponse } from '@/platform/types'
import { parseBody, withQuery } from '@/platform/network'
import { isRecord } from '@/app/lib/guards'
import { EARLY_SLOT, earlyKey, type EarlyReplies } from './slot'

/** Kept only for the first screen's start: a later call (a refresh) asks the service again. */
export const EARLY_KEEP_MS = 10_000

export function createEarlyTaker(replies: EarlyReplies | undefined, setTimer: (fn: () => void, ms: number) => unknown) {
  if (replies?.size) setTimer(() => replies.clear(), EARLY_KEEP_MS)
  return function takeEarly(req: HttpRequestOptions): Promise<HttpResponse> | null {
    if (!replies?.size) return null
    const method = req.method ?? 'GET'
    const header = req.header ?? {}
    // The start script sends the token and nothing else (a POST's JSON body with its type).
    if (Object.keys(header).some((k) => k !== 'token')) return null
    const token = String(header.token ?? '')
    let key: string
    if (method === 'GET') key = earlyKey(withQuery(req.url, req.data), token)
    // The body as the app's network writes an object out.
    else if (method === 'POST' && isRecord(req.data)) key = earlyKey(req.url, token, JSON.stringify(req.data))
    else return null
    const reply = replies.get(key)
    if (!reply) return null
    replies.delete(key)
    return reply.then((r) => ({ statusCode: r.status, data: parseBody(r.text), header: r.headers }))
  }
}

/**
 * The replies the start script left; when the app's code runs first (it was at hand, as on a
 * reload), an empty slot, which tells the start script that the app makes its own calls.
 */
export function claimEarlySlot(win: Window | undefined = typeof window === 'undefined' ? undefined : window): EarlyReplies | undefined {
  if (!win) return undefined
  return (win[EARLY_SLOT] ??= new Map())
}

export const takeEarly = createEarlyTaker(claimEarlySlot(), (fn, ms) => setTimeout(fn, ms))
