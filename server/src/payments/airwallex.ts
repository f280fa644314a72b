/*
 * Creates and reads payment intents over the provider's REST API and checks the notifications it
 * posts back. Requests go through `authed`, which adds a bearer token and hands over to `call`,
 * where HTTP and network failures become `ProviderError`. The token and any login in progress live
 * in the closure of `airwallexProvider`, so each provider object has its own. `readNotification`
 * uses neither: it works offline from the headers, raw body and webhook secret, and rejects with
 * `PaymentRefusal`. Replies and notifications alike are reduced to an `IntentState` by
 * `intentState`.
 */
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import {
  PaymentRefusal,
  ProviderError,
  type CreatedIntent,
  type IntentState,
  type NewIntent,
  type PaymentEvent,
  type PaymentProvider,
} from './types.ts'

export interface AirwallexSettings {
  clientId: string
  apiKey: string
  webhookSecret: string
  env: 'demo' | 'prod'
  /** Overrides the API address of `env` (the tests' local fake). */
  baseUrl?: string
  /** How old a notification may be, either way. */
  toleranceMs?: number
  fetch?: typeof fetch
  timeoutMs?: number
}

export const AIRWALLEX_API = { demo: 'https://api-demo.airwallex.com', prod: 'https://api.airwallex.com' } as const

const FIVE_MINUTES = 5 * 60_000
// A token is dropped a little before the provider's own expiry, so a request never races it.
const TOKEN_MARGIN_MS = 60_000

type Json = Record<string, unknown>
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const header = (h: Record<string, string | string[] | undefined>, name: string) => {
  // Tries the name as given, then in lower case; a repeated header counts by its first value and a
  // missing one becomes ''.
  const v = h[name] ?? h[name.toLowerCase()]
  return Array.isArray(v) ? str(v[0]) : str(v)
}

/**
 * Missing text fields become '' and a missing amount 0, so callers test for emptiness, as
 * `createIntent` does with the id.
 */
export function intentState(o: Json): IntentState {
  return {
    id: str(o.id),
    status: str(o.status),
    amount: Number(o.amount ?? 0),
    currency: str(o.currency),
    merchant_order_id: str(o.merchant_order_id),
  }
}

/** Hex HMAC-SHA256 of the timestamp followed by the raw body, keyed with the webhook secret. */
export function signNotification(secret: string, timestamp: string, rawBody: Buffer | string): string {
  // The two updates hash the same bytes as one joined string. The body must be exactly as
  // received, since re-serialised JSON could differ in spacing and change the digest.
  return createHmac('sha256', secret).update(timestamp).update(rawBody).digest('hex')
}

