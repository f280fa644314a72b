import type { DB } from '../db/index.ts'
import type { Config } from '../config.ts'
import { hashPasswordSync } from '../http/passwords.ts'
import { createUsers } from '../http/users.ts'
import { SEED_AUTHORS, SEED_CHARACTERS } from './characters.ts'
import { SEED_PRODUCTS } from './products.ts'
import { mediaPath } from './media.ts'

/**
 * Fills a new database with the product catalogue, a few authors and their characters, so a first
 * visit shows a living app. A database that already holds users or characters is left alone; the
 * check is recorded so the seed runs at most once.
 */
export function seedIfNew(db: DB, config: Config): boolean {
  const meta = db.prepare('SELECT value FROM meta WHERE key = ?')
  if (meta.get('seeded_at')) return false
  const mark = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)')
  const used =
    (db.prepare('SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM characters) AS n').get() as { n: number }).n > 0
  if (used) {
    mark.run('seeded_at', 'skipped: database was not new')
    return false
  }
  // Authors have no password (and so cannot sign in) unless the setting provides one.
  const authorHash = config.seedAuthorPassword ? hashPasswordSync(config.seedAuthorPassword) : null
  const users = createUsers(db)
  const insertProduct = db.prepare(
    `INSERT INTO products (product_code, product_type, product_name, price_amount, price_currency, paid_currency_amount,
       member_level, member_days, extra_json, mystery_min_paid_currency, mystery_max_paid_currency, daily_limit_count, sort_order)
     VALUES (@product_code, @product_type, @product_name, @price_amount, @price_currency, @paid_currency_amount,
       @member_level, @member_days, @extra_json, @mystery_min_paid_currency, @mystery_max_paid_currency, @daily_limit_count, @sort_order)`,
  )
  const insertCharacter = db.prepare(
    `INSERT INTO characters (user_id, name, gender, avatar, intro, personality, writing_style, opening_line, tags,
       background_url, background_url_name, background_music, speaker_id, worldview, skit, is_draft, role_permission,
       hot_score, chat_count, collect_total, like_count, created_at, updated_at)
     VALUES (@user_id, @name, @gender, @avatar, @intro, @personality, @writing_style, @opening_line, @tags,
       @background_url, @background_url_name, @background_music, @speaker_id, @worldview, @skit, 2, 3,
       @hot_score, @chat_count, @collect_total, @like_count, datetime('now', @age), datetime('now', @age))`,
  )
  const follow = db.prepare('INSERT INTO follows (follower_id, followee_id) VALUES (?, ?)')

  db.transaction(() => {
    SEED_PRODUCTS.forEach((p, i) =>
      insertProduct.run({
        member_level: 0,
        member_days: 0,
        mystery_min_paid_currency: 0,
        mystery_max_paid_currency: 0,
        daily_limit_count: 0,
        ...p,
        extra_json: JSON.stringify(p.extra_json ?? {}),
        sort_order: i,
      }),
    )
    const authorIds = new Map<string, number>()
    for (const a of SEED_AUTHORS) {
      const row = users.create({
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
    for (const a of ids) for (const b of ids) if (a !== b) follow.run(a, b)
    for (const c of SEED_CHARACTERS) {
      insertCharacter.run({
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
        hot_score: c.hot_score,
        chat_count: c.chat_count,
        collect_total: c.collect_total,
        like_count: c.like_count,
        age: `-${c.age_days} days`,
      })
    }
    mark.run('seeded_at', new Date().toISOString())
  })()
  return true
}
