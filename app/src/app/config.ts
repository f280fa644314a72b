// Build-time settings of the app. Every host can be set with a Vite env var; by default the app
// talks to the origin it was served from (the reference service serves app, API and hosts).

export interface AppConfig {
  /** API base URL, ending in "/api/". */
  url: string
  /** The same API base URL; the field the API client and the chat room read. */
  host: string
  /** Web host of the payment pages, without a trailing slash. */
  webHost: string
  h5PayPage: string
  payReturnUrl: string
  method: string
  /** Host of the terms of service and privacy policy pages, without a trailing slash. */
  policyHost: string
  /** Host of voice demos, music tracks and the empty-list picture, without a trailing slash. */
  mediaHost: string
}

export interface ConfigEnv {
  VITE_API_BASE_URL?: string
  VITE_WEB_HOST?: string
  VITE_POLICY_HOST?: string
  VITE_MEDIA_HOST?: string
  VITE_DISCORD_URL?: string
  VITE_INSTAGRAM_URL?: string
  VITE_THREADS_URL?: string
}

const trimTrailingSlashes = (s: string) => s.replace(/\/+$/, '')

export function buildAppConfig(env: ConfigEnv, origin: string): AppConfig {
  const base = trimTrailingSlashes(origin)
  const apiRaw = env.VITE_API_BASE_URL?.trim()
  const api = apiRaw ? trimTrailingSlashes(apiRaw) + '/' : base + '/api/'
  const webHost = trimTrailingSlashes(env.VITE_WEB_HOST?.trim() || base)
  return {
    url: api,
    host: api,
    webHost,
    h5PayPage: webHost + '/airwallex-h5-pay.html',
    payReturnUrl: webHost + '/airwallex-pay-result.html',
    method: 'POST',
    policyHost: trimTrailingSlashes(env.VITE_POLICY_HOST?.trim() || base),
    mediaHost: trimTrailingSlashes(env.VITE_MEDIA_HOST?.trim() || base),
  }
}

const runtimeOrigin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8787'

export const AppConfig: AppConfig = buildAppConfig(import.meta.env as ConfigEnv, runtimeOrigin)

/** Address of a file on the media host, e.g. mediaUrl('wav/cute.wav') → `${mediaHost}/media/wav/cute.wav`. */
export function mediaUrl(path: string, config: Pick<AppConfig, 'mediaHost'> = AppConfig): string {
  const rest = String(path ?? '').replace(/^\/+/, '').replace(/^media\//, '')
  return `${config.mediaHost}/media/${rest}`
}

/** Address of a page on the policy host. */
export function policyUrl(path: string, config: Pick<AppConfig, 'policyHost'> = AppConfig): string {
  return `${config.policyHost}/${String(path ?? '').replace(/^\/+/, '')}`
}

export interface CommunityLinks {
  discord: string
  instagram: string
  threads: string
}

/** The maker's community pages shown on the settings screen; each can be set at build time. */
export function buildCommunityLinks(env: ConfigEnv): CommunityLinks {
  return {
    discord: env.VITE_DISCORD_URL?.trim() || 'https://discord.gg/orvelia',
    instagram: env.VITE_INSTAGRAM_URL?.trim() || 'https://www.instagram.com/orvelia.app',
    threads: env.VITE_THREADS_URL?.trim() || 'https://www.threads.net/@orvelia.app',
  }
}

export const CommunityLinks: CommunityLinks = buildCommunityLinks(import.meta.env as ConfigEnv)

export const APP_NAME = 'Orvelia'
export const NAV_TITLE = 'Orvel'
export const APP_VERSION = '1.1.7'
export const APP_VERSION_CODE = 117
export const APP_SCHEME = 'durozeruve'

/** Default network time-outs of the app, in ms. */
export const NetworkTimeouts = {
  request: 180000,
  connectSocket: 60000,
  uploadFile: 180000,
  downloadFile: 60000,
} as const

/** Every upload to "cfupload" and the generated-avatar download use their own shorter time-out. */
export const CFUPLOAD_TIMEOUT = 30000
export const AVATAR_DOWNLOAD_TIMEOUT = 30000
