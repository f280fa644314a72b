/*
 * Runs an in-process HTTP server that plays the payment provider for tests. A caller first logs in
 * with the client id and key from the options, gets a bearer token, and needs it for the other
 * endpoints. Tokens, intents and the request log live in memory in one closure, shared by the
 * request handler and the returned controls, so a test can revoke tokens or mark an intent paid
 * and the next request sees the change. Building a notification sends nothing; the test delivers
 * the returned body and headers itself.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { signNotification } from '../../src/payments/airwallex.ts'

export interface FakeIntent {
  id: string
  request_id: string
  client_secret: string
  status: string
  amount: number
  currency: string
  merchant_order_id: string
}

export interface FakeAirwallexOptions {
  clientId: string
  apiKey: string
  webhookSecret: string
  /** How long a token lives (the provider's own is 30 minutes). */
  tokenTtlMs?: number
}

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')))
    req.on('error', reject)
  })

/**
 * A small stand-in for the provider's REST API on 127.0.0.1: login, intents create and get, and a
 * way to pay an intent and send its signed notification. Tests read what it saw.
 */
export async function startFakeAirwallex(opts: FakeAirwallexOptions) {
  const intents = new Map<string, FakeIntent>()
  // Maps a token to the time in milliseconds at which it stops working.
  const tokens = new Map<string, number>()
  const seen = { logins: 0, requests: [] as { method: string; path: string; auth: string; body: unknown }[] }
  const ttl = opts.tokenTtlMs ?? 30 * 60_000

  const send = (res: import('node:http').ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' })
    res.end(JSON.stringify(body))
  }
  // Replies and notifications leave request_id out; a test that wants to check it reads the
  // intents map.
  const view = ({ request_id: _r, ...rest }: FakeIntent) => rest

  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake')
    const text = await readBody(req)
    const body = text ? (JSON.parse(text) as Record<string, unknown>) : {}
    const auth = String(req.headers.authorization ?? '')
    // Logged before the login and token checks, so refused calls show up here too, while
    // seen.logins counts just the accepted logins.
    seen.requests.push({ method: req.method ?? '', path: url.pathname, auth, body })

    if (req.method === 'POST' && url.pathname === '/api/v1/authentication/login') {
      if (req.headers['x-client-id'] !== opts.clientId || req.headers['x-api-key'] !== opts.apiKey) {
        return send(res, 401, { code: 'credentials_invalid', message: 'Access denied' })
      }
      seen.logins++
      const token = 'tok_' + randomBytes(8).toString('hex')
      const until = Date.now() + ttl
      tokens.set(token, until)
      return send(res, 201, { token, expires_at: new Date(until).toISOString() })
    }

    const bearer = auth.startsWith('Bearer ') ? auth.slice(7) : ''
    // An unknown, revoked or absent token reads as expiry 0 and fails the same test as an expired
    // one. The limit is inclusive: with tokenTtlMs 0 a token is already dead at its first use.
    if ((tokens.get(bearer) ?? 0) <= Date.now()) return send(res, 401, { code: 'unauthorized', message: 'Access token expired' })

    if (req.method === 'POST' && url.pathname === '/api/v1/pa/payment_intents/create') {
      // Creation is idempotent by request_id: a repeat gets the stored intent back, even if its
      // amount or currency differs, and no second intent is made. This runs before validation, so
      // a repeat needs no other valid field.
      const again = [...intents.values()].find((i) => i.request_id === body.request_id)
      if (again) return send(res, 201, view(again))
      // The amount is checked by type, so 0 passes; the other three fields must be truthy.
      if (typeof body.amount !== 'number' || !body.currency || !body.merchant_order_id || !body.request_id) {
        return send(res, 400, { code: 'validation_error', message: 'amount, currency, merchant_order_id and request_id are required' })
      }
      const intent: FakeIntent = {
        id: 'int_' + randomBytes(10).toString('hex'),
        request_id: String(body.request_id),
        client_secret: 'cs_' + randomBytes(16).toString('hex'),
        status: 'REQUIRES_PAYMENT_METHOD',
        amount: body.amount,
        currency: String(body.currency),
        merchant_order_id: String(body.merchant_order_id),
      }
      intents.set(intent.id, intent)
      return send(res, 201, view(intent))
    }

    const get = /^\/api\/v1\/pa\/payment_intents\/([^/]+)$/.exec(url.pathname)
    if (req.method === 'GET' && get) {
      const intent = intents.get(decodeURIComponent(get[1]!))
      return intent ? send(res, 200, view(intent)) : send(res, 404, { code: 'resource_not_found', message: 'Not found' })
    }
    send(res, 404, { code: 'not_found', message: 'No such endpoint' })
  })
  // Port 0 lets the system pick a free one, so parallel test files don't collide. The port can be
  // read only after listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    intents,
    seen,
    /** Revokes every token, as when the provider rotates them early. */
    revokeTokens: () => tokens.clear(),
    /** The shopper pays: the intent succeeds. */
    pay(id: string) {
      // Changes the stored object itself, so a later GET or notification shows the new status. An
      // unknown id throws.
      intents.get(id)!.status = 'SUCCEEDED'
    },
    /** The notification the provider would send for an intent, signed (or not) as asked. */
    notification(id: string, o: { eventId?: string; name?: string; timestamp?: number; secret?: string } = {}) {
      const intent = intents.get(id)!
      // Serialized once, because the signature covers this exact text. Send rawBody as it is:
      // parsing and stringifying it again could change the bytes and break the signature.
      const rawBody = JSON.stringify({
        id: o.eventId ?? 'evt_' + randomBytes(6).toString('hex'),
        name: o.name ?? 'payment_intent.succeeded',
        account_id: 'acct_fake',
        created_at: new Date().toISOString(),
        data: { object: view(intent) },
      })
      // The same string is signed and put in the header. Passing an old timestamp gives a stale
      // notification whose signature still matches, and passing another secret gives a fresh one
      // whose signature doesn't.
      const timestamp = String(o.timestamp ?? Date.now())
      return {
        rawBody,
        headers: {
          'content-type': 'application/json',
          'x-timestamp': timestamp,
          'x-signature': signNotification(o.secret ?? opts.webhookSecret, timestamp, rawBody),
        },
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

export type FakeAirwallex = Awaited<ReturnType<typeof startFakeAirwallex>>
