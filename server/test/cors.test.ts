/*
 * Checks which web origins may read the API's answers, and how the allowed list is parsed from its
 * setting. Most cases inject requests into one shared app that has a single extra origin
 * configured, and look at the access-control headers of preflights, ordinary calls, errors and the
 * chat stream. The wildcard case needs other settings, so it builds and closes an app of its own.
 */
import { describe, expect, it } from 'vitest'
import { parseOrigins } from '../src/http/cors.ts'
import { body, sharedTestApp, testApp } from './helpers.ts'

type T = Awaited<ReturnType<typeof testApp>>

const preflight = (t: T, origin: string, url = '/api/auth/login') =>
  t.app.inject({
    method: 'OPTIONS',
    url,
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'token,content-type' },
  })

describe('cross-origin access', () => {
  // The localhost and capacitor origins in the cases below are not configured here, so the server
  // must allow them by itself.
  const t = sharedTestApp({ seed: false, corsOrigins: ['https://app.example.com'] })

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost', 'https://app.example.com'])(
    'answers the preflight of %s',
    async (origin) => {
      const res = await preflight(t, origin)
      expect(res.statusCode).toBe(204)
      expect(res.headers['access-control-allow-origin']).toBe(origin)
      const allowed = String(res.headers['access-control-allow-headers']).toLowerCase()
      // x-language was not asked for in the preflight, so the answer has to list it unprompted
      // instead of echoing the request.
      for (const h of ['token', 'content-type', 'x-language']) expect(allowed).toContain(h)
      expect(res.headers['access-control-allow-methods']).toContain('POST')
    },
  )

  // Origins compare whole, port included: plain localhost is allowed, localhost on port 3000 is
  // not.
  it.each(['https://evil.example', 'http://localhost:3000', 'null'])('gives %s no access', async (origin) => {
    const pre = await preflight(t, origin)
    expect(pre.headers['access-control-allow-origin']).toBeUndefined()
    expect(pre.headers['access-control-allow-headers']).toBeUndefined()
    const res = await t.app.inject({ method: 'GET', url: '/api/auth/profile', headers: { origin } })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('marks envelopes, refusals and unknown paths for an allowed origin', async () => {
    const origin = 'capacitor://localhost'
    const refused = await t.app.inject({ method: 'GET', url: '/api/auth/profile', headers: { origin } })
    expect(body(refused).code).toBe(401)
    const served = await t.app.inject({ method: 'GET', url: '/api/app/version', headers: { origin } })
    expect(body(served).code).toBe(200)
    const unknown = await t.app.inject({ method: 'GET', url: '/api/no/such', headers: { origin } })
    expect(unknown.statusCode).toBe(404)
    for (const res of [refused, served, unknown]) {
      expect(res.headers['access-control-allow-origin']).toBe(origin)
      // The header differs by origin, so caches must be told to keep the answers apart.
      expect(String(res.headers.vary)).toMatch(/origin/i)
    }
  })

  it('keeps the header on the hijacked chat stream', async () => {
    // A hijacked reply bypasses Fastify's normal sending, so headers set earlier reach the client
    // only if the stream's own head includes them.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/chat/v2/stream',
      headers: { origin: 'https://localhost', 'content-type': 'application/json' },
      payload: { role_id: 1, messages: [] },
    })
    expect(res.headers['content-type']).toMatch(/event-stream/)
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost')
  })

  it('leaves plain OPTIONS requests (no preflight) to the routes', async () => {
    // Without the origin and access-control-request-method headers an OPTIONS request is no
    // preflight, so an unknown path gives 404 and not 204.
    const res = await t.app.inject({ method: 'OPTIONS', url: '/api/no/such' })
    expect(res.statusCode).toBe(404)
  })
})

describe('the CORS_ORIGINS setting', () => {
  // Entries are trimmed, blank ones dropped and a trailing slash removed, because browsers send an
  // Origin without one.
  it.each([
    ['', []],
    ['https://a.example, https://b.example/', ['https://a.example', 'https://b.example']],
    [' , https://a.example,,', ['https://a.example']],
  ])('reads %j', (setting, origins) => {
    expect(parseOrigins(setting)).toEqual(origins)
  })

  it('lets every origin in with *', async () => {
    const t = await testApp({ seed: false, corsOrigins: ['*'] })
    try {
      const res = await preflight(t, 'https://anywhere.example')
      // Even with * the caller's own origin is echoed, not the star.
      expect(res.headers['access-control-allow-origin']).toBe('https://anywhere.example')
    } finally {
      await t.close()
    }
  })
})
