// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createSSE } from './sse'
import type { RequestSSEOptions } from './types'

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void
let server: Server
let base = ''
/**
 * Keyed by request path. A path with no entry gets no reply, so a test registers its handler
 * before it starts a stream there.
 */
const handlers = new Map<string, Handler>()

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString()))
    req.on('end', () => handlers.get(req.url ?? '')?.(req, res, body))
  })
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening, so base is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => {
  server.closeAllConnections()
  server.close()
})

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Starts a stream and records every callback in order. */
function record(sse: ReturnType<typeof createSSE>, path: string, extra: Partial<RequestSSEOptions> = {}) {
  const events: string[] = []
  const pieces: string[] = []
  // Lifts the resolver out of the promise so that complete can settle it. After stop() complete
  // does not run and done stays pending, so a test that stops its stream must not await it.
  let resolveDone: () => void = () => {}
  const done = new Promise<void>((r) => (resolveDone = r))
  const id = sse.start({
    url: base + path,
    method: 'POST',
    body: { role_id: 7, messages: '你好' },
    headers: { token: 'tk' },
    success: (p) => {
      pieces.push(String(p.data))
      events.push('success')
    },
    fail: (e) => events.push(`fail ${e.statusCode ?? '-'} ${e.errMsg}`),
    complete: (cid) => {
      // id is already assigned here, because start() returns before the awaited fetch lets a
      // callback run.
      events.push(`complete ${cid === id}`)
      resolveDone()
    },
    ...extra,
  })
  return { id, events, pieces, done }
}

describe('sse', () => {
  it('sends the JSON body and headers and joins characters split across chunks', async () => {
    let seen: { body: string; token?: string; type?: string } | null = null
    // The text before 小 takes 16 bytes, so 小 fills bytes 16 to 18, 猫 19 to 21 and the emoji 22 to
    // 25. The cut at 17 sends one byte of 小 ahead of the other two, and the cut at 24 halves the
    // emoji.
    const bytes = Buffer.from('data: {"delta":"小猫🐱"}\n\n', 'utf8')
    handlers.set('/split', async (req, res, body) => {
      seen = { body, token: req.headers.token as string, type: req.headers['content-type'] }
      res.writeHead(200, { 'Content-Type': 'text/event-stream' })
      // Cut inside 小 (3 bytes) and inside the 4-byte emoji.
      const cuts = [17, 19, 24, 26, bytes.length]
      let from = 0
      for (const cut of cuts) {
        res.write(bytes.subarray(from, cut))
        from = cut
        // The pause keeps the writes apart, so they tend to arrive as separate chunks.
        await wait(15)
      }
      res.end()
    })
    const sse = createSSE()
    const r = record(sse, '/split')
    expect(typeof r.id).toBe('string')
    await r.done
    expect(seen).toEqual({ body: '{"role_id":7,"messages":"你好"}', token: 'tk', type: 'application/json' })
    expect(r.pieces.join('')).toBe(bytes.toString('utf8'))
    expect(r.pieces.every((p) => !p.includes('\uFFFD'))).toBe(true)
    expect(r.events.at(-1)).toBe('complete true')
    expect(r.events.filter((e) => e.startsWith('complete'))).toHaveLength(1)
  })

  it('runs no callback at all after stop, even while the server keeps sending', async () => {
    let res2: ServerResponse | null = null
    handlers.set('/endless', (_req, res) => {
      res2 = res
      res.writeHead(200, { 'Content-Type': 'text/event-stream' })
      res.write('data: {"delta":"a"}\n\n')
      const t = setInterval(() => (res.writableEnded ? clearInterval(t) : res.write('data: {"delta":"b"}\n\n')), 5)
      res.on('close', () => clearInterval(t))
    })
    const sse = createSSE()
    const r = record(sse, '/endless')
    // Waits for the first piece, so that stop() lands in mid-stream and not before the reply.
    while (!r.events.length) await wait(5)
    sse.stop(r.id)
    const count = r.events.length
    await wait(60)
    expect(r.events).toHaveLength(count)
    expect(r.events).not.toContain('complete true')
    // The first stop() removed the entry, so a repeated id is as unknown as a made-up one and both
    // return early.
    expect(() => sse.stop(r.id)).not.toThrow()
    expect(() => sse.stop('unknown')).not.toThrow()
    ;(res2 as ServerResponse | null)?.end()
  })

  it('stays silent after stop even when the transport ignores the abort', async () => {
    // A transport that keeps delivering after abort (some WebViews do): only our guard holds.
    const enc = new TextEncoder()
    // Takes no arguments, so the abort signal passed to it has no effect.
    const stubborn = (async () => {
      let n = 0
      const body = new ReadableStream<Uint8Array>({
        async pull(ctrl) {
          await wait(5)
          if (++n > 20) ctrl.close()
          else ctrl.enqueue(enc.encode(`data: ${n}\n\n`))
        },
      })
      return new Response(body, { status: 200 })
    }) as typeof fetch
    const sse = createSSE(stubborn)
    const r = record(sse, '/ignored')
    while (!r.events.length) await wait(2)
    sse.stop(r.id)
    const count = r.events.length
    // Twenty pieces and the closing pull at 5 ms each take about 105 ms, so unguarded callbacks,
    // complete included, would show up within this wait.
    await wait(150)
    expect(r.events).toHaveLength(count)
  })

  it.each([
    ['the service message of a JSON refusal', 500, '{"code":500,"msg":"余额不足"}', 'fail 500 余额不足'],
    ['the status when the body says nothing', 502, '', 'fail 502 HTTP 502'],
  ])('fails with %s, then completes once', async (_name, status, body, expected) => {
    handlers.set('/refuse', (_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' })
      res.end(body)
    })
    const r = record(createSSE(), '/refuse')
    await r.done
    // Comparing the whole list also proves that a refused body never reaches success.
    expect(r.events).toEqual([expected, 'complete true'])
  })

  it('fails on a network error and completes once', async () => {
    // The url in extra overrides the one built from base. No HTTP reply arrives, so the failure
    // has no statusCode and is recorded with a dash.
    const r = record(createSSE(), '', { url: 'http://127.0.0.1:1/nothing' })
    await r.done
    expect(r.events).toHaveLength(2)
    expect(r.events[0]).toMatch(/^fail - request:fail/)
    expect(r.events[1]).toBe('complete true')
  })

  it('keeps streaming when a callback throws', async () => {
    handlers.set('/two', async (_req, res) => {
      res.writeHead(200)
      res.write('data: 1\n\n')
      await wait(15)
      res.end('data: 2\n\n')
    })
    const pieces: string[] = []
    const errors = console.error
    // The thrown error is caught and logged through console.error, which is muted here and
    // restored in finally even when the test fails.
    console.error = () => {}
    try {
      const r = record(createSSE(), '/two', {
        // Replaces the success of record(), while its complete stays in place and still settles
        // done.
        success: (p) => {
          pieces.push(String(p.data))
          throw new Error('room bug')
        },
      })
      await r.done
    } finally {
      console.error = errors
    }
    expect(pieces.join('')).toBe('data: 1\n\ndata: 2\n\n')
  })
})
