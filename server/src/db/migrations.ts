import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'
import { nowDefault, type DialectName } from './dialect.ts'
import { commerceMigration } from './commerce-migration.ts'
import { rewardsMigration } from './rewards-migration.ts'

export interface Migration {
  /** Orders the migrations; a database made by the earlier numbered .sql files recorded `${name}.sql`. */
  name: string
  up(db: Kysely<any>, d: DialectName): Promise<void>
}

type Table = CreateTableBuilder<string, string>

/** Helpers that write the one schema in each database's own words. */
export function kit(d: DialectName) {
  const pg = d === 'postgres'
  return {
    id: (t: Table) =>
      pg
        ? t.addColumn('id', 'serial', (c) => c.primaryKey())
        : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()),
    now: (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(nowDefault(d)),
    nowMs: (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(nowDefault(d, true)),
    text: (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(''),
    int0: (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0),
    real: pg ? ('double precision' as const) : ('real' as const),
    /** SQLite compares e-mail addresses without case; the service lower-cases them on both. */
    nocase: (c: ColumnDefinitionBuilder) => (pg ? c : c.modifyEnd(sql`COLLATE NOCASE`)),
  }
}

export const migrations: Migration[] = [
  {
    name: '001_users',
    async up(db, d) {
      const k = kit(d)
      await k
        .id(db.schema.createTable('users'))
        .addColumn('uuid', 'text', (c) => c.notNull().unique())
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => k.nocase(c.unique()))
        .addColumn('password_hash', 'text')
        .addColumn('nickname', 'text', k.text)
        .addColumn('avatar', 'text', k.text)
        .addColumn('bio', 'text', k.text)
        .addColumn('gender', 'text', k.text)
        .addColumn('invite_code', 'text', (c) => c.notNull().unique())
        .addColumn('invited_by', 'integer', (c) => c.references('users.id'))
        .addColumn('member_level', 'integer', k.int0)
        .addColumn('member_expire_at', 'text')
        .addColumn('paid_currency', 'integer', k.int0)
        .addColumn('free_currency', 'integer', k.int0)
        .addColumn('is_author', 'integer', k.int0)
        .addColumn('created_at', 'text', k.now)
        .addColumn('updated_at', 'text', k.now)
        .execute()
      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', k.now)
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()
      await k
        .id(db.schema.createTable('email_codes'))
        .addColumn('email', 'text', (c) => k.nocase(c.notNull()))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', k.int0)
        .addColumn('used', 'integer', k.int0)
        .addColumn('created_at', 'text', k.now)
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('email_codes_lookup').on('email_codes').columns(['email', 'purpose', 'created_at']).execute()
    },
  },
  {
    name: '002_characters',
    async up(db, d) {
      const k = kit(d)
      let t = k.id(db.schema.createTable('characters')).addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      t = t.addColumn('name', 'text', (c) => c.notNull()).addColumn('gender', 'integer', (c) => c.notNull().defaultTo(1))
      for (const col of ['avatar', 'intro', 'personality', 'writing_style', 'opening_line']) t = t.addColumn(col, 'text', k.text)
      t = t.addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
      for (const col of ['background_url', 'background_url_name', 'background_music', 'speaker_id', 'worldview', 'skit']) {
        t = t.addColumn(col, 'text', k.text)
      }
      await t
        .addColumn('is_draft', 'integer', (c) => c.notNull().defaultTo(2))
        .addColumn('role_permission', 'integer', (c) => c.notNull().defaultTo(3))
        .addColumn('hot_score', k.real, k.int0)
        .addColumn('chat_count', 'integer', k.int0)
        .addColumn('collect_total', 'integer', k.int0)
        .addColumn('like_count', 'integer', k.int0)
        .addColumn('created_at', 'text', k.now)
        .addColumn('updated_at', 'text', k.now)
        .execute()
      await db.schema.createIndex('characters_hot').on('characters').columns(['hot_score desc', 'id desc']).execute()
      await db.schema.createIndex('characters_author').on('characters').column('user_id').execute()
    },
  },
  {
    name: '003_products',
    async up(db, d) {
      const k = kit(d)
      await k
        .id(db.schema.createTable('products'))
        .addColumn('product_code', 'text', (c) => c.notNull().unique())
        .addColumn('product_type', 'text', (c) => c.notNull())
        .addColumn('product_name', 'text', (c) => c.notNull())
        .addColumn('price_amount', k.real, (c) => c.notNull())
        .addColumn('price_currency', 'text', (c) => c.notNull())
        .addColumn('paid_currency_amount', 'integer', k.int0)
        .addColumn('member_level', 'integer', k.int0)
        .addColumn('member_days', 'integer', k.int0)
        .addColumn('extra_json', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('mystery_min_paid_currency', 'integer', k.int0)
        .addColumn('mystery_max_paid_currency', 'integer', k.int0)
        .addColumn('daily_limit_count', 'integer', k.int0)
        .addColumn('product_status', 'text', (c) => c.notNull().defaultTo('enabled'))
        .addColumn('sort_order', 'integer', k.int0)
        .addColumn('created_at', 'text', k.now)
        .execute()
      await db.schema.createIndex('products_type').on('products').columns(['product_type', 'product_status']).execute()
    },
  },
  {
    name: '004_accounts',
    async up(db, d) {
      const k = kit(d)
      await db.schema
        .createTable('follows')
        .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('followee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', k.now)
        .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
        .execute()
      await db.schema.createIndex('follows_followee').on('follows').column('followee_id').execute()
      await k
        .id(db.schema.createTable('launch_reports'))
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('platform', 'text', k.text)
        .addColumn('version', 'text', k.text)
        .addColumn('version_code', 'integer')
        .addColumn('report_json', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', k.now)
        .execute()
      await k
        .id(db.schema.createTable('uploads'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', k.now)
        .execute()
      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute()
    },
  },
  {
    name: '010_chat_models',
    async up(db, d) {
      const k = kit(d)
      await db.schema
        .createTable('chat_models')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('model_request_name', 'text', (c) => c.notNull())
        .addColumn('nickname_en', 'text', (c) => c.notNull())
        .addColumn('nickname_zh', 'text', (c) => c.notNull())
        .addColumn('description_en', 'text', k.text)
        .addColumn('description_zh', 'text', k.text)
        .addColumn('model_status', 'text', (c) => c.notNull().defaultTo('enabled'))
        // Charged per round, free currency (Memory) first, then paid currency (Echo).
        .addColumn('price', 'integer', (c) => c.notNull().defaultTo(0).check(sql`price >= 0`))
        // How much scene-setting the built-in storyteller adds for this model (0 plain .. 2 rich).
        .addColumn('detail_level', 'integer', k.int0)
        .addColumn('is_default', 'integer', k.int0)
        .addColumn('sort_order', 'integer', k.int0)
        .execute()
      // Reference data: the models ship with the service.
      const model = (id: number, name: string, en: string, zh: string, den: string, dzh: string, price: number, detail: number, sort: number) => ({
        id,
        model_request_name: name,
        nickname_en: en,
        nickname_zh: zh,
        description_en: den,
        description_zh: dzh,
        price,
        detail_level: detail,
        is_default: id === 2 ? 1 : 0,
        sort_order: sort,
      })
      await db
        .insertInto('chat_models')
        .values([
          model(2, 'tessivo-4-lite', 'Tessivo 4 Lite', 'Tessivo 4 輕享',
            'Free for everyone. Steady storytelling that keeps the character in voice.',
            '人人免費。敘事穩定，始終保持角色的口吻。', 0, 0, 1),
          model(1, 'tessivo-4-swift', 'Tessivo 4 Swift', 'Tessivo 4 迅捷',
            'Quick, lively replies with a touch more scene for everyday chats.',
            '回覆輕快靈動，日常閒聊也多一分場景感。', 1, 1, 2),
          model(3, 'tessivo-4-pro', 'Tessivo 4 Pro', 'Tessivo 4 專業',
            'Richer scenes and closer attention to what happened in earlier rounds.',
            '場景描寫更豐富，更留意先前對話裡發生的事。', 3, 2, 3),
          model(4, 'tessivo-4-ultra', 'Tessivo 4 Ultra', 'Tessivo 4 旗艦',
            'Our most immersive model: vivid detail, long memory and nuanced feelings.',
            '沉浸感最強：細節生動、記憶綿長、情感細膩。', 5, 2, 4),
        ])
        .execute()
    },
  },
  {
    name: '011_chat',
    async up(db, d) {
      const k = kit(d)
      // A user's separate conversations with one role.
      await k
        .id(db.schema.createTable('chat_sessions'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('role_id', 'integer', (c) => c.notNull().references('characters.id').onDelete('cascade'))
        .addColumn('session_title', 'text', k.text)
        .addColumn('model_id', 'integer', (c) => c.notNull().references('chat_models.id'))
        .addColumn('created_at', 'text', k.now)
        .addColumn('updated_at', 'text', k.now)
        // Milliseconds, so that the session used last sorts first even within one second.
        .addColumn('last_active_at', 'text', k.nowMs)
        .execute()
      await db.schema.createIndex('chat_sessions_user_role').on('chat_sessions').columns(['user_id', 'role_id', 'last_active_at']).execute()

      // One row is one round: the user's text and the role's reply. The opening line is round 0.
      let m = k
        .id(db.schema.createTable('chat_messages'))
        .addColumn('session_id', 'integer', (c) => c.notNull().references('chat_sessions.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('role_id', 'integer', (c) => c.notNull().references('characters.id').onDelete('cascade'))
        .addColumn('round_no', 'integer', (c) => c.notNull())
        .addColumn('user_content', 'text', k.text)
        .addColumn('assistant_content', 'text', k.text)
        .addColumn('message_status', 'text', (c) =>
          c.notNull().defaultTo('normal').check(sql`message_status IN ('pending', 'normal', 'failed')`),
        )
        .addColumn('error_message', 'text', k.text)
        .addColumn('failed_reason', 'text', k.text)
        .addColumn('model_id', 'integer')
        .addColumn('reply_style', 'text', (c) => c.notNull().defaultTo('short'))
      for (const col of ['mask_id', 'cost_free_currency', 'cost_paid_currency', 'prompt_tokens', 'completion_tokens']) {
        m = m.addColumn(col, 'integer', k.int0)
      }
      await m
        .addColumn('summary', 'text', k.text)
        .addColumn('summary_tokens', 'integer', k.int0)
        .addColumn('summary_edited', 'integer', k.int0)
        .addColumn('created_at', 'text', k.now)
        .addColumn('updated_at', 'text', k.now)
        .execute()
      await db.schema.createIndex('chat_messages_session').on('chat_messages').columns(['session_id', 'round_no']).execute()
      await db.schema.createIndex('chat_messages_status').on('chat_messages').column('message_status').execute()

      // Personas a user wears in chats; one of them may be in use (chat_preferences.current_mask_id).
      await k
        .id(db.schema.createTable('chat_masks'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('role_id', 'integer', k.int0)
        .addColumn('mask_name', 'text', k.text)
        .addColumn('description', 'text', k.text)
        .addColumn('instruction', 'text', k.text)
        .addColumn('gender', 'integer', k.int0)
        .addColumn('masks_status', 'text', (c) =>
          c.notNull().defaultTo('enabled').check(sql`masks_status IN ('enabled', 'disabled')`),
        )
        .addColumn('created_at', 'text', k.now)
        .addColumn('updated_at', 'text', k.now)
        .execute()
      await db.schema.createIndex('chat_masks_user').on('chat_masks').column('user_id').execute()

      await db.schema
        .createTable('chat_preferences')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('reply_style', 'text', (c) => c.notNull().defaultTo('short').check(sql`reply_style IN ('short', 'long')`))
        .addColumn('current_model_id', 'integer')
        .addColumn('current_mask_id', 'integer', k.int0)
        .addColumn('memory_edit_count', 'integer', k.int0)
        .addColumn('updated_at', 'text', k.now)
        .execute()
    },
  },
  {
    name: '020_collects',
    async up(db, d) {
      const k = kit(d)
      // The pair is unique, so a repeated collect adds nothing; characters.collect_total moves with it.
      await db.schema
        .createTable('character_collects')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('character_id', 'integer', (c) => c.notNull().references('characters.id').onDelete('cascade'))
        .addColumn('created_at', 'text', k.now)
        .addPrimaryKeyConstraint('character_collects_pk', ['user_id', 'character_id'])
        .execute()
      await db.schema.createIndex('character_collects_character').on('character_collects').column('character_id').execute()
    },
  },
  {
    name: '021_comments',
    async up(db, d) {
      const k = kit(d)
      // A reply names a top-level comment as its parent (one level deep).
      await k
        .id(db.schema.createTable('comments'))
        .addColumn('character_id', 'integer', (c) => c.notNull().references('characters.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('parent_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull())
        // Kept in step with comment_likes in the same transaction as each like or unlike.
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0).check(sql`like_count >= 0`))
        .addColumn('created_at', 'text', k.now)
        .execute()
      await db.schema.createIndex('comments_character').on('comments').columns(['character_id', 'parent_id', 'id']).execute()
      await db.schema.createIndex('comments_parent').on('comments').column('parent_id').execute()
      await db.schema
        .createTable('comment_likes')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('comment_id', 'integer', (c) => c.notNull().references('comments.id').onDelete('cascade'))
        .addColumn('created_at', 'text', k.now)
        .addPrimaryKeyConstraint('comment_likes_pk', ['user_id', 'comment_id'])
        .execute()
      await db.schema.createIndex('comment_likes_comment').on('comment_likes').column('comment_id').execute()
    },
  },
  {
    name: '030_service_workers',
    async up(db) {
      // Several service processes may share one database: each pending round names the process
      // writing it, so another process can tell a round still being written from one left behind.
      await db.schema.alterTable('chat_messages').addColumn('worker_id', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema
        .createTable('service_workers')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('pid', 'integer', (c) => c.notNull())
        .addColumn('started_at', 'text', (c) => c.notNull())
        .addColumn('seen_at', 'text', (c) => c.notNull())
        .execute()
      // The chat list's newest-round lookup and the character list's default order.
      await db.schema.createIndex('chat_sessions_user_active').on('chat_sessions').columns(['user_id', 'last_active_at']).execute()
    },
  },
  {
    name: '040_social',
    async up(db, d) {
      const k = kit(d)
      // Follow lists page newest first by the time of the follow (see followsRepo.page).
      await db.schema.createIndex('follows_follower_time').on('follows').columns(['follower_id', 'created_at', 'followee_id']).execute()
      await db.schema.createIndex('follows_followee_time').on('follows').columns(['followee_id', 'created_at', 'follower_id']).execute()
      await db.schema
        .createTable('blocks')
        .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', k.now)
        .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
        .execute()
      await db.schema.createIndex('blocks_blocker_time').on('blocks').columns(['blocker_id', 'created_at', 'blocked_id']).execute()
      await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute()
      await k
        .id(db.schema.createTable('notifications'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('title', 'text', k.text)
        .addColumn('content', 'text', k.text)
        .addColumn('read_status', 'text', (c) => c.notNull().defaultTo('unread').check(sql`read_status IN ('unread', 'read')`))
        .addColumn('created_at', 'text', k.now)
        .execute()
      await db.schema.createIndex('notifications_user').on('notifications').columns(['user_id', 'id']).execute()
      if (d === 'sqlite') await sqliteSearchIndex(db)
      else await postgresSearchIndex(db)
    },
  },
  commerceMigration,
  {
    // The character card a character was imported from, kept whole so an export writes it back.
    name: '060_character_cards',
    async up(db) {
      await db.schema.alterTable('characters').addColumn('card_json', 'text', (c) => c.notNull().defaultTo('')).execute()
    },
  },
  {
    name: '061_search_published',
    async up(db, d) {
      if (d === 'sqlite') await sqlitePublishedSearch(db)
    },
  },
  {
    // Counters of fixed time windows (sign-in attempts, comments, codes per client, ...): in the
    // database, so a limit holds across every process sharing it.
    name: '070_limits',
    async up(db) {
      await db.schema
        .createTable('rate_counts')
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('rate_counts_pk', ['key', 'window_start'])
        .execute()
      await db.schema.createIndex('rate_counts_window').on('rate_counts').column('window_start').execute()
      // The reply caps count a user's pending rounds; the clean-up finds expired tokens and codes.
      await db.schema.createIndex('chat_messages_user_status').on('chat_messages').columns(['user_id', 'message_status']).execute()
      await db.schema.createIndex('tokens_expires').on('tokens').column('expires_at').execute()
      await db.schema.createIndex('email_codes_expires').on('email_codes').column('expires_at').execute()
      await db.schema.createIndex('uploads_user_time').on('uploads').columns(['user_id', 'created_at']).execute()
      await db.schema.createIndex('launch_reports_time').on('launch_reports').column('created_at').execute()
    },
  },
  rewardsMigration,
  {
    name: '085_retell',
    async up(db, d) {
      const k = kit(d)
      // The version a round shows (and the conversation continues from), how many it has, and while
      // a retell is being written the version shown before it (0 otherwise).
      await db.schema.alterTable('chat_messages').addColumn('version_no', 'integer', (c) => c.notNull().defaultTo(1)).execute()
      await db.schema.alterTable('chat_messages').addColumn('version_count', 'integer', (c) => c.notNull().defaultTo(1)).execute()
      await db.schema.alterTable('chat_messages').addColumn('retell_from', 'integer', k.int0).execute()
      await k
        .id(db.schema.createTable('chat_reply_versions'))
        .addColumn('message_id', 'integer', (c) => c.notNull())
        .addColumn('version_no', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', k.text)
        .addColumn('summary', 'text', k.text)
        .addColumn('summary_tokens', 'integer', k.int0)
        .addColumn('prompt_tokens', 'integer', k.int0)
        .addColumn('completion_tokens', 'integer', k.int0)
        .addColumn('cost_free_currency', 'integer', k.int0)
        .addColumn('cost_paid_currency', 'integer', k.int0)
        .addColumn('created_at', 'text', k.now)
        .addUniqueConstraint('chat_reply_versions_no', ['message_id', 'version_no'])
        .execute()
      // One row per retell asked for: the daily count and the cards it used; a failed one is removed.
      await k
        .id(db.schema.createTable('chat_retells'))
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('message_id', 'integer', (c) => c.notNull())
        .addColumn('version_no', 'integer', (c) => c.notNull())
        .addColumn('day_key', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('card_id', 'integer', k.int0)
        .addColumn('created_at', 'text', k.now)
        .addUniqueConstraint('chat_retells_version', ['message_id', 'version_no'])
        .execute()
      await db.schema.createIndex('chat_retells_user_day').on('chat_retells').columns(['user_id', 'day_key']).execute()
    },
  },
]

/**
 * Applies the migrations not yet recorded in `schema_migrations`, each in its own transaction. On
 * PostgreSQL an advisory lock keeps processes that start together from running them twice.
 */
export async function migrate(db: Kysely<any>, d: DialectName): Promise<void> {
  const ensureTable = (ex: Kysely<any>) =>
    ex.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute()
  if (d === 'postgres') {
    // IF NOT EXISTS does not hold against a simultaneous create on PostgreSQL: take the lock first.
    await db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
      await ensureTable(trx)
    })
  } else {
    await ensureTable(db)
  }
  const applied = async (ex: Kysely<any>) =>
    new Set((await ex.selectFrom('schema_migrations').select('name').execute()).map((r) => String(r.name)))
  const pending = (done: Set<string>) => migrations.filter((m) => !done.has(m.name) && !done.has(`${m.name}.sql`))
  if (pending(await applied(db)).length === 0) return
  for (const m of migrations) {
    await db.transaction().execute(async (trx) => {
      if (d === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
      const done = await applied(trx)
      if (done.has(m.name) || done.has(`${m.name}.sql`)) return
      await m.up(trx, d)
      await trx.insertInto('schema_migrations').values({ name: m.name, applied_at: new Date().toISOString() }).execute()
    })
  }
}

const MIGRATION_LOCK = 80_870_001

/** The searched texts of each table: every column is matched anywhere inside. */
const SEARCHED = { characters: ['name', 'intro'], users: ['nickname', 'bio'] } as const

/**
 * Search on SQLite: FTS5 tables kept in step with their table by triggers. `<prefix>_fts` (trigram)
 * finds keywords of three or more characters anywhere inside a text; trigrams cannot see shorter
 * ones, so `<prefix>_grams` indexes every pair of adjacent characters (and the last one alone) as a
 * word of its own, which finds one- and two-character keywords (most Chinese words) the same way.
 */
interface SearchIndex {
  prefix: string
  cols: readonly string[]
}

function searchIndexSql({ prefix, cols }: SearchIndex) {
  const list = cols.join(', ')
  // The pairs of a text, made in SQL so that the triggers need nothing from the service: json_each
  // over an array of length(text) zeros counts the positions.
  const grams = (row: string) => {
    const text = `(${cols.map((c) => `${row}.${c}`).join(" || ' ' || ")})`
    return `(SELECT group_concat(substr(${text}, key + 1, 2), ' ') FROM json_each('[' || rtrim(replace(hex(zeroblob(length(${text}))), '00', '0,'), ',') || ']'))`
  }
  return {
    create: [
      `CREATE VIRTUAL TABLE ${prefix}_fts USING fts5(${list}, content='', contentless_delete=1, tokenize='trigram')`,
      `CREATE VIRTUAL TABLE ${prefix}_grams USING fts5(grams, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 0')`,
    ],
    /** Adds the row `row` when `where` (a condition on it) holds. */
    add: (row: string, where = '1 = 1') =>
      `INSERT INTO ${prefix}_fts(rowid, ${list}) SELECT ${row}.id, ${cols.map((c) => `${row}.${c}`).join(', ')} WHERE ${where};
       INSERT INTO ${prefix}_grams(rowid, grams) SELECT ${row}.id, ${grams(row)} WHERE ${where};`,
    drop: `DELETE FROM ${prefix}_fts WHERE rowid = old.id; DELETE FROM ${prefix}_grams WHERE rowid = old.id;`,
    /** Rows already in the table (those meeting `where`, a condition on the row `r`). */
    fill: (table: string, where = '1 = 1') => [
      `INSERT INTO ${prefix}_fts(rowid, ${list}) SELECT r.id, ${cols.map((c) => `r.${c}`).join(', ')} FROM ${table} AS r WHERE ${where}`,
      `INSERT INTO ${prefix}_grams(rowid, grams) SELECT r.id, ${grams('r')} FROM ${table} AS r WHERE ${where}`,
    ],
  }
}

const run = async (db: Kysely<any>, texts: readonly string[]) => {
  for (const text of texts) await sql.raw(text).execute(db)
}

/**
 * The triggers that keep `indexes` in step with `table`; with `when` (a condition on a row, written
 * for `r`) only rows meeting it are in the indexes.
 */
async function searchTriggers(db: Kysely<any>, table: string, indexes: SearchIndex[], when?: string) {
  const parts = indexes.map(searchIndexSql)
  const cols = [...new Set([...indexes.flatMap((i) => i.cols), ...(when ? ['is_draft'] : [])])]
  const cond = when ? when.replaceAll('r.', 'new.') : '1 = 1'
  const add = parts.map((p) => p.add('new', cond)).join('\n')
  const drop = parts.map((p) => p.drop).join('\n')
  // One trigger per event: the order in which several triggers of one event fire is not promised.
  await run(db, [
    `CREATE TRIGGER ${table}_search_ai AFTER INSERT ON ${table} BEGIN ${add} END`,
    `CREATE TRIGGER ${table}_search_ad AFTER DELETE ON ${table} BEGIN ${drop} END`,
    `CREATE TRIGGER ${table}_search_au AFTER UPDATE OF ${cols.join(', ')} ON ${table} BEGIN ${drop} ${add} END`,
  ])
}

async function sqliteSearchIndex(db: Kysely<any>): Promise<void> {
  for (const [table, cols] of Object.entries(SEARCHED)) {
    const index = { prefix: table, cols }
    const { create, fill } = searchIndexSql(index)
    await run(db, create)
    await searchTriggers(db, table, [index])
    await run(db, fill(table))
  }
}

/**
 * Characters: only published ones in the index, so that it alone counts the matches; and names in an
 * index of their own, which tells the name matches (ranked first) without reading every match.
 */
async function sqlitePublishedSearch(db: Kysely<any>): Promise<void> {
  const published = 'r.is_draft = 2'
  await run(db, ['characters_search_ai', 'characters_search_ad', 'characters_search_au'].map((t) => `DROP TRIGGER ${t}`))
  const all = { prefix: 'characters', cols: SEARCHED.characters }
  const names = { prefix: 'character_names', cols: ['name'] }
  await run(db, [
    `DELETE FROM characters_fts WHERE rowid IN (SELECT id FROM characters WHERE is_draft <> 2)`,
    `DELETE FROM characters_grams WHERE rowid IN (SELECT id FROM characters WHERE is_draft <> 2)`,
    ...searchIndexSql(names).create,
    ...searchIndexSql(names).fill('characters', published),
  ])
  await searchTriggers(db, 'characters', [all, names], published)
}

/**
 * Search on PostgreSQL: trigram GIN indexes (pg_trgm), which serve ILIKE '%word%'. The extension is
 * made once per database in `public` (a test's own schema may be dropped, and the extension with it),
 * or used where the operator already installed it.
 */
async function postgresSearchIndex(db: Kysely<any>): Promise<void> {
  const where = async () =>
    (await sql<{ nspname: string }>`SELECT n.nspname FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'`.execute(db)).rows[0]?.nspname
  let schema = await where()
  if (!schema) {
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public`.execute(db)
    schema = (await where()) ?? 'public'
  }
  for (const [table, cols] of Object.entries(SEARCHED)) {
    for (const col of cols) {
      await sql`CREATE INDEX ${sql.id(`${table}_${col}_trgm`)} ON ${sql.id(table)} USING gin (${sql.id(col)} ${sql.id(schema)}.gin_trgm_ops)`.execute(db)
    }
  }
}
