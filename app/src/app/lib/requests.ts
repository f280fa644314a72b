// Reply helpers that make the call themselves, and the text of any failure. Apart from ./reply.ts,
// whose readers the start uses: a module the start imports travels whole in the start script.
import { hasText as nonEmpty, isRecord, type Rec } from './guards'
import { ApiReplyError, createReplyReader, type RawReplyHelpers, type ReplyConfig, type ReplyDeps, type ReplyHelpers } from './reply'

const CHAT_FAILURE_TEXT = '请求失败'

/** The text of any failure: a text as it is, else `errMsg`, else `message`, else its JSON. */
export function normalizeError(err: unknown, none = CHAT_FAILURE_TEXT): string {
  if (err === undefined || err === null || err === '') return none
  if (typeof err === 'string') return err
  if (isRecord(err) || err instanceof Error) {
    const e = err as unknown as Rec
    if (nonEmpty(e.errMsg)) return String(e.errMsg)
    if (nonEmpty(e.message)) return String(e.message)
  }
  try {
    const json = JSON.stringify(err)
    return json === undefined ? none : json
  } catch {
    return none
  }
}

export function createReplyHelpers(config: ReplyConfig & { request: 'raw' }, deps: ReplyDeps): RawReplyHelpers
export function createReplyHelpers(config: ReplyConfig & { request: 'data' }, deps: ReplyDeps): ReplyHelpers
export function createReplyHelpers(config: ReplyConfig, deps: ReplyDeps): ReplyHelpers | RawReplyHelpers
export function createReplyHelpers(config: ReplyConfig, deps: ReplyDeps): ReplyHelpers | RawReplyHelpers {
  const reader = createReplyReader(config)
  const { isApiSuccess, getApiData, getApiMessage } = reader
  const isPost = (method?: string) => String(method ?? '').toUpperCase() === 'POST'

  if (config.request === 'raw') {
    const requestApi = (path: string, method?: string, params?: Record<string, unknown>, headers?: Record<string, string>) => {
      const clean = String(path ?? '').replace(/^\/+/, '')
      const header = { 'Content-Type': 'application/json', ...(headers ?? {}) }
      return isPost(method)
        ? deps.client.post(clean, params ?? {}, { header })
        : deps.client.get(clean, params ?? {}, { header })
    }
    return { ...reader, requestApi, normalizeError: (e: unknown) => normalizeError(e) }
  }

  const requestApi = async (path: string, method?: string, params?: Record<string, unknown>) => {
    const reply = isPost(method) ? await deps.client.post(path, params ?? {}) : await deps.client.get(path, params ?? {})
    if (!isApiSuccess(reply)) throw new ApiReplyError(getApiMessage(reply), reply)
    return getApiData(reply)
  }
  return { ...reader, requestApi }
}
