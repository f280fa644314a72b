/*
 * Exercises picture uploads end to end: multipart bodies are injected into a running service, and
 * the envelope, the served bytes and the uploads folder on disk are compared. Each of the two
 * blocks has its own service and data folder, started before its tests, followed by a sign-up
 * whose token the uploads carry. Within a block the stored files pile up from test to test, so
 * some checks depend on the order the tests stand in. The first block covers what is accepted,
 * refused and served, the second the WebP copies derived from a stored picture.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { body, multipartForm as form, sharedTestApp, signUp } from './helpers.ts'
import { readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { encodePng } from '../src/seed/png.ts'
import { drawAvatar } from '../src/seed/art.ts'
import { SEED_CHARACTERS } from '../src/seed/characters.ts'


/**
 * Two by two pixels at three bytes each make the 12 bytes passed in.
 */
const png = encodePng(2, 2, new Uint8Array(12).fill(200), 3)
/**
 * Kept tiny so that a small buffer exceeds it; 4096 bytes is also where the "at most 4 KB" in the
 * refusal below comes from.
 */
const MAX = 4096

describe('cfupload', () => {
  const t = sharedTestApp({ uploadMaxBytes: MAX, seed: false })
  let token: string
  // Leaving out `tok` picks up `token` at call time, after the hook has set it; passing null sends
  // no token header at all.
  const upload = async (f: ReturnType<typeof form>, tok: string | null = token) =>
    t.app.inject({ method: 'POST', url: '/api/cfupload', payload: f.payload, headers: { ...f.headers, ...(tok ? { token: tok } : {}) } })

  // Needs the hook registered inside `sharedTestApp` to have run first, because `t` throws until
  // its service exists.
  beforeAll(async () => {
    token = (await signUp(t.app, 'up@example.com')).token
  })

  // Has to stay the first upload of this block: the last check expects the folder to hold exactly
  // this one file.
  it('stores a real picture under a random name and serves it back', async () => {
    const res = await upload(form([{ field: 'file', filename: '../../evil name.png', type: 'image/png', data: png }]))
    const env = body(res)
    expect(env.code).toBe(200)
    expect(env.data.url).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/[0-9a-f]{32}\.png$/)
    const path = new URL(env.data.url).pathname
    const served = await t.app.inject({ method: 'GET', url: path })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(png)).toBe(true)
    expect(readdirSync(join(t.ctx.config.dataDir, 'uploads'))).toEqual([path.split('/').pop()])
  })

  // The file name and declared type say PNG in each row, so the expected extension can only come
  // from the leading bytes. The samples are bare signatures rather than complete pictures, so
  // acceptance must not require decoding them.
  it.each([
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'jpg'],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'gif'],
    ['a WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]), 'webp'],
  ])('names %s by its content, whatever the file name says', async (_k, data, ext) => {
    const env = body(await upload(form([{ field: 'file', filename: 'photo.png', type: 'image/png', data }])))
    expect(env.code).toBe(200)
    expect(env.data.url.endsWith(`.${ext}`)).toBe(true)
  })

  it.each([
    ['a text file renamed .png', form([{ field: 'file', filename: 'x.png', type: 'image/png', data: 'hello, not a picture' }]), 'Only PNG, JPEG, GIF or WebP pictures can be uploaded'],
    ['an SVG', form([{ field: 'file', filename: 'x.svg', type: 'image/svg+xml', data: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>' }]), 'Only PNG, JPEG, GIF or WebP pictures can be uploaded'],
    ['a file over the limit', form([{ field: 'file', filename: 'big.png', type: 'image/png', data: Buffer.concat([png, Buffer.alloc(MAX)]) }]), 'File too large (at most 4 KB)'],
    ['a form without the file field', form([{ field: 'other', filename: 'x.png', type: 'image/png', data: png }]), 'Please choose a file'],
    ['an empty file', form([{ field: 'file', filename: 'x.png', type: 'image/png', data: Buffer.alloc(0) }]), 'Please choose a file'],
  ])('refuses %s and stores nothing', async (_k, f, msg) => {
    // Compares counts, not an empty folder, since earlier tests have already stored files here.
    const before = readdirSync(join(t.ctx.config.dataDir, 'uploads')).length
    const res = await upload(f)
    // A refusal travels as HTTP 200, with the failure only in the envelope's code.
    expect(res.statusCode).toBe(200)
    expect(body(res)).toMatchObject({ code: 500, msg })
    expect(readdirSync(join(t.ctx.config.dataDir, 'uploads')).length).toBe(before)
  })

  it('needs a signed-in caller', async () => {
    expect(body(await upload(form([{ field: 'file', filename: 'x.png', data: png }]), null)).code).toBe(401)
  })

  // An object payload is injected as JSON, so the handler meets a body with no multipart boundary.
  it('refuses a request that is not multipart', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/cfupload', payload: { file: 'x' }, headers: { token } })
    expect(body(res).code).toBe(500)
  })

  // The encoded slash keeps the climb towards the database file inside one path segment; the other
  // two are a malformed name and a well-formed name never stored.
  it.each(['/uploads/..%2Forvelia.sqlite', '/uploads/abc.png', `/uploads/${'0'.repeat(32)}.png`])(
    'answers 404 for %s',
    async (url) => {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    },
  )
})

describe('smaller copies of uploaded pictures', () => {
  const t = sharedTestApp({ seed: false })
  // A painted portrait, 512×512, as the editor uploads them.
  const big = drawAvatar('copies', SEED_CHARACTERS[0]!.avatar)
  // Still empty while the test tables are built, which is why the 404 table further down holds
  // functions instead of finished URLs.
  let path = ''

  beforeAll(async () => {
    const { token } = await signUp(t.app, 'copies@example.com')
    const f = form([{ field: 'file', filename: 'big.png', type: 'image/png', data: big }])
    const env = body(await t.app.inject({ method: 'POST', url: '/api/cfupload', payload: f.payload, headers: { ...f.headers, token } }))
    path = new URL(env.data.url).pathname
  })

  it.each([
    [256, 256, 256],
    [384, 384, 384],
    [512, 512, 512],
    // Never enlarged.
    [768, 512, 512],
  ])('serves a WebP copy %i wide as %ix%i, and keeps the original as sent', async (width, w, h) => {
    const res = await t.app.inject({ method: 'GET', url: `${path}.w${width}.webp` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/webp')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const meta = await sharp(res.rawPayload).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', w, h])
    // The 256 copy must be under a fifth of the original's bytes, the wider ones under half.
    expect(res.rawPayload.length).toBeLessThan(big.length / (width === 256 ? 5 : 2))
    expect((await t.app.inject({ method: 'GET', url: path })).rawPayload.equals(big)).toBe(true)
  })

  // Writing straight to the folder bypasses the upload route, so no copy can exist yet. The final
  // check would fail on a copy saved beside its original, and also on the .jpg the last test
  // writes, so this test must run before that one.
  it('makes the copy on request for a picture stored before copies were made', async () => {
    const name = `${'ab'.repeat(16)}.png`
    writeFileSync(join(t.ctx.config.dataDir, 'uploads', name), big)
    const res = await t.app.inject({ method: 'GET', url: `/uploads/${name}.w256.webp` })
    expect(res.statusCode).toBe(200)
    expect((await sharp(res.rawPayload).metadata()).width).toBe(256)
    // The uploads folder keeps only what was sent.
    expect(readdirSync(join(t.ctx.config.dataDir, 'uploads')).every((f) => /^[0-9a-f]{32}\.png$/.test(f))).toBe(true)
  })

  it.each([
    ['a width that is not offered', () => `${path}.w300.webp`],
    ['a copy of no picture', () => `/uploads/${'cd'.repeat(16)}.png.w256.webp`],
    ['a copy in another format', () => `${path}.w256.png`],
  ])('answers 404 for %s', async (_k, url) => {
    expect((await t.app.inject({ method: 'GET', url: url() })).statusCode).toBe(404)
  })

  // These are the same six bytes the upload route accepts as a JPEG, so a file like this can
  // really be in the folder although it cannot be decoded.
  it('answers 404, not an error, for a copy of a file that is no picture', async () => {
    const name = `${'ef'.repeat(16)}.jpg`
    writeFileSync(join(t.ctx.config.dataDir, 'uploads', name), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]))
    expect((await t.app.inject({ method: 'GET', url: `/uploads/${name}.w256.webp` })).statusCode).toBe(404)
  })
})
