import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseOrigins } from './http/cors.ts'
import { loadRewardSettings, type RewardSettings } from './rewards/settings.ts'
import { DEFAULT_PASSWORD_COST } from './http/passwords.ts'

export interface PaymentSettings {
  provider: 'sandbox' | 'airwallex'
  airwallex: {
    clientId: string
    apiKey: string
    webhookSecret: string
    env: 'demo' | 'prod'
    /** Overrides the provider's API address (tests point it at a local fake). */
    baseUrl?: string
  }
}

export function loadPaymentSettings(env: NodeJS.ProcessEnv): PaymentSettings {
  const provider = (env.PAYMENT_PROVIDER ?? 'sandbox').trim() || 'sandbox'
  if (provider !== 'sandbox' && provider !== 'airwallex') throw new Error('PAYMENT_PROVIDER must be sandbox or airwallex')
  const awEnv = (env.AIRWALLEX_ENV ?? 'demo').trim() || 'demo'
  if (awEnv !== 'demo' && awEnv !== 'prod') throw new Error('AIRWALLEX_ENV must be demo or prod')
  const airwallex = {
    clientId: env.AIRWALLEX_CLIENT_ID ?? '',
    apiKey: env.AIRWALLEX_API_KEY ?? '',
    webhookSecret: env.AIRWALLEX_WEBHOOK_SECRET ?? '',
    env: awEnv as 'demo' | 'prod',
    ...(env.AIRWALLEX_BASE_URL ? { baseUrl: env.AIRWALLEX_BASE_URL } : {}),
  }
  if (provider === 'airwallex' && (!airwallex.clientId || !airwallex.apiKey || !airwallex.webhookSecret)) {
    throw new Error('PAYMENT_PROVIDER=airwallex needs AIRWALLEX_CLIENT_ID, AIRWALLEX_API_KEY and AIRWALLEX_WEBHOOK_SECRET')
  }
  return { provider, airwallex }
}

export interface Config {
  port: number
  host: string
  dataDir: string
  /** `postgres://...` runs on PostgreSQL; empty means the SQLite file under dataDir. */
  databaseUrl: string
  /** A PostgreSQL schema to keep the tables in (tests give each service its own); empty means the default. */
  databaseSchema: string
  production: boolean
  /** Folder of the built client, served at / with /pages/... falling back to index.html. */
  appDist: string
  chatStreamDelayMs: number
  llm: { baseUrl: string; apiKey: string; model: string } | null
  /** An OpenAI-compatible images endpoint; null means the built-in painter. */
  images: { baseUrl: string; apiKey: string; model: string } | null
  /** Lets the seeded authors sign in when set; without it they have no password. */
  seedAuthorPassword: string
  logLevel: string
  /** Origin used in absolute URLs of replies (media, uploads); empty means the request's own origin. */
  publicOrigin: string
  /** The newest app version offered by `app/version` and compared by the launch report. */
  appVersion: string
  iosVersion: string
  appUpdateType: string
  /** Where the update offer sends users; empty means the service's own download page. */
  appDownloadUrl: string
  uploadMaxBytes: number
  /** Bytes one user may upload in 24 hours. */
  uploadDailyQuotaBytes: number
  /** scrypt's N for new password hashes; older hashes are made again at the next sign-in. */
  passwordCost: number
  /** Replies being written at once for one user (one per session in any case). */
  chatRepliesPerUser: number
  /** How long a stop signal lets running replies finish before the rest are failed. */
  shutdownGraceMs: number
  /** Seeds a new database with demo data (SEED=0 turns it off). */
  seed: boolean
  /** Makes the seeded pictures right after start, one at a time, so the first feed shows them at once. */
  mediaPrewarm: boolean
  /** Origins allowed to call the service from a browser, besides the app's own WebView origins. */
  corsOrigins: string[]
  payments: PaymentSettings
  /** SMTP server that e-mailed codes go through (`smtp://user:password@host:587`); empty means none. */
  smtpUrl: string
  /** Sender of those mails. */
  mailFrom: string
  /** Other origins the app page may reach (a build whose API, media or payment host is elsewhere). */
  appCspOrigins: string[]
  rewards: RewardSettings
}

