// Limits on how often one caller may do something, counted in fixed windows in the database (so
// they hold across processes). A hit is counted before the work it guards, so simultaneous
// requests cannot all slip under the limit together.
import type { FastifyRequest } from 'fastify'
import type { Data } from '../db/index.ts'
import { refuse } from './envelope.ts'
import { say } from './language.ts'

export interface Rule {
  /** Prefix of the counter's key. */
  name: string
  limit: number
  windowMs: number
}

const MINUTE = 60_000

export const RULES = {
  /** Sign-in attempts per e-mail address (a success clears them). */
  signInAddress: { name: 'signin:address', limit: 10, windowMs: 15 * MINUTE },
  /** Sign-in attempts per client address (a success takes its own back). */
  signInClient: { name: 'signin:client', limit: 30, windowMs: 15 * MINUTE },
  /** E-mail codes asked for by one client address, for any addresses. */
  codesClient: { name: 'codes:client', limit: 100, windowMs: 60 * MINUTE },
  /** Comments per user. */
  commentsMinute: { name: 'comments:minute', limit: 10, windowMs: MINUTE },
  commentsDay: { name: 'comments:day', limit: 200, windowMs: 24 * 60 * MINUTE },
  /** Launch reports stored per client address; more are answered but not stored. */
  launchClient: { name: 'launch:client', limit: 20, windowMs: 60 * MINUTE },
} satisfies Record<string, Rule>

/** The longest window of any rule: older counters are of no use. */
export const LONGEST_WINDOW_MS = Math.max(...Object.values(RULES).map((r) => r.windowMs))

export interface Count {
  over: boolean
  /** Until the window ends. */
  retryAfterMs: number
  undo(): Promise<void>
}

/**
 * Keys this process has seen over their limit, until their window ends: a flood of refused
 * requests then costs no database write each. The database stays the count every process shares.
 */
const knownOverOf = new WeakMap<Data, Map<string, number>>()
const KNOWN_MAX = 10_000

function known(db: Data): Map<string, number> {
  let m = knownOverOf.get(db)
  if (!m) knownOverOf.set(db, (m = new Map()))
  return m
}

function rememberOver(knownOver: Map<string, number>, key: string, until: number, now: number) {
  if (knownOver.size >= KNOWN_MAX) {
    for (const [k, end] of knownOver) if (end <= now) knownOver.delete(k)
    if (knownOver.size >= KNOWN_MAX) knownOver.clear()
  }
  knownOver.set(key, until)
}

/** Counts one hit of `rule` for `who`. */
export async function hit(db: Data, rule: Rule, who: string | number, now = Date.now()): Promise<Count> {
  const start = now - (now % rule.windowMs)
  const end = start + rule.windowMs
  const key = `${rule.name}:${who}`
  const knownOver = known(db)
  if ((knownOver.get(key) ?? 0) > now) return { over: true, retryAfterMs: end - now, undo: async () => undefined }
  const n = await db.rateCounts.add(key, start)
  if (n > rule.limit) rememberOver(knownOver, key, end, now)
  return {
    over: n > rule.limit,
    retryAfterMs: start + rule.windowMs - now,
    undo: async () => void (await db.rateCounts.add(key, start, -1)),
  }
}

export const minutesOf = (ms: number) => Math.max(1, Math.ceil(ms / MINUTE))

/** The client's address, as the connection (or a trusted proxy) gives it. */
export const clientOf = (req: FastifyRequest) => req.ip || 'unknown'

/** Counts `rule` for the client and refuses with `text` once it is over its limit. */
export async function limitClient(db: Data, req: FastifyRequest, rule: Rule, text: (minutes: number) => { en: string; zh: string }) {
  const c = await hit(db, rule, clientOf(req))
  if (c.over) refuse(say(req, text(minutesOf(c.retryAfterMs))))
  return c
}
