/*
 * Checks how a payment link becomes four stored order values and one redirect. The query parser is
 * tested by itself first, then whole links go through handleSchemeArgs with a fake storage and a
 * mocked redirect. Accepted links are checked for both effects, rejected ones for having neither.
 */
import { describe, expect, it, vi } from 'vitest'
import { handleSchemeArgs, parseQuery } from './scheme'

/**
 * Collects every stored value in a plain object and reads the url from the first redirect call, so
 * url is undefined when no redirect happened.
 */
function run(args: string | null) {
  const stored: Record<string, unknown> = {}
  const redirectTo = vi.fn()
  const handled = handleSchemeArgs(args, { storage: { set: (k, v) => (stored[k] = v) }, redirectTo })
  return { handled, stored, redirectTo, url: redirectTo.mock.calls[0]?.[0] as string | undefined }
}
/**
 * Spells the storage keys out instead of reading StorageKeys, so a renamed key makes these tests
 * fail.
 */
const stored4 = (order_id: string, order_no: string, pi: string, merchant: string) => ({
  last_order_id: order_id,
  last_order_no: order_no,
  last_payment_intent_id: pi,
  last_merchant_order_id: merchant,
})

describe('parseQuery', () => {
  it.each([
    ['a=b=c', { a: 'b' }],
    ['a=1&a=2', { a: '2' }],
    ['=x&b=2&&c', { b: '2', c: '' }],
    ['name=a%20b+c', { name: 'a b+c' }],
    ['', {}],
  ])('%s', (q, out) => {
    // In '=x&b=2&&c' the pieces '=x' and '' have an empty key and are skipped, while 'c' has no
    // "=" and gets an empty value.
    expect(parseQuery(q)).toEqual(out)
  })
  // handleSchemeArgs relies on this throw to tell a malformed link from one with missing fields.
  it('throws on a malformed escape', () => {
    expect(() => parseQuery('a=%E0%A4%A')).toThrow()
  })
})

describe('scheme hand-off', () => {
  it('status and order_no only: order_no doubles as merchant order id', () => {
    const r = run('durozeruve://payment/result?status=succeeded&order_no=A1')
    expect(r.stored).toEqual(stored4('', 'A1', '', 'A1'))
    expect(r.url).toBe('/pages/subscribe/result?status=succeeded&payment_intent_id=&merchant_order_id=A1&order_id=&order_no=A1')
  })

  it('merchant_order_id alone gives the order number too', () => {
    const r = run('durozeruve://payment/result?merchant_order_id=M9')
    expect(r.stored).toEqual(stored4('', 'M9', '', 'M9'))
  })

  it('without "?" redirects with status unknown and stores four empty texts', () => {
    const r = run('durozeruve://payment/result')
    expect(r.stored).toEqual(stored4('', '', '', ''))
    expect(r.url).toBe('/pages/subscribe/result?status=unknown&payment_intent_id=&merchant_order_id=&order_id=&order_no=')
  })

  // The status a%26b is decoded to "a&b" and encoded again for the redirect; left decoded, its "&"
  // would start a new parameter. Splitting at "?" leaves junk=1 in a third part that is not read.
  it('takes the query up to a second "?" and encodes values in the redirect', () => {
    const r = run('durozeruve://payment/result?status=a%26b&order_id=7&payment_intent_id=int_1?junk=1')
    expect(r.stored).toEqual(stored4('7', '', 'int_1', ''))
    expect(r.url).toBe('/pages/subscribe/result?status=a%26b&payment_intent_id=int_1&merchant_order_id=&order_id=7&order_no=')
  })

  it.each([
    ['no launch arguments', null],
    ['empty arguments', ''],
    ['arguments without payment/result', 'durozeruve://home?status=success&order_no=A1'],
    ['a malformed percent escape', 'durozeruve://payment/result?status=%E0%A4%A&order_no=A1'],
  ])('%s change nothing', (_n, args) => {
    const r = run(args)
    expect(r.handled).toBe(false)
    // Holds for the malformed escape as well, because the whole query is parsed before the first
    // value is stored.
    expect(r.stored).toEqual({})
    expect(r.redirectTo).not.toHaveBeenCalled()
  })
})