/** A whole number setting; a malformed one stops the start with its name rather than acting on NaN. */
function whole(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const n = Number(raw)
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${raw}"`)
  return n
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const production = env.NODE_ENV === 'production'
  // npm runs the service inside server/; relative folders mean the folder the command was typed in.
  const cwd = env.INIT_CWD || process.cwd()
  const base: Config = {
    port: Number(env.PORT ?? 8787),
    host: env.HOST ?? '0.0.0.0',
    dataDir: resolve(cwd, env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL ?? '',
    databaseSchema: '',
    production,
    appDist: env.APP_DIST ? resolve(cwd, env.APP_DIST) : fileURLToPath(new URL('../../app/dist', import.meta.url)),
    chatStreamDelayMs: Number(env.CHAT_STREAM_DELAY_MS ?? 30),
    images: env.IMAGE_BASE_URL
      ? { baseUrl: env.IMAGE_BASE_URL, apiKey: env.IMAGE_API_KEY ?? '', model: env.IMAGE_MODEL ?? 'gpt-image-1' }
      : null,
    llm: env.LLM_BASE_URL
      ? { baseUrl: env.LLM_BASE_URL, apiKey: env.LLM_API_KEY ?? '', model: env.LLM_MODEL ?? 'gpt-4o-mini' }
      : null,
    seedAuthorPassword: env.SEED_AUTHOR_PASSWORD ?? '',
    logLevel: env.LOG_LEVEL ?? (production ? 'info' : 'warn'),
    publicOrigin: (env.PUBLIC_ORIGIN ?? '').replace(/\/+$/, ''),
    appVersion: env.APP_VERSION ?? '1.1.7',
    iosVersion: env.IOS_VERSION ?? env.APP_VERSION ?? '1.1.7',
    appUpdateType: env.APP_UPDATE_TYPE ?? 'solicit',
    appDownloadUrl: env.APP_DOWNLOAD_URL ?? '',
    uploadMaxBytes: Number(env.UPLOAD_MAX_BYTES ?? 8 * 1024 * 1024),
    uploadDailyQuotaBytes: whole(env, 'UPLOAD_DAILY_QUOTA_BYTES', 64 * 1024 * 1024),
    passwordCost: whole(env, 'PASSWORD_HASH_COST', DEFAULT_PASSWORD_COST),
    chatRepliesPerUser: whole(env, 'CHAT_REPLIES_PER_USER', 3),
    shutdownGraceMs: whole(env, 'SHUTDOWN_GRACE_MS', 8000),
    seed: env.SEED !== '0',
    mediaPrewarm: env.MEDIA_PREWARM ? env.MEDIA_PREWARM !== '0' : env.NODE_ENV !== 'test',
    corsOrigins: parseOrigins(env.CORS_ORIGINS),
    payments: loadPaymentSettings(env),
    smtpUrl: (env.SMTP_URL ?? '').trim(),
    mailFrom: (env.MAIL_FROM ?? '').trim(),
    appCspOrigins: parseOrigins(env.APP_CSP_ORIGINS),
    rewards: loadRewardSettings(env),
  }
  if (base.smtpUrl && !/^smtps?:\/\//.test(base.smtpUrl)) throw new Error('SMTP_URL must be an smtp:// or smtps:// address')
  if (base.smtpUrl && !base.mailFrom) throw new Error('SMTP_URL needs MAIL_FROM, the sender of the mails (e.g. "Orvelia <no-reply@example.com>")')
  const config = { ...base, ...overrides }
  const cost = config.passwordCost
  if (cost < 2 || (cost & (cost - 1)) !== 0 || cost > 2 ** 20) throw new Error('PASSWORD_HASH_COST must be a power of two up to 1048576')
  return config
}
