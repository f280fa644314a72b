/*
 * Drives the airwallex provider over HTTP against a fake server started on this machine, and the
 * sandbox provider against an in-memory store. Most airwallex cases share one fake, whose record
 * of logins and requests grows from case to case, so a login count is compared with a reading
 * taken at the start of the case. The token case starts a fake of its own because it needs another
 * token lifetime. An intent begins unpaid, the fake marks it paid, and the provider then reads it
 * back or accepts a signed notification about it. A last block checks how URLs are redacted for
 * log lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { airwallexProvider } from '../src/payments/airwallex.ts'
import { memorySandboxStore, sandboxProvider } from '../src/payments/sandbox.ts'
import { PaymentRefusal, ProviderError } from '../src/payments/types.ts'
import { startFakeAirwallex, type FakeAirwallex } from './fakes/airwallex.ts'

/**
 * The fake and the providers get the same values, so logins and signatures match unless a case
 * overrides one of them.
 */
const creds = { clientId: 'client-1', apiKey: 'key-1', webhookSecret: 'whsec-1' }

describe('airwallex provider against the local fake', () => {
  let fake: FakeAirwallex
  beforeAll(async () => {
    fake = await startFakeAirwallex(creds)
  })
  afterAll(() => fake.close())

  // A function rather than a constant, because `fake` has no value until beforeAll has run.
  // Overrides are spread last and so win over `creds`.
  const provider = (o: Partial<Parameters<typeof airwallexProvider>[0]> = {}) =>
    airwallexProvider({ ...creds, env: 'demo', baseUrl: fake.baseUrl, ...o })

  it('logs in once, creates an intent for the order and reads it paid', async () => {
    const p = provider()
    const before = fake.seen.logins
    // Both calls start before any token exists. The single login counted below shows that
    // simultaneous callers share one login instead of starting one each.
    const [a, b] = await Promise.all([
      p.createIntent({ orderNo: 'ORD-1', amount: 88, currency: 'CNY' }),
      p.createIntent({ orderNo: 'ORD-2', amount: 29.7, currency: 'CNY' }),
    ])
    expect(fake.seen.logins - before).toBe(1)
    expect(a).toMatchObject({ status: 'REQUIRES_PAYMENT_METHOD', amount: 88, currency: 'CNY', merchant_order_id: 'ORD-1' })
    expect(a.client_secret).toMatch(/^cs_/)
    expect(a.raw).toMatchObject({ id: a.id, client_secret: a.client_secret })
    // `seen.requests` covers the whole life of the fake. The exact match with two order numbers
    // holds because no earlier case has created an intent on it.
    const creates = fake.seen.requests.filter((r) => r.path.endsWith('/create'))
    const sent = creates.map((r) => r.body as Record<string, unknown>)
    // Sorted because the two parallel requests may arrive in either order.
    expect(sent.map((s) => s.merchant_order_id).sort()).toEqual(['ORD-1', 'ORD-2'])
    // A fresh request id per intent: the provider's idempotency key.
    expect(new Set(sent.map((s) => s.request_id)).size).toBe(2)
    expect(String(sent[0]!.request_id)).toMatch(/^[0-9a-f-]{36}$/)
    expect(creates.every((r) => r.auth.startsWith('Bearer tok_'))).toBe(true)

    expect((await p.getIntent(b.id)).status).toBe('REQUIRES_PAYMENT_METHOD')
    fake.pay(b.id)
    expect(await p.getIntent(b.id)).toMatchObject({ id: b.id, status: 'SUCCEEDED', amount: 29.7, merchant_order_id: 'ORD-2' })
    // The two later reads reused the token, so the count is still one.
    expect(fake.seen.logins - before).toBe(1)
  })

  it('logs in again when the token has expired or was revoked', async () => {
    const shortLived = await startFakeAirwallex({ ...creds, tokenTtlMs: 61_000 })
    try {
      // The token is dropped a minute before its expiry, so a 61 s token is good for one second.
      const p = airwallexProvider({ ...creds, env: 'demo', baseUrl: shortLived.baseUrl })
      const intent = await p.createIntent({ orderNo: 'ORD-3', amount: 1, currency: 'CNY' })
      // 1100 ms outlasts the one usable second, so the next read has to log in again and the count
      // goes from 1 to 2.
      await new Promise((r) => setTimeout(r, 1100))
      await p.getIntent(intent.id)
      expect(shortLived.seen.logins).toBe(2)
      // The provider is not told about the revocation and still holds a token that looks valid.
      // The read below must nevertheless succeed, at the cost of a third login.
      shortLived.revokeTokens()
      await p.getIntent(intent.id)
      expect(shortLived.seen.logins).toBe(3)
    } finally {
      await shortLived.close()
    }
  })

  it('reports refusals and wrong credentials without the credentials', async () => {
    const wrong = provider({ apiKey: 'not-the-key' })
    // The rejection is turned into a value so that several things can be checked on one error. Had
    // the call succeeded, `err` would be an intent and the instance check would fail.
    const err = await wrong.createIntent({ orderNo: 'X', amount: 1, currency: 'CNY' }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ProviderError)
    expect(String((err as Error).message)).toContain('401')
    expect(String((err as Error).message)).not.toContain('not-the-key')
    await expect(provider().getIntent('int_missing')).rejects.toThrow(/404/)
    // Nothing is expected to listen on port 9. The timeout bounds the wait at two seconds should
    // the connection hang instead of being refused.
    const down = airwallexProvider({ ...creds, env: 'demo', baseUrl: 'http://127.0.0.1:9', timeoutMs: 2000 })
    await expect(down.getIntent('int_x')).rejects.toThrow(/unreachable/)
  })

  it('checks a notification before reading it: signature, age, id', async () => {
    const p = provider()
    const intent = await p.createIntent({ orderNo: 'ORD-4', amount: 48, currency: 'CNY' })
    fake.pay(intent.id)
    const good = fake.notification(intent.id, { eventId: 'evt_1' })
    // toEqual rejects additional defined fields, so the intent taken from a notification has these
    // five and no client secret.
    expect(p.readNotification(good.headers, Buffer.from(good.rawBody))).toEqual({
      id: 'evt_1',
      name: 'payment_intent.succeeded',
      intent: { id: intent.id, status: 'SUCCEEDED', amount: 48, currency: 'CNY', merchant_order_id: 'ORD-4' },
    })
    // Each entry spoils one thing. The two timestamps lie ten minutes either side of now, so the
    // accepted age is bounded in both directions. The changed body differs in the case of one
    // letter and is still valid JSON, which leaves the signature as the means of noticing it.
    const cases: [string, { headers: Record<string, string>; rawBody: string }][] = [
      ['wrong secret', fake.notification(intent.id, { secret: 'guess' })],
      ['ten minutes old', fake.notification(intent.id, { timestamp: Date.now() - 10 * 60_000 })],
      ['from the future', fake.notification(intent.id, { timestamp: Date.now() + 10 * 60_000 })],
      ['body changed', { ...good, rawBody: good.rawBody.replace('SUCCEEDED', 'SUCCEEDEd') }],
      ['no signature', { rawBody: good.rawBody, headers: { 'x-timestamp': good.headers['x-timestamp'] } }],
      ['signature not hex', { rawBody: good.rawBody, headers: { ...good.headers, 'x-signature': 'z'.repeat(64) } }],
    ]
    for (const [why, n] of cases) {
      // The label is passed as the assertion message, so a failure names the case that got
      // through.
      expect(() => p.readNotification(n.headers, Buffer.from(n.rawBody)), why).toThrow(PaymentRefusal)
    }
    // A signed body that is not JSON is refused only after the signature held.
    const junk = 'not json'
    const ts = String(Date.now())
    const { signNotification } = await import('../src/payments/airwallex.ts')
    expect(() =>
      p.readNotification({ 'x-timestamp': ts, 'x-signature': signNotification(creds.webhookSecret, ts, junk) }, Buffer.from(junk)),
    ).toThrow(/body/)
  })
})

