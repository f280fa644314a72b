/*
 * Describes the database to Kysely: one interface per table, joined with the commerce and rewards
 * tables in Schema, which gives queries their table names and column types. A Generated column may
 * be left out of an insert because the database fills it, yet it reads back as its plain type;
 * nullable columns may be left out too. The row types near the end use Selectable to give the
 * shape that a query returns. All of this exists only at compile time, so a change here needs a
 * matching migration, and the reverse.
 */
import type { Generated, Selectable } from 'kysely'
import type { CommerceSchema } from './commerce-schema.ts'
import type { RewardsSchema } from './rewards-schema.ts'

/**
 * The tables as the migrations define them. Times are text in UTC ("YYYY-MM-DD HH:MM:SS", some with
 * milliseconds) on both databases, so they compare as text and read the same everywhere; flags are
 * integers (0/1) on both.
 */
export interface UsersTable {
  id: Generated<number>
  uuid: string
  username: string
  email: string | null
  /**
   * Null for a user with no stored password, so code that checks one must handle that case first.
   */
  password_hash: string | null
  nickname: Generated<string>
  avatar: Generated<string>
  bio: Generated<string>
  gender: Generated<string>
  invite_code: string
  /**
   * The id of the inviting user, or null without one. The rewards migration indexes it together
   * with id for the invite list.
   */
  invited_by: number | null
  /**
   * A copy kept in step with the membership record, which is what counts. Writing only this column
   * leaves the two disagreeing.
   */
  member_level: Generated<number>
  member_expire_at: string | null
  paid_currency: Generated<number>
  free_currency: Generated<number>
  is_author: Generated<number>
  created_at: Generated<string>
  updated_at: Generated<string>
}

export interface TokensTable {
  token_hash: string
  user_id: number
  created_at: Generated<string>
  expires_at: string
}

/**
 * Rows hang on an email address, not a user id, so a code can exist for an address that has no
 * account.
 */
export interface EmailCodesTable {
  id: Generated<number>
  email: string
  purpose: string
  code_hash: string
  attempts: Generated<number>
  used: Generated<number>
  created_at: Generated<string>
  expires_at: string
}

export interface CharactersTable {
  id: Generated<number>
  user_id: number
  name: string
  gender: Generated<number>
  avatar: Generated<string>
  intro: Generated<string>
  personality: Generated<string>
  writing_style: Generated<string>
  opening_line: Generated<string>
  tags: Generated<string>
  background_url: Generated<string>
  background_url_name: Generated<string>
  background_music: Generated<string>
  speaker_id: Generated<string>
  worldview: Generated<string>
  skit: Generated<string>
  is_draft: Generated<number>
  role_permission: Generated<number>
  hot_score: Generated<number>
  chat_count: Generated<number>
  collect_total: Generated<number>
  like_count: Generated<number>
  created_at: Generated<string>
  updated_at: Generated<string>
  /** The imported character card (JSON), written back on export; empty for characters made here. */
  card_json: Generated<string>
}

export interface ProductsTable {
  id: Generated<number>
  product_code: string
  product_type: string
  product_name: string
  price_amount: number
  price_currency: string
  paid_currency_amount: Generated<number>
  member_level: Generated<number>
  member_days: Generated<number>
  /**
   * JSON kept as text: the database layer hands back a string, which the reader has to parse.
   */
  extra_json: Generated<string>
  mystery_min_paid_currency: Generated<number>
  mystery_max_paid_currency: Generated<number>
  daily_limit_count: Generated<number>
  product_status: Generated<string>
  sort_order: Generated<number>
  created_at: Generated<string>
}

/**
 * There is no id of its own: a follow is named by its two user ids, and their order matters, since
 * 3 following 8 is not 8 following 3.
 */
export interface FollowsTable {
  follower_id: number
  followee_id: number
  created_at: Generated<string>
}

