// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createNetwork, withQuery } from './network'

/**
 * Both are filled in by beforeAll, so base is still '' while the test tables are being built. Code
 * that needs the address must read it inside a test body or a function called from one.
 */
let server: Server
let base = ''

// An echo server: apart from the /slow and /text paths it replies with the method, URL, body and
// headers it received, so the tests check what actually went over the wire.
beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString()))
    req.on('end', () => {
      if (req.url?.startsWith('/slow')) return // never answers
      if (req.url?.startsWith('/text')) {
        res.writeHead(404, { 'X-Thing': 'yes' })
        res.end('not json')
        return
      }
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify({ method: req.method, url: req.url, body, type: req.headers['content-type'] ?? '', token: req.headers.token ?? '' }))
    })
  })
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun; hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => {
  // close() by itself waits for open connections to end, so they are dropped first.
  server.closeAllConnections()
  server.close()
})

describe('network.request', () => {
  const net = createNetwork()

  it('sends GET fields as a query and POST data as JSON, and parses JSON replies', async () => {
    const get = await net.request({ url: `${base}/api/x?a=1`, data: { page: 2, q: '小 &', none: undefined, f: { x: 1 } }, header: { token: 't' } })
    expect(get.statusCode).toBe(200)
    // The existing a=1 makes the added fields join with '&', none is dropped because it is
    // undefined, and f travels as encoded JSON text.
    expect(get.data).toMatchObject({ method: 'GET', url: '/api/x?a=1&page=2&q=%E5%B0%8F%20%26&f=%7B%22x%22%3A1%7D', token: 't' })

    const post = await net.request({ url: `${base}/api/y`, method: 'POST', data: { id: 7 } })
    expect(post.data).toMatchObject({ method: 'POST', body: '{"id":7}', type: 'application/json' })
  })

  it('hands back a reply that is not JSON as text, with its status and headers', async () => {
    const res = await net.request({ url: `${base}/text` })
    expect(res).toMatchObject({ statusCode: 404, data: 'not json' })
    expect(res.header['x-thing']).toBe('yes')
  })

  // Each row wraps its call in a function, which delays reading base until the server is up.
  it.each([
    ['a time-out', () => net.request({ url: `${base}/slow`, timeout: 50 }), 'request:fail timeout'],
    ['no server', () => net.request({ url: 'http://127.0.0.1:1/' }), /^request:fail /],
  ])('rejects with errMsg on %s', async (_name, call, msg) => {
    // Turns the rejection into a value; a call that wrongly succeeds gives null and fails the
    // comparison below.
    const err = await call().then(
      () => null,
      (e: unknown) => e,
    )
    expect(err).toEqual({ errMsg: expect.stringMatching(msg) })
  })

  it('uploads multipart form data with the file and the extra fields', async () => {
    // A plain Blob has no name, so the expected file.png comes from its image/png type.
    const res = await net.uploadFile({ url: `${base}/up`, file: new Blob(['PNGDATA'], { type: 'image/png' }), name: 'file', formData: { kind: 'avatar' }, header: { token: 't' } })
    expect(res.statusCode).toBe(200)
    const echo = JSON.parse(res.data) as { body: string; type: string; token: string }
    expect(echo.type).toMatch(/^multipart\/form-data; boundary=/)
    expect(echo.body).toContain('name="kind"')
    expect(echo.body).toContain('name="file"; filename="file.png"')
    expect(echo.body).toContain('PNGDATA')
    expect(echo.token).toBe('t')
  })
})

describe('withQuery', () => {
  it.each([
    ['/a', { x: 1 }, '/a?x=1'],
    ['/a?', { x: 1 }, '/a?x=1'],
    ['/a?b=2', { x: true }, '/a?b=2&x=true'],
    ['/a', {}, '/a'],
    ['/a', null, '/a'],
    ['/a', { n: null }, '/a'],
  ])('%s + %j → %s', (url, data, expected) => {
    expect(withQuery(url, data)).toBe(expected)
  })
})
