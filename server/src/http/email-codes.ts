import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { Data } from '../db/index.ts'
import { dbTime, timeMs } from '../db/dialect.ts'
import { refuse } from './envelope.ts'

export type CodePurpose = 'register' | 'reset_password'

export const CODE_TTL_MS = 10 * 60_000
export const MAX_ATTEMPTS = 5
export const RESEND_GAP_MS = 60_000
export const HOURLY_MAX = 10

const hashCode = (email: string, purpose: CodePurpose, code: string) =>
  createHash('sha256').update(`${purpose}:${email}:${code}`).digest()

export function createEmailCodes(db: Data) {
  /** A fresh six-digit code replacing any earlier one; refused when the address asks too often. */
  async function issue(email: string, purpose: CodePurpose): Promise<string> {
    const now = Date.now()
    const lastHour = await db.emailCodes.recent(email, purpose, dbTime(now - 3600_000))
    const newest = lastHour[0]
    if (newest) {
      const since = now - timeMs(newest)
      if (since < RESEND_GAP_MS) {
        refuse(`Please wait ${Math.ceil((RESEND_GAP_MS - since) / 1000)}s before requesting another code`)
      }
    }
    if (lastHour.length >= HOURLY_MAX) refuse('Too many codes requested for this address, please try again later')
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    await db.tx((r) =>
      r.emailCodes.replace(email, purpose, hashCode(email, purpose, code).toString('hex'), dbTime(now), dbTime(now + CODE_TTL_MS)),
    )
    return code
  }

  /**
   * Checks and consumes the latest code. A wrong guess is counted before the refusal is thrown, so
   * callers must not wrap this in a transaction that a refusal rolls back.
   */
  async function verify(email: string, purpose: CodePurpose, code: string): Promise<void> {
    const current = await db.emailCodes.latest(email, purpose)
    if (!current) return refuse('Please request a verification code first')
    if (current.expires_at <= dbTime()) refuse('Verification code expired, please request a new one')
    if (current.attempts >= MAX_ATTEMPTS) refuse('Too many wrong attempts, please request a new code')
    const expected = Buffer.from(current.code_hash, 'hex')
    const given = hashCode(email, purpose, code.trim())
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      await db.emailCodes.countAttempt(current.id)
      refuse('Invalid verification code')
    }
    // Two requests with the same code: only the first one uses it.
    if (!(await db.emailCodes.consume(current.id))) refuse('Invalid verification code')
  }

  /** Takes back a code that never reached its address, so asking again is not held to the resend gap. */
  const withdraw = (email: string, purpose: CodePurpose) => db.emailCodes.dropUnused(email, purpose)

  return { issue, verify, withdraw }
}

export type EmailCodes = ReturnType<typeof createEmailCodes>