export interface LaunchReportsTable {
  id: Generated<number>
  /**
   * Null where a report belongs to no user.
   */
  user_id: number | null
  platform: Generated<string>
  version: Generated<string>
  version_code: number | null
  report_json: string
  created_at: Generated<string>
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number
  name: string
  mime: string
  size: number
  created_at: Generated<string>
}

/**
 * Unlike the text times elsewhere, the window start is a number, so it is compared by arithmetic
 * and not with created_at style strings.
 */
export interface RateCountsTable {
  key: string
  /** Start of the window, in milliseconds. */
  window_start: number
  hits: Generated<number>
}

export interface MetaTable {
  key: string
  value: string
}

export interface ChatModelsTable {
  /**
   * Not Generated, so whoever inserts a model must choose its id.
   */
  id: number
  model_request_name: string
  nickname_en: string
  nickname_zh: string
  description_en: Generated<string>
  description_zh: Generated<string>
  model_status: Generated<string>
  price: Generated<number>
  detail_level: Generated<number>
  is_default: Generated<number>
  sort_order: Generated<number>
}

export interface ChatSessionsTable {
  id: Generated<number>
  user_id: number
  role_id: number
  session_title: Generated<string>
  model_id: number
  created_at: Generated<string>
  updated_at: Generated<string>
  last_active_at: Generated<string>
}

/**
 * A round is pending while a service process writes its reply, and that process is named in
 * worker_id.
 */
export type MessageStatus = 'pending' | 'normal' | 'failed'

/**
 * One row is a whole round: the user's text and the reply to it sit side by side, so a pending
 * round already exists as a row before its reply is complete.
 */
export interface ChatMessagesTable {
  id: Generated<number>
  session_id: number
  user_id: number
  role_id: number
  round_no: number
  user_content: Generated<string>
  assistant_content: Generated<string>
  message_status: Generated<MessageStatus>
  error_message: Generated<string>
  failed_reason: Generated<string>
  model_id: number | null
  reply_style: Generated<string>
  mask_id: Generated<number>
  cost_free_currency: Generated<number>
  cost_paid_currency: Generated<number>
  prompt_tokens: Generated<number>
  completion_tokens: Generated<number>
  summary: Generated<string>
  summary_tokens: Generated<number>
  summary_edited: Generated<number>
  created_at: Generated<string>
  updated_at: Generated<string>
  /** The service process writing a pending round; empty for rounds from before processes were tracked. */
  worker_id: Generated<string>
  version_no: Generated<number>
  version_count: Generated<number>
  retell_from: Generated<number>
}

/**
 * One stored reply text of a round, named by message_id and version_no. Summary, token counts and
 * costs are repeated from chat_messages, so each version can keep figures of its own.
 */
export interface ChatReplyVersionsTable {
  id: Generated<number>
  message_id: number
  version_no: number
  content: Generated<string>
  summary: Generated<string>
  summary_tokens: Generated<number>
  prompt_tokens: Generated<number>
  completion_tokens: Generated<number>
  cost_free_currency: Generated<number>
  cost_paid_currency: Generated<number>
  created_at: Generated<string>
}

export interface ChatRetellsTable {
  id: Generated<number>
  user_id: number
  message_id: number
  version_no: number
  day_key: string
  source: 'daily' | 'card' | 'member'
  /**
   * Never null, so rows whose source is 'daily' or 'member' hold a number here as well; look at
   * source before reading it as a card.
   */
  card_id: Generated<number>
  created_at: Generated<string>
}

export interface ChatMasksTable {
  id: Generated<number>
  user_id: number
  role_id: Generated<number>
  mask_name: Generated<string>
  description: Generated<string>
  instruction: Generated<string>
  gender: Generated<number>
  /**
   * A pair of words and not a 0/1 flag, so a truthiness test would take 'disabled' for on.
   */
  masks_status: Generated<'enabled' | 'disabled'>
  created_at: Generated<string>
  updated_at: Generated<string>
}

/**
 * Only the preferences column is narrowed to these values; reply_style in chat_messages is a plain
 * string, so it needs a check before use as a ReplyStyle.
 */
export type ReplyStyle = 'short' | 'long'

