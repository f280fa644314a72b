import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { DB } from '../db/index.ts'
import { refuse } from './envelope.ts'

export type CodePurpose = 'register' | 'reset_password'

export const CODE_TTL_MS = 10 * 60_000
export const MAX_ATTEMPTS = 5
export const RESEND_GAP_MS = 60_000
export const HOURLY_MAX = 10

/** SQLite's own datetime text, so these rows compare with datetime('now') elsewhere. */
export const sqlTime = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19)

const hashCode = (email: string, purpose: CodePurpose, code: string) =>
  createHash('sha256').update(`${purpose}:${email}:${code}`).digest()

interface CodeRow {
  id: number
  code_hash: string
  attempts: number
  expires_at: string
}

export function createEmailCodes(db: DB) {
  const recent = db.prepare(
    'SELECT created_at FROM email_codes WHERE email = ? AND purpose = ? AND created_at > ? ORDER BY created_at DESC',
  )
  const retire = db.prepare('UPDATE email_codes SET used = 1 WHERE email = ? AND purpose = ? AND used = 0')
  const insert = db.prepare(
    'INSERT INTO email_codes (email, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  )
  const latest = db.prepare(
    'SELECT id, code_hash, attempts, expires_at FROM email_codes WHERE email = ? AND purpose = ? AND used = 0 ORDER BY id DESC LIMIT 1',
  )
  const countAttempt = db.prepare('UPDATE email_codes SET attempts = attempts + 1 WHERE id = ?')
  const consume = db.prepare('UPDATE email_codes SET used = 1 WHERE id = ?')

  /** A fresh six-digit code replacing any earlier one; refused when the address asks too often. */
  function issue(email: string, purpose: CodePurpose): string {
    const now = Date.now()
    const lastHour = recent.all(email, purpose, sqlTime(now - 3600_000)) as { created_at: string }[]
    const newest = lastHour[0]
    if (newest) {
      const since = now - Date.parse(newest.created_at.replace(' ', 'T') + 'Z')
      if (since < RESEND_GAP_MS) {
        refuse(`Please wait ${Math.ceil((RESEND_GAP_MS - since) / 1000)}s before requesting another code`)
      }
    }
    if (lastHour.length >= HOURLY_MAX) refuse('Too many codes requested for this address, please try again later')
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    db.transaction(() => {
      retire.run(email, purpose)
      insert.run(email, purpose, hashCode(email, purpose, code).toString('hex'), sqlTime(now), sqlTime(now + CODE_TTL_MS))
    })()
    return code
  }

  /**
   * Checks and consumes the latest code. A wrong guess is counted before the refusal is thrown, so
   * callers must not wrap this in a transaction that a refusal rolls back.
   */
  function verify(email: string, purpose: CodePurpose, code: string): void {
    const row = latest.get(email, purpose) as CodeRow | undefined
    if (!row) refuse('Please request a verification code first')
    const current = row as CodeRow
    if (current.expires_at <= sqlTime(Date.now())) refuse('Verification code expired, please request a new one')
    if (current.attempts >= MAX_ATTEMPTS) refuse('Too many wrong attempts, please request a new code')
    const expected = Buffer.from(current.code_hash, 'hex')
    const given = hashCode(email, purpose, code.trim())
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      countAttempt.run(current.id)
      refuse('Invalid verification code')
    }
    consume.run(current.id)
  }

  return { issue, verify }
}

export type EmailCodes = ReturnType<typeof createEmailCodes>
