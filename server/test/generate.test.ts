// Generated pictures: the built-in painter reads the prompt's words, paints the same picture for the
// same prompt, and the result is served from the service itself; with IMAGE_BASE_URL set the
// pictures come from an OpenAI-compatible images endpoint.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backgroundPlan, splitAvatarPrompt } from '../src/painter/builtin.ts'
import { builtinPainter } from '../src/painter/index.ts'
import { encodePng } from '../src/seed/png.ts'
import { call, makeUser, sharedTestApp, testApp, type TestApp } from './helpers.ts'

/** GETs our own picture URL the way the app's download does: no token. */
async function fetchOwn(t: TestApp, url: string) {
  // The stored URL is absolute, but inject takes requests without a network, so the path alone is
  // enough.
  const u = new URL(url)
  const res = await t.app.inject({ method: 'GET', url: u.pathname })
  return { status: res.statusCode, type: String(res.headers['content-type']), bytes: res.rawPayload }
}

describe('the built-in painter', () => {
  const t = sharedTestApp()

  it('reads the scene and its weather from the words, in English and Chinese', () => {
    // Each case lists just the fields that matter to it. The negative ones count as well: '森林'
    // must give snow: false, so a plain forest doesn't turn wintry.
    const cases: [string, { scene?: string; night?: boolean; snow?: boolean }][] = [
      ['Starry Sky', { scene: 'starry' }],
      ['星空', { scene: 'starry' }],
      ['a beach by the sea', { scene: 'sea' }],
      ['海', { scene: 'sea' }],
      ['School', { scene: 'school' }],
      ['學校', { scene: 'school' }],
      ['Forest', { scene: 'forest' }],
      ['森林', { scene: 'forest', snow: false }],
      ['City at night', { scene: 'city', night: true }],
      ['城市', { scene: 'city', night: false }],
      ['snowy forest', { scene: 'forest', snow: true }],
      ['雪', { snow: true }],
      ['Lakeside', { scene: 'lake' }],
      ['公園', { scene: 'park' }],
    ]
    // toMatchObject ignores plan fields that a case leaves out. The prompt is passed as the
    // message, so a failure names the case.
    for (const [prompt, want] of cases) expect(backgroundPlan(prompt), prompt).toMatchObject(want)
    // Words it does not know still give a scene, the same one each time.
    expect(backgroundPlan('zzz qqq').scene).toBe(backgroundPlan('zzz qqq').scene)
  })

  it('takes the style from the text before the full-width comma, in both languages', () => {
    // Each row holds the prompt, the expected style key and the expected description. Only the
    // full-width comma splits: 'Ink Style，a swordsman, calm' keeps its ASCII comma inside the
    // description. Without a full-width comma the whole text is the description and the style is
    // 'default'.
    const cases: [string, string, string][] = [
      ['Comic Style，a girl with silver hair', 'comic', 'a girl with silver hair'],
      ['漫畫風格，銀髮少女', 'comic', '銀髮少女'],
      ['Ink Style，a swordsman, calm', 'ink', 'a swordsman, calm'],
      ['古風，少女', 'ancient', '少女'],
      ['3D，a robot', '3d', 'a robot'],
      ['通用2.0風格，店長', 'face2', '店長'],
      ['just words', 'default', 'just words'],
    ]
    for (const [prompt, style, description] of cases) expect(splitAvatarPrompt(prompt), prompt).toEqual({ style, description })
  })

  it('stores a background on this origin, the same picture for the same prompt and another for another', async () => {
    const u = await makeUser(t)
    const first = await call(t, u.token, 'POST', 'background/generate-image', { prompt: 'Starry Sky' })
    expect(first.code).toBe(200)
    expect(first.data.url).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/[0-9a-f]{32}\.png$/)
    const again = await call(t, u.token, 'POST', 'background/generate-image', { prompt: 'Starry Sky' })
    const other = await call(t, u.token, 'POST', 'background/generate-image', { prompt: '雪' })
    // Equal URLs for equal prompts mean the file name has to depend on the request and not on
    // chance or time.
    expect(again.data.url).toBe(first.data.url)
    expect(other.data.url).not.toBe(first.data.url)
    const a = await fetchOwn(t, first.data.url)
    const b = await fetchOwn(t, other.data.url)
    expect([a.status, a.type, b.status]).toEqual([200, 'image/png', 200])
    // In a PNG, bytes 16 to 23 hold width and height as big-endian 32-bit numbers: 2 × 256 + 28 =
    // 540 and 3 × 256 + 192 = 960.
    expect(a.bytes.subarray(16, 24)).toEqual(Buffer.from([0, 0, 2, 28, 0, 0, 3, 192])) // 540×960
    expect(a.bytes.equals(b.bytes)).toBe(false)
  })

  it('answers avatars as a list of one URL; the style changes the picture', async () => {
    const u = await makeUser(t)
    const urls: string[] = []
    for (const prompt of ['Default，a girl with silver hair', 'Ink Style，a girl with silver hair', 'Comic Style，a girl with silver hair']) {
      const res = await call(t, u.token, 'POST', 'avatar/generate-image', { prompt })
      expect(res.code, prompt).toBe(200)
      // The avatar route answers an array in data.url, unlike the background route, which answers
      // a plain string.
      expect(res.data.url).toHaveLength(1)
      urls.push(res.data.url[0])
    }
    // "Generate Again" keeps the description and counts the results shown: another picture each time.
    for (const variant of [0, 1, 2]) {
      urls.push((await call(t, u.token, 'POST', 'avatar/generate-image', { prompt: 'Default，a girl with silver hair', variant })).data.url[0])
    }
    const pictures = await Promise.all(urls.map((url) => fetchOwn(t, url)))
    expect(pictures.map((p) => p.status)).toEqual([200, 200, 200, 200, 200, 200])
    // urls[0] came from the same prompt without a variant, so a missing variant must count as
    // variant 0.
    expect(urls[3]).toBe(urls[0])
    // Six pictures were fetched, but numbers 0 and 3 are the same one, which leaves five: three
    // styles plus variants 1 and 2. The bytes are compared, since different URLs could still hold
    // equal pictures.
    expect(new Set(pictures.map((p) => p.bytes.toString('base64'))).size).toBe(5)
  })

  it('goes on answering other requests while a picture is painted', async () => {
    const u = await makeUser(t)
    // A prompt nobody asked for before, so the picture is painted rather than found.
    const generating = call(t, u.token, 'POST', 'background/generate-image', { prompt: `snowy city at night ${process.pid} ${Date.now()}` })
    // The limit turns a picture that is never seen in progress into a clear error instead of an
    // endless loop.
    const deadline = Date.now() + 10_000
    // The request above is deliberately not awaited. The loop waits until the painter's counter
    // shows that work has begun, so the next call surely falls within the painting.
    while (builtinPainter.painting === 0) {
      // Painted on the request's own thread, the picture would be done before this loop looks again.
      if (Date.now() > deadline) throw new Error('the picture was never seen being painted')
      // Yields to the event loop; without a real pause the pending request could not advance and
      // the counter would stay at 0.
      await new Promise((resolve) => setTimeout(resolve, 1))
    }
    const other = await call(t, u.token, 'GET', 'member/status')
    expect(other.code).toBe(200)
    // Still 1 after the status reply, which proves that the reply came during the painting and not
    // after it. The exact count relies on the tests of this file running one after another.
    expect(builtinPainter.painting).toBe(1)
    expect((await generating).code).toBe(200)
    // Checked only after the generation has been awaited, when the counter must be back to where
    // it started.
    expect(builtinPainter.painting).toBe(0)
  })

  it('refuses an empty prompt and a caller without a login', async () => {
    const u = await makeUser(t)
    for (const path of ['background/generate-image', 'avatar/generate-image']) {
      // Three spaces count as empty, so the prompt has to be trimmed before the check.
      expect((await call(t, u.token, 'POST', path, { prompt: '   ' })).msg).toBe('Please enter generation description')
      // A null token makes call leave out the token header. The 401 is the code in the envelope,
      // not the HTTP status.
      expect((await call(t, null, 'POST', path, { prompt: 'sea' })).code).toBe(401)
    }
  })
})