export interface ChatPreferencesTable {
  user_id: number
  reply_style: Generated<ReplyStyle>
  current_model_id: number | null
  current_mask_id: Generated<number>
  memory_edit_count: Generated<number>
  updated_at: Generated<string>
}

export interface CharacterCollectsTable {
  user_id: number
  character_id: number
  created_at: Generated<string>
}

export interface CommentsTable {
  id: Generated<number>
  character_id: number
  user_id: number
  /**
   * Null for a comment that answers no other; otherwise the id of its parent comment.
   */
  parent_id: number | null
  content: string
  /**
   * Stored beside the rows of comment_likes, so adding or removing a like must change both for
   * them to agree.
   */
  like_count: Generated<number>
  created_at: Generated<string>
}

export interface CommentLikesTable {
  user_id: number
  comment_id: number
  created_at: Generated<string>
}

/** Service processes that share the database; each one says it is alive every few seconds. */
export interface ServiceWorkersTable {
  /**
   * Supplied by the process itself, as are the times: none of these columns has a default to fall
   * back on.
   */
  id: string
  pid: number
  started_at: string
  seen_at: string
}

/** `blocker_id` no longer sees `blocked_id`'s comments and characters; `blocked_id` cannot follow them. */
export interface BlocksTable {
  /**
   * The pair has a direction. A row with blocker 3 and blocked 8 hides 8's content from 3 and
   * stops 8 from following 3; hiding 3's content from 8 takes a second row.
   */
  blocker_id: number
  blocked_id: number
  created_at: Generated<string>
}

export interface NotificationsTable {
  id: Generated<number>
  user_id: number
  /** What it is about: 'welcome', 'follow', 'reply', ... */
  kind: string
  title: Generated<string>
  content: Generated<string>
  read_status: Generated<'unread' | 'read'>
  created_at: Generated<string>
}

/**
 * The keys are the real table names. A table missing from here is a type error in a typed query,
 * even if a migration has created it.
 */
export interface Schema extends CommerceSchema, RewardsSchema {
  users: UsersTable
  tokens: TokensTable
  email_codes: EmailCodesTable
  characters: CharactersTable
  products: ProductsTable
  follows: FollowsTable
  launch_reports: LaunchReportsTable
  uploads: UploadsTable
  meta: MetaTable
  rate_counts: RateCountsTable
  chat_models: ChatModelsTable
  chat_sessions: ChatSessionsTable
  chat_messages: ChatMessagesTable
  chat_masks: ChatMasksTable
  chat_reply_versions: ChatReplyVersionsTable
  chat_retells: ChatRetellsTable
  chat_preferences: ChatPreferencesTable
  character_collects: CharacterCollectsTable
  comments: CommentsTable
  comment_likes: CommentLikesTable
  service_workers: ServiceWorkersTable
  blocks: BlocksTable
  notifications: NotificationsTable
}

export type UserRow = Selectable<UsersTable>
/**
 * Includes card_json, which the interface of the same name in rows.ts lacks, so check which one a
 * module imports before reading that field.
 */
export type CharacterRow = Selectable<CharactersTable>
export type ModelRow = Selectable<ChatModelsTable>
export type RoleRow = CharacterRow
export type SessionRow = Selectable<ChatSessionsTable>
export type MessageRow = Selectable<ChatMessagesTable>
export type MaskRow = Selectable<ChatMasksTable>
export type ReplyVersionRow = Selectable<ChatReplyVersionsTable>
/**
 * updated_at is left out, so code that receives this type cannot rely on it.
 */
export type PreferencesRow = Pick<
  Selectable<ChatPreferencesTable>,
  'user_id' | 'reply_style' | 'current_model_id' | 'current_mask_id' | 'memory_edit_count'
>

/** The fields a reply is written from: the role's own text. */
export type RoleText = Pick<CharacterRow, 'name' | 'gender' | 'intro' | 'personality' | 'writing_style' | 'worldview' | 'skit'>
export type NotificationRow = Selectable<NotificationsTable>
