import type { Ctx } from './context.ts'

export interface OutboxMail {
  to: string
  subject: string
  code: string
  purpose: string
  text: string
  sent_at: string
}

export interface Mailer {
  /** False when the service has no way to deliver mail (production without a mail channel). */
  readonly available: boolean
  send(mail: Omit<OutboxMail, 'sent_at'>): void
  /** Newest first. */
  outbox(): readonly OutboxMail[]
}

const KEEP = 200

/**
 * In development mails land in an in-memory outbox shown at /dev/outbox. Codes are never written to
 * the log, and the outbox is gone with the process.
 */
export function createMailer(production: boolean): Mailer {
  const box: OutboxMail[] = []
  return {
    available: !production,
    send(mail) {
      if (production) throw new Error('no mail channel')
      box.unshift({ ...mail, sent_at: new Date().toISOString() })
      box.length = Math.min(box.length, KEEP)
    },
    outbox: () => box,
  }
}

export function getMailer(ctx: Ctx): Mailer {
  const existing = ctx.services.mail as Mailer | undefined
  if (existing) return existing
  const mailer = createMailer(ctx.config.production)
  ctx.services.mail = mailer
  return mailer
}
