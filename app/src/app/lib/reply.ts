// The reply-reading helpers the screens use to judge a service reply. One implementation; each
// screen's variant is a configuration of it (see `replyPresets`). The helpers that make the call, and
// the failure text of any error, are in ./requests.ts, which only screens past the start import.
import type { ApiClient, ApiEnvelope } from './apiClient'
import { hasText as nonEmpty, isRecord, type Rec } from './guards'

export type SuccessRule =
  /** `code` 200 or 0, or `success` true. */
  | 'codeOrSuccess'
  /** `code` equal to 200 once read as a number; nothing else counts. */
  | 'code200'
  /** `code` 200 once read as a number, or a `data` field that is not null (even beside another code). */
  | 'code200OrData'
  /**
   * A record with `success` true, `code` 0 or 200, or a `data` field at all (null included) — unless
   * it names another code: the service sends `data: null` with every refusal and every 401, and
   * those must not pass for success.
   */
  | 'codeSuccessOrData'

export interface ReplyConfig {
  success: SuccessRule
  /** Also read `reason` inside `data`, after `msg` and `message`. */
  readReason: boolean
  /** Only a record reply gets the caller's fallback; anything else gives the default text. */
  fallbackOnlyForRecords?: boolean
  /** A text consulted after the caller's fallback (a catalogue text, looked up when needed). */
  lateFallback?: () => string
  defaultText: string
  /** 'data': requestApi returns the payload and fails on a refused reply; 'raw': it returns the reply. */
  request: 'data' | 'raw'
}

export interface ReplyDeps {
  /** The API client; it adds the auth headers to every call. */
  client: Pick<ApiClient, 'get' | 'post'>
}

/** Thrown when a reply is not a success; `message` is the text to show, `reply` the reply itself. */
export class ApiReplyError extends Error {
  readonly reply: unknown
  constructor(message: string, reply: unknown) {
    super(message)
    this.name = 'ApiReplyError'
    this.reply = reply
  }
}

export { isRecord }

/** Judging a reply without making one: what pure screen logic uses on the replies it is given. */
export interface ReplyReader {
  isApiSuccess(reply: unknown): boolean
  getApiData<T = any>(reply: unknown): T
  getApiMessage(reply: unknown, fallback?: string): string
  ensureApiSuccess<T = any>(reply: unknown, fallback?: string): T
}
export interface ReplyHelpers extends ReplyReader {
  /** Resolves with the payload of a successful reply; rejects with ApiReplyError, or the client's failure record. */
  requestApi<T = any>(path: string, method?: string, params?: Record<string, unknown>): Promise<T>
}
export interface RawReplyHelpers extends ReplyReader {
  requestApi<T = any>(path: string, method?: string, params?: Record<string, unknown>, headers?: Record<string, string>): Promise<ApiEnvelope<T>>
  normalizeError(err: unknown): string
}

export function createReplyReader(config: Omit<ReplyConfig, 'request'>): ReplyReader {
  function isApiSuccess(reply: unknown): boolean {
    if (reply === undefined || reply === null) return false
    const r = reply as Rec
    switch (config.success) {
      case 'code200':
        return Number(r.code) === 200
      case 'code200OrData':
        return isRecord(reply) && (Number(r.code) === 200 || (r.data !== undefined && r.data !== null))
      case 'codeSuccessOrData': {
        if (!isRecord(reply)) return false
        if (r.success === true || r.code === 0 || r.code === 200) return true
        const namesCode = r.code !== undefined && r.code !== null && r.code !== ''
        if (namesCode && Number(r.code) !== 0 && Number(r.code) !== 200) return false
        return r.data !== undefined
      }
      case 'codeOrSuccess':
        return r.code === 200 || r.code === 0 || r.success === true
    }
  }

  function getApiData(reply: unknown): any {
    return isRecord(reply) && reply.data !== undefined ? reply.data : reply
  }

  function getApiMessage(reply: unknown, fallback?: string): string {
    const rec = isRecord(reply) || reply instanceof Error ? (reply as unknown as Rec) : null
    if (rec) {
      if (nonEmpty(rec.msg)) return String(rec.msg)
      if (nonEmpty(rec.message)) return String(rec.message)
      if (config.readReason && isRecord(rec.data) && nonEmpty(rec.data.reason)) return String(rec.data.reason)
    }
    if ((rec || !config.fallbackOnlyForRecords) && nonEmpty(fallback)) return String(fallback)
    const late = config.lateFallback?.()
    if (nonEmpty(late)) return String(late)
    return config.defaultText
  }

  function ensureApiSuccess(reply: unknown, fallback?: string): any {
    if (!isApiSuccess(reply)) throw new ApiReplyError(getApiMessage(reply, fallback), reply)
    return getApiData(reply)
  }

  return { isApiSuccess, getApiData, getApiMessage, ensureApiSuccess }
}

type DataConfig = ReplyConfig & { request: 'data' }
const common: DataConfig = { success: 'codeOrSuccess', readReason: true, defaultText: 'Request failed', request: 'data' }

/** The per-screen variants. `editor` takes its catalogue text from the caller. */
export function replyPresets(catalogueText: (key: string) => string) {
  return {
    /** Subscribe screen and membership loads. */
    subscribe: { ...common, fallbackOnlyForRecords: true } as DataConfig,
    /** Notifications, invite friends, daily tasks, creator centre. */
    common,
    /** Bills: only the success test and the payload are used; a failed load is ignored. */
    bills: common,
    paymentResult: { ...common, readReason: false, defaultText: '请求失败' } as DataConfig,
    editor: { ...common, readReason: false, lateFallback: () => catalogueText('wangluocuwu'), defaultText: 'error' } as DataConfig,
    /** Character detail, its navigation bar and its author section. */
    detail: { ...common, readReason: false, defaultText: 'error' } as DataConfig,
    chatList: { success: 'code200', readReason: false, defaultText: '请求失败', request: 'data' } as DataConfig,
    /** The home feed: a reply that carries data counts, even beside another code. */
    feed: { success: 'code200OrData', readReason: false, defaultText: '请求失败', request: 'data' } as DataConfig,
    /** Sign-in, registration, codes, password reset and the profile: only code 200 counts. */
    account: { success: 'code200', readReason: false, defaultText: 'error', request: 'data' } as DataConfig,
    /** The comment thread's list and new comments: only code 200 counts. */
    comments: { success: 'code200', readReason: false, defaultText: 'error', request: 'data' } as DataConfig,
    chatRoom: { success: 'codeSuccessOrData', readReason: false, defaultText: '请求失败', request: 'raw' } as ReplyConfig & { request: 'raw' },
  }
}

/** Readers of the presets that take no catalogue text, for pure screen logic and the api/ modules. */
export const replyReaders = (() => {
  const presets = replyPresets(() => '')
  return {
    common: createReplyReader(presets.common),
    detail: createReplyReader(presets.detail),
    chatList: createReplyReader(presets.chatList),
    feed: createReplyReader(presets.feed),
    account: createReplyReader(presets.account),
    comments: createReplyReader(presets.comments),
  }
})()

