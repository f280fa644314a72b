// Where the page's start script leaves the replies it asked for, for the app to take.

/** A reply as the start script read it. */
export interface EarlyReply {
  status: number
  text: string
  headers: Record<string, string>
}

export type EarlyReplies = Map<string, Promise<EarlyReply>>

export const EARLY_SLOT = '__orvStart'

/**
 * A request is the same only with the same address and the same token, and a POST only with the
 * same body as sent (JSON text).
 */
export const earlyKey = (url: string, token: string, body?: string): string => (body === undefined ? `${token} ${url}` : `${token} POST ${url} ${body}`)

declare global {
  interface Window {
    [EARLY_SLOT]?: EarlyReplies
  }
}