/** The provider's REST API: an access token reused until it expires, intents created and read. */
export function airwallexProvider(s: AirwallexSettings) {
  // `||` lets an empty `baseUrl` fall back to `env`; trailing slashes go because each path starts
  // with one.
  const base = (s.baseUrl || AIRWALLEX_API[s.env]).replace(/\/+$/, '')
  const doFetch = s.fetch ?? fetch
  const timeoutMs = s.timeoutMs ?? 15_000
  const tolerance = s.toleranceMs ?? FIVE_MINUTES
  let token: { value: string; until: number } | null = null
  let login: Promise<string> | null = null

  async function call(path: string, init: { method: string; headers: Record<string, string>; body?: string }): Promise<Json> {
    let res: Response
    try {
      res = await doFetch(base + path, { ...init, signal: AbortSignal.timeout(timeoutMs) })
    } catch (err) {
      throw new ProviderError(`Payment provider unreachable (${(err as Error).name})`)
    }
    const text = await res.text()
    let body: Json = {}
    try {
      body = text ? (JSON.parse(text) as Json) : {}
    } catch {
      // A non-JSON error page: the status says enough.
    }
    if (!res.ok) {
      // The provider's own `message` names the problem and carries no credential.
      const why = str(body.message) || str(body.code) || res.statusText
      // The status travels with the error because `authed` looks for 401; an unreachable provider
      // leaves it at 0.
      throw new ProviderError(`Payment provider refused (${res.status}${why ? ': ' + why : ''})`, res.status)
    }
    return body
  }

  async function freshToken(): Promise<string> {
    const body = await call('/api/v1/authentication/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-client-id': s.clientId, 'x-api-key': s.apiKey },
    })
    const value = str(body.token)
    if (!value) throw new ProviderError('Payment provider gave no access token')
    const expires = Date.parse(str(body.expires_at))
    // Without a readable expiry the token is assumed to last 30 minutes, so with the margin it is
    // reused for 29.
    token = { value, until: (Number.isNaN(expires) ? Date.now() + 30 * 60_000 : expires) - TOKEN_MARGIN_MS }
    return value
  }

  /** One login at a time; callers waiting meanwhile share its token. */
  async function accessToken(): Promise<string> {
    if (token && token.until > Date.now()) return token.value
    // Cleared on failure as well as success, so a failed login is not handed to later callers and
    // the next one tries again.
    login ??= freshToken().finally(() => {
      login = null
    })
    return login
  }

  async function authed(path: string, method: 'GET' | 'POST', body?: Json): Promise<Json> {
    // A function rather than a single promise, so the second attempt asks `accessToken` again and
    // builds a new header.
    const send = async () =>
      call(path, {
        method,
        headers: { authorization: `Bearer ${await accessToken()}`, ...(body ? { 'content-type': 'application/json' } : {}) },
        ...(body ? { body: JSON.stringify(body) } : {}),
      })
    try {
      return await send()
    } catch (err) {
      // A token revoked early: log in once more and try the request again.
      if (err instanceof ProviderError && err.status === 401) {
        // Without this reset `accessToken` would return the refused token again, as its `until`
        // may still lie ahead. A second 401 goes to the caller.
        token = null
        return send()
      }
      throw err
    }
  }

  const provider = {
    name: 'airwallex' as const,
    async createIntent(req: NewIntent): Promise<CreatedIntent> {
      // The body is built once, so a resend after a 401 carries the same `request_id`.
      const raw = await authed('/api/v1/pa/payment_intents/create', 'POST', {
        request_id: randomUUID(),
        amount: req.amount,
        currency: req.currency,
        merchant_order_id: req.orderNo,
      })
      const intent = intentState(raw)
      const clientSecret = str(raw.client_secret)
      if (!intent.id || !clientSecret) throw new ProviderError('Payment provider gave no payment intent')
      return { ...intent, client_secret: clientSecret, raw }
    },
    async getIntent(id: string): Promise<IntentState> {
      return intentState(await authed(`/api/v1/pa/payment_intents/${encodeURIComponent(id)}`, 'GET'))
    },
    readNotification(headers: Record<string, string | string[] | undefined>, rawBody: Buffer, now = Date.now()): PaymentEvent {
      const timestamp = header(headers, 'x-timestamp')
      const signature = header(headers, 'x-signature')
      if (!s.webhookSecret) throw new PaymentRefusal('Notifications are not set up')
      // 64 hex digits decode to 32 bytes, the length of the expected digest; `timingSafeEqual`
      // throws on unequal lengths.
      if (!/^\d{10,16}$/.test(timestamp) || !/^[0-9a-f]{64}$/i.test(signature)) throw new PaymentRefusal('Bad notification signature')
      const expected = Buffer.from(signNotification(s.webhookSecret, timestamp, rawBody), 'hex')
      if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) throw new PaymentRefusal('Bad notification signature')
      // The timestamp is part of the signed data, so changing it to look fresh would already have
      // failed the comparison above.
      if (Math.abs(now - Number(timestamp)) > tolerance) throw new PaymentRefusal('Stale notification')
      let event: Json
      try {
        event = JSON.parse(rawBody.toString('utf8')) as Json
      } catch {
        throw new PaymentRefusal('Bad notification body')
      }
      const id = str(event.id)
      if (!id) throw new PaymentRefusal('Notification without an id')
      const data = event.data as Json | undefined
      // The intent may sit under `data.object` or be `data` itself.
      const object = (data?.object ?? data) as Json | undefined
      const name = str(event.name)
      // Events of other kinds still return their id and name, with a null intent.
      return { id, name, intent: object && name.startsWith('payment_intent.') ? intentState(object) : null }
    },
  } satisfies PaymentProvider
  return provider
}