describe('an OpenAI-compatible images endpoint', () => {
  const seen: { path: string; auth: string; body: any }[] = []
  // What the fake endpoint replies. The server looks this variable up at each request, so a test
  // sets it before its call; until one does, a request would get no reply at all.
  let answer: (res: import('node:http').ServerResponse) => void = () => {}
  let server: Server
  let t: TestApp
  // A tiny real picture: 2 × 2 pixels with 3 channels take 12 bytes of samples.
  const png = encodePng(2, 2, new Uint8Array(12).fill(200), 3)

  // The endpoint must be listening before the service is built, because the service gets the port
  // through its configuration.
  beforeAll(async () => {
    server = createServer((req, res) => {
      let text = ''
      req.on('data', (c: Buffer) => (text += c.toString('utf8')))
      req.on('end', () => {
        seen.push({ path: req.url ?? '', auth: String(req.headers.authorization), body: JSON.parse(text || '{}') })
        answer(res)
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const port = (server.address() as AddressInfo).port
    t = await testApp({ images: { baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: 'sk-test', model: 'pic-1' } })
  })
  // The service goes first, so that it is no longer there to call the endpoint when that stops.
  afterAll(async () => {
    await t.close()
    server.close()
  })

  it('sends the prompt with the key and model, and stores the b64_json picture on this origin', async () => {
    answer = (res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: [{ b64_json: png.toString('base64') }] }))
    const u = await makeUser(t)
    const res = await call(t, u.token, 'POST', 'avatar/generate-image', { prompt: 'Comic Style，a knight' })
    expect(res.code).toBe(200)
    // The base URL ends in /v1 and the service appends the rest, which gives the path seen here.
    // at(-1) picks the latest request, as the log is shared by the tests of this block.
    expect(seen.at(-1)).toMatchObject({ path: '/v1/images/generations', auth: 'Bearer sk-test', body: { model: 'pic-1', n: 1, response_format: 'b64_json' } })
    // Only containment is asked, which leaves room for the service to add words of its own around
    // the user's prompt.
    expect(seen.at(-1)!.body.prompt).toContain('Comic Style，a knight')
    const got = await fetchOwn(t, res.data.url[0])
    // Byte equality shows that the picture is stored as received, without being encoded again.
    expect(got.bytes.equals(png)).toBe(true)
  })

  it('turns a failing or empty answer into a clear refusal', async () => {
    const u = await makeUser(t)
    // Three ways to fail: an error status, well-formed JSON whose b64_json holds no picture, and a
    // body that isn't JSON. The last two share one message; the first also reports the status.
    const cases: [(res: import('node:http').ServerResponse) => void, string][] = [
      [(res) => res.writeHead(500).end('{"error":"boom"}'), 'Generation Failed: the picture service answered 500'],
      [(res) => res.writeHead(200).end('{"data":[{"b64_json":"bm90IGEgcGljdHVyZQ=="}]}'), 'Generation Failed: the picture service sent no picture'],
      [(res) => res.writeHead(200).end('not json'), 'Generation Failed: the picture service sent no picture'],
    ]
    // These run in order because they share the one answer variable; in parallel, one case could
    // get another's reply.
    for (const [reply, msg] of cases) {
      answer = reply
      expect(await call(t, u.token, 'POST', 'background/generate-image', { prompt: 'sea' })).toMatchObject({ code: 500, msg })
    }
  })
})
