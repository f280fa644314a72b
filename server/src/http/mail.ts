import nodemailer from 'nodemailer'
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
  /** Resolves once the mail is handed on (to the SMTP server, or the outbox); rejects when it cannot be. */
  send(mail: Omit<OutboxMail, 'sent_at'>): Promise<void>
  /** Newest first. */
  outbox(): readonly OutboxMail[]
  close(): void
}

const KEEP = 200

export interface MailSettings {
  production: boolean
  /** `smtp://user:password@host:587` or `smtps://...:465`; empty means no SMTP. */
  smtpUrl: string
  mailFrom: string
}

/**
 * With SMTP_URL mails go out through that server. Without it, in development, they land in an
 * in-memory outbox shown at /dev/outbox, gone with the process. Codes are never written to the log.
 */
export function createMailer(settings: MailSettings): Mailer {
  const box: OutboxMail[] = []
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport({
      url: settings.smtpUrl,
      pool: true,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
    })
    return {
      available: true,
      async send(mail) {
        await transport.sendMail({ from: settings.mailFrom, to: mail.to, subject: mail.subject, text: mail.text })
      },
      outbox: () => box,
      close: () => transport.close(),
    }
  }
  return {
    available: !settings.production,
    async send(mail) {
      if (settings.production) throw new Error('no mail channel')
      box.unshift({ ...mail, sent_at: new Date().toISOString() })
      box.length = Math.min(box.length, KEEP)
    },
    outbox: () => box,
    close: () => undefined,
  }
}

export function getMailer(ctx: Ctx): Mailer {
  const existing = ctx.services.mail as Mailer | undefined
  if (existing) return existing
  const mailer = createMailer(ctx.config)
  ctx.services.mail = mailer
  return mailer
}
