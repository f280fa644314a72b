/*
 * Checks what a new database is filled with, and when. The first block reads one shared seeded
 * app, partly through the database and partly through the HTTP routes. The second makes its own
 * apps, because seeding happens while an app is built and depends on its settings and on what the
 * store already holds. Its rerun case closes each app before building the next on the same store,
 * so that every build starts from what the last one left behind.
 */
import { describe, expect, it } from 'vitest'
import { build, type Built } from '../src/http/app.ts'
import { body, q, sharedTestApp, testApp, testStore } from './helpers.ts'
import { SEED_AUTHORS } from '../src/seed/characters.ts'
import { MUSIC_TRACKS, VOICES } from '../src/seed/media.ts'

/**
 * Checked in both directions: a character may use no tag outside this list, and each tag here must
 * be used by some character. A tag added to the seed has to be added here too.
 */
const TAG_KEYS = ['chunai', 'xiaoyuan', 'nuelian', 'zhongkouwei', 'sm', 'qingmeizhuma', 'gufeng', 'jiushu']

describe('seed of a new database', () => {
  const t = sharedTestApp()

  it('gives at least twelve complete characters', async () => {
    const rows: any[] = await q(t).selectFrom('characters').selectAll().execute()
    expect(rows.length).toBeGreaterThanOrEqual(12)
    for (const c of rows) {
      for (const f of ['name', 'intro', 'personality', 'writing_style', 'opening_line', 'worldview', 'skit', 'avatar', 'background_url', 'background_url_name']) {
        expect(c[f], `${c.name}.${f}`).not.toBe('')
      }
      expect([1, 2, 3]).toContain(c.gender)
      const tags = JSON.parse(c.tags) as string[]
      expect(tags.length).toBeGreaterThan(0)
      for (const tag of tags) expect(TAG_KEYS).toContain(tag)
      // Voice and music are references by name, so each must match an entry of the media lists or
      // the character would point at nothing.
      expect(VOICES.map((v) => v.speaker_id)).toContain(c.speaker_id)
      expect(MUSIC_TRACKS.map((m) => `/media/wav/${m}.wav`)).toContain(c.background_music)
      expect(c.hot_score).toBeGreaterThan(0)
      // 2 marks a published character. A draft has 1 and is hidden from other users.
      expect(c.is_draft).toBe(2)
    }
    // As many different avatars as rows means that no two characters share a picture.
    expect(new Set(rows.map((c) => c.avatar)).size).toBe(rows.length)
    expect(rows.some((c) => c.chat_count > 0 && c.collect_total > 0)).toBe(true)
    // Every tag of the bar finds something.
    for (const tag of TAG_KEYS) expect(rows.some((c) => JSON.parse(c.tags).includes(tag)), tag).toBe(true)
  })

  it('lists the seeded characters hottest first with URLs on the caller’s origin', async () => {
    // Pictures are stored as paths, and the reply puts the host of the request in front of them.
    // An unusual port in the header shows that it was taken from there.
    const res = body(await t.app.inject({ method: 'GET', url: '/api/character/list?page=1&limit=30&sort_field=hot_score&sort_type=desc', headers: { host: '127.0.0.1:4173' } }))
    const hot = res.data.list.map((c: any) => c.hot_score)
    // The copy matters: sort works in place, so without it the list would be compared with itself.
    expect(hot).toEqual([...hot].sort((a: number, b: number) => b - a))
    expect(res.data.list[0].avatar).toMatch(/^http:\/\/127\.0\.0\.1:4173\/media\/seed\/.+\/avatar\.png$/)
  })

  it('serves every seeded picture as a PNG', async () => {
    const rows = await q(t).selectFrom('characters').select(['avatar', 'background_url']).limit(2).execute()
    for (const url of rows.flatMap((r) => [r.avatar, r.background_url])) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      // Bytes 1 to 3 of a PNG file spell its name. Byte 0 is not text and is skipped.
      expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    }
  })

  it('has the product catalogue', async () => {
    const rows = await t.ctx.db.products.all()
    expect(rows.filter((r) => r.product_type === 'membership').map((r) => [r.member_level, r.price_amount])).toEqual([
      [1, 48],
      [2, 88],
      [3, 198],
    ])
    expect(rows.filter((r) => r.product_type === 'coin_box')).toHaveLength(5)
    expect(rows.find((r) => r.product_type === 'mystery_box')).toMatchObject({ product_code: 'mystery_box_9_9', price_amount: 9.9 })
  })

  it('authors cannot sign in without the setting', async () => {
    // An empty password is tried as well, since an account without a hash must not accept it. The
    // null hashes below are why none of these can match.
    for (const password of ['', 'password', 'orvelia']) {
      const res = body(await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: SEED_AUTHORS[0]!.email, password } }))
      expect(res.code).toBe(500)
    }
    const hashes = await q(t).selectFrom('users').select('password_hash').where('is_author', '=', 1).execute()
    expect(hashes.length).toBe(SEED_AUTHORS.length)
    for (const h of hashes) expect(h.password_hash).toBeNull()
  })
})

describe('seed settings and reruns', () => {
  it('lets authors sign in with SEED_AUTHOR_PASSWORD', async () => {
    // The password is used while seeding, so this case cannot share the app above.
    const t = await testApp({ seedAuthorPassword: 'author-pass-1' })
    try {
      const res = body(await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: SEED_AUTHORS[1]!.email, password: 'author-pass-1' } }))
      expect(res.code).toBe(200)
      // The fan count equals the number of other authors: each of them follows this one, and
      // nobody follows themselves.
      expect(res.data.user).toMatchObject({ nickname: SEED_AUTHORS[1]!.nickname, fans_count: SEED_AUTHORS.length - 1 })
    } finally {
      await t.close()
    }
  })

  it('seeds once, and never a database that already has data', async () => {
    const used = testStore()
    const fresh = testStore()
    const characters = async (b: Built) => b.ctx.db.characters.countAll()
    try {
      const opts = { logLevel: 'silent' }
      // One user, created with seeding off, is enough to make the store count as used. The second
      // build has seeding on and must still add no characters.
      const first = await build({ ...used.config, ...opts, seed: false })
      await first.ctx.db.users.create({ email: 'u@x.io', passwordHash: null, nickname: '' })
      await first.app.close()
      const second = await build({ ...used.config, ...opts })
      expect(await characters(second)).toBe(0)
      await second.app.close()

      const a = await build({ ...fresh.config, ...opts })
      const n = await characters(a)
      // The deleted character is the probe: a second seeding would bring the count back up, while
      // n - 1 shows that the store was left alone.
      await a.ctx.db.characters.remove(1)
      await a.app.close()
      const b = await build({ ...fresh.config, ...opts })
      expect(await characters(b)).toBe(n - 1)
      await b.app.close()
    } finally {
      await used.remove()
      await fresh.remove()
    }
  })
})