describe('sandbox provider', () => {
  it('settles an open intent once, and only with its client secret', async () => {
    const p = sandboxProvider(memorySandboxStore())
    const intent = await p.createIntent({ orderNo: 'ORD-9', amount: 9.9, currency: 'CNY' })
    expect(intent.raw).toMatchObject({ id: intent.id, client_secret: intent.client_secret, merchant_order_id: 'ORD-9', customer_id: '' })
    // The wrong secret is tried first, and the view below proves that the attempt left the intent
    // open.
    await expect(p.confirm(intent.id, 'sbx_cs_guess', 'pay')).rejects.toThrow(PaymentRefusal)
    await expect(p.view('int_sbx_other', intent.client_secret)).rejects.toThrow(PaymentRefusal)
    expect((await p.view(intent.id, intent.client_secret)).status).toBe('REQUIRES_PAYMENT_METHOD')

    // Four confirmations race and none may reject, or Promise.all would fail. Which action wins is
    // left open: the test asks that the last result is a final status and that a later read agrees
    // with it.
    const results = await Promise.all(['pay', 'cancel', 'fail', 'pay'].map((o) => p.confirm(intent.id, intent.client_secret, o as 'pay')))
    const final = results.at(-1)!.status
    expect(['SUCCEEDED', 'CANCELLED', 'FAILED']).toContain(final)
    expect((await p.getIntent(intent.id)).status).toBe(final)
    expect(() => p.readNotification()).toThrow(PaymentRefusal)
  })
})

describe('log lines', () => {
  it('blank the secrets that addresses carry', async () => {
    const { redactUrl } = await import('../src/http/redact.ts')
    // Just the secret's value is replaced, up to the next & or #. The other parameters stay
    // readable, so a log line can still be matched to its intent and order.
    expect(redactUrl('/airwallex-h5-pay.html?env=demo&intent_id=int_1&client_secret=cs_abc&order_no=A1')).toBe(
      '/airwallex-h5-pay.html?env=demo&intent_id=int_1&client_secret=[redacted]&order_no=A1',
    )
    expect(redactUrl('/api/orders/payment/hosted?client_secret=cs_abc&intent_id=int_1')).toBe('/api/orders/payment/hosted?client_secret=[redacted]&intent_id=int_1')
    expect(redactUrl('/x?token=t1#frag')).toBe('/x?token=[redacted]#frag')
    expect(redactUrl('/api/character/list?page=1')).toBe('/api/character/list?page=1')
  })
})
