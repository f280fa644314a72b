// The service under load: oversized bodies are refused before they are read, files stream from disk.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { JSON_BODY_LIMIT } from '../src/http/app.ts'
import { startService, type ServiceProcess } from '../../scripts/service-process.ts'
import { mb, slowDownloads } from '../../scripts/slow-downloads.ts'
import { body, sharedTestApp } from './helpers.ts'

/** Sends only the head of a POST that announces `length` bytes; resolves with what the server answers meanwhile. */
function headOnly(port: number, path: string, length: number): Promise<string> {
  // The body is never sent. A server that waited for it would stay silent until the 3 second timer
  // rejects, so a resolved promise proves that the answer came from the head alone.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let text = ''
    const timer = setTimeout(() => {
      socket.destroy()
      reject(new Error(`no answer without the body; got: ${text}`))
    }, 3000)
    socket.setEncoding('utf8')
    socket.on('data', (d: string) => {
      text += d
      // The answer may arrive in several chunks, so the text is collected until it has the blank
      // line after the headers and a JSON body with a msg field.
      if (/\r\n\r\n[\s\S]*"msg"[\s\S]*\}/.test(text)) {
        clearTimeout(timer)
        socket.destroy()
        resolve(text)
      }
    })
    socket.on('error', reject)
    socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`)
  })
}

describe('request bodies', () => {
  const t = sharedTestApp()
  let port = 0
  beforeAll(async () => {
    // inject goes round the network, and this test needs a real socket to hold back the body. Port
    // 0 lets the system choose a free one, read back on the next line.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as { port: number }).port
  })

  it('refuses a 2 MB anonymous JSON body from its length alone, before a byte of it arrives', async () => {
    const twoMb = 2 * 1024 * 1024
    // The editor's calls take a larger body, and only from a signed-in caller.
    const cases: [path: string, msg: string][] = [
      ['/api/auth/login', `Request too large (at most ${JSON_BODY_LIMIT / 1024} KB)`],
      ['/api/character/add', 'Please log in'],
    ]
    for (const [path, msg] of cases) {
      const answer = await headOnly(port, path, twoMb)
      expect(answer).toContain(msg)
    }
  })

  it('does not parse an oversized body: broken JSON over the limit is refused for its size', async () => {
    // The brace and the x characters come to JSON_BODY_LIMIT + 11 bytes, and the text is invalid
    // JSON from its second character on. A parser that saw it first would report a syntax error
    // instead.
    const payload = '{' + 'x'.repeat(JSON_BODY_LIMIT + 10)
    const res = body(await t.app.inject({ method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'application/json' }, payload }))
    expect(res.msg).toBe(`Request too large (at most ${JSON_BODY_LIMIT / 1024} KB)`)
    // Under the limit the same breakage is reported as what it is.
    const small = body(await t.app.inject({ method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'application/json' }, payload: '{"x' }))
    expect(small.msg).toMatch(/^Invalid request: .*JSON/)
  })
})

describe('files from disk', () => {
  const t = sharedTestApp()
  const name = `${randomBytes(16).toString('hex')}.png`
  // Random content makes a wrong offset show up: a slice shifted by one byte would not equal the
  // expected one.
  const data = randomBytes(300_000)
  beforeAll(() => {
    const dir = join(t.ctx.config.dataDir, 'uploads')
    mkdirSync(dir, { recursive: true })
    // Written straight to the uploads folder, so the test covers serving alone, without the upload
    // route or its quota.
    writeFileSync(join(dir, name), data)
  })

  it('answers byte ranges of an upload with exactly those bytes', async () => {
    // The last valid offset is 299,999. An open range runs up to it, bytes=-5 means the final five
    // bytes, and an end beyond the file is cut back to it.
    const cases: [range: string, from: number, to: number][] = [
      ['bytes=100-199', 100, 199],
      ['bytes=299990-', 299_990, 299_999],
      ['bytes=-5', 299_995, 299_999],
      ['bytes=299000-999999', 299_000, 299_999],
    ]
    for (const [range, from, to] of cases) {
      const res = await t.app.inject({ method: 'GET', url: `/uploads/${name}`, headers: { range } })
      expect(res.statusCode, range).toBe(206)
      expect(res.headers['content-range']).toBe(`bytes ${from}-${to}/${data.length}`)
      // Range ends are inclusive while subarray excludes its end, hence to + 1: bytes=100-199 is
      // 100 bytes long.
      expect(res.rawPayload.equals(data.subarray(from, to + 1)), range).toBe(true)
    }
    const whole = await t.app.inject({ method: 'GET', url: `/uploads/${name}` })
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['accept-ranges']).toBe('bytes')
    expect(whole.rawPayload.equals(data)).toBe(true)
    // The range starts at 300,000, one past the last byte, so nothing can be sent. The answer is
    // 416 with the real length, which tells the client what it could ask for.
    const past = await t.app.inject({ method: 'GET', url: `/uploads/${name}`, headers: { range: `bytes=${data.length}-` } })
    expect(past.statusCode).toBe(416)
    expect(past.headers['content-range']).toBe(`bytes */${data.length}`)
  })

  it('answers an unknown upload 404, not cached for a year', async () => {
    // The name has the same shape as a stored upload, 32 hex digits and .png, so the 404 stands
    // for a missing file and not for a malformed name.
    const res = await t.app.inject({ method: 'GET', url: `/uploads/${'0'.repeat(32)}.png` })
    expect(res.statusCode).toBe(404)
    expect(res.headers['cache-control']).toBeUndefined()
  })
})

describe('many slow downloads of one large file', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvelia-load-'))
  const name = `${randomBytes(16).toString('hex')}.png`
  const size = 8 * 1024 * 1024
  let service: ServiceProcess
  beforeAll(async () => {
    mkdirSync(join(dataDir, 'uploads'))
    writeFileSync(join(dataDir, 'uploads', name), randomBytes(size))
    // The service runs as a process of its own, so the memory measured by its pid does not include
    // the test runner or the 64 readers.
    service = await startService({ DATA_DIR: dataDir, SEED: '0', NODE_ENV: 'test', LOG_LEVEL: 'silent' })
  }, 60_000)
  afterAll(async () => {
    // The service stays undefined if starting it failed; the optional call still lets the data
    // folder be removed then.
    await service?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('64 readers of an 8 MB upload raise the resident memory by less than 64 MB', async () => {
    // Holding the file in memory once per reader would take 64 * 8 = 512 MB. The bound of 64 MB
    // leaves about 1 MB for each download.
    const figures = await slowDownloads(`${service.base}/uploads/${name}`, service.child.pid!, 64)
    console.log(`64 slow downloads of 8 MB: resident ${mb(figures.before)} -> peak ${mb(figures.peak)}, rise ${mb(figures.rise)}`)
    // Checked before the memory figure, because downloads that broke off early would also keep the
    // rise small.
    expect(figures.received.every((n) => n === size)).toBe(true)
    expect(figures.rise).toBeLessThan(64 * 1024 * 1024)
  }, 60_000)
})
