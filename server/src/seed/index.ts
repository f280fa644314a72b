import type { Config } from '../config.ts'
import type { Data } from '../db/index.ts'
import { dbTime } from '../db/dialect.ts'
import { hashPassword } from '../http/passwords.ts'
import { SEED_AUTHORS, SEED_CHARACTERS } from './characters.ts'
import { SEED_PRODUCTS } from './products.ts'
import { mediaPath } from './media.ts'

/**
 * Fills a new database with the product catalogue, a few authors and their characters, so a first
 * visit shows a living app. A database that already holds users or characters is left alone; the
 * check is recorded so the seed runs at most once.
 */
export async function seedIfNew(db: Data, config: Config): Promise<boolean> {
  if (await db.meta.get('seeded_at')) return false
  // Authors have no password (and so cannot sign in) unless the setting provides one.
  const authorHash = config.seedAuthorPassword ? await hashPassword(config.seedAuthorPassword, config.passwordCost) : null
  return db.tx(async (r) => {
    // Claimed inside the transaction: of processes starting together on one database, one seeds.
    if (!(await r.meta.claim('seeded_at', new Date().toISOString()))) return false
    if ((await r.users.countAll()) + (await r.characters.countAll()) > 0) {
      await r.meta.set('seeded_at', 'skipped: database was not new')
      return false
    }
    for (const [i, p] of SEED_PRODUCTS.entries()) {
      await r.products.insert({
        member_level: 0,
        member_days: 0,
        mystery_min_paid_currency: 0,
        mystery_max_paid_currency: 0,
        daily_limit_count: 0,
        ...p,
        extra_json: JSON.stringify(p.extra_json ?? {}),
        sort_order: i,
      })
    }
    const authorIds = new Map<string, number>()
    for (const a of SEED_AUTHORS) {
      const row = await r.users.create({
        email: a.email,
        passwordHash: authorHash,
        nickname: a.nickname,
        bio: a.bio,
        gender: a.gender,
        avatar: mediaPath.seedAvatar(`author-${a.slug}`),
        isAuthor: true,
      })
      authorIds.set(a.slug, row.id)
    }
    // The authors read each other, so their pages show fans from the start.
    const ids = [...authorIds.values()]
    for (const a of ids) for (const b of ids) if (a !== b) await r.follows.follow(a, b)
    for (const c of SEED_CHARACTERS) {
      const created = dbTime(Date.now() - c.age_days * 86400_000)
      await r.characters.insert({
        user_id: authorIds.get(c.author)!,
        name: c.name,
        gender: c.gender,
        avatar: mediaPath.seedAvatar(c.slug),
        intro: c.intro,
        personality: c.personality,
        writing_style: c.writing_style,
        opening_line: c.opening_line,
        tags: JSON.stringify(c.tags),
        background_url: mediaPath.seedBackground(c.slug),
        background_url_name: c.background_name,
        background_music: mediaPath.music(c.music),
        speaker_id: c.speaker_id,
        worldview: c.worldview,
        skit: c.skit,
        is_draft: 2,
        role_permission: 3,
        hot_score: c.hot_score,
        chat_count: c.chat_count,
        collect_total: c.collect_total,
        like_count: c.like_count,
        created_at: created,
        updated_at: created,
      })
    }
    return true
  })
}
