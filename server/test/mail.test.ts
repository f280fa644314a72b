// E-mailed codes through a real SMTP conversation, with a mail server started here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SMTPServer } from 'smtp-server'
import { startService } from '../../scripts/service-process.ts'
import { body, call, testApp, type TestApp } from './helpers.ts'

interface Received {
  from: string
  to: string[]
  raw: string
}

/**
 * Starts listening at once on a free local port. Callers await listening for the port number, and
 * received fills up as messages come in.
 */
function mailServer() {
  const received: Received[] = []
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    // The message is recorded before done() acknowledges it, so a sender that waits for the
    // acknowledgement can rely on finding it in received.
    onData(stream, session, done) {
      let raw = ''
      stream.setEncoding('utf8')
      stream.on('data', (d: string) => (raw += d))
      stream.on('end', () => {
        // Sender and recipients come from the SMTP envelope, not from the mail's headers. mailFrom
        // can be false there, which is stored as an empty string.
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
        })
        done()
      })
    },
  })
  const listening = new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.server.address() as { port: number }).port)))
  return { received, listening, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

describe('codes by SMTP', () => {
  const smtp = mailServer()
  let t: TestApp
  beforeAll(async () => {
    // The port is known only once the server listens, and the service needs it in its SMTP
    // address, so this has to come first.
    const port = await smtp.listening
    t = await testApp({ production: true, smtpUrl: `smtp://127.0.0.1:${port}`, mailFrom: 'Orvelia <no-reply@orvelia.test>' })
  })
  afterAll(async () => {
    // The service closes before the mail server it talks to. The optional call covers a beforeAll
    // that failed before t was set.
    await t?.close()
    await smtp.close()
  })

  it('sends a registration code to the mail server, and the code registers', async () => {
    const email = 'smtp.reader@example.com'
    const sent = await call(t, null, 'POST', 'auth/email-code/register/send', { email })
    expect(sent).toMatchObject({ code: 200, msg: 'Code sent' })
    const mail = smtp.received.find((m) => m.to.includes(email))
    // The service is configured with a display name and an address; the envelope carries the bare
    // address only.
    expect(mail?.from).toBe('no-reply@orvelia.test')
    // Takes the first run of exactly six digits that follows a colon and a space. The code is read
    // from the mail because the response does not show it being returned.
    const code = /: (\d{6})\b/.exec(mail!.raw)?.[1]
    expect(code).toMatch(/^\d{6}$/)
    const reg = await call(t, null, 'POST', 'auth/register', { email, password: 'secret12', code })
    expect(reg.code).toBe(200)
    expect(reg.data.user.email).toBe(email)
    // Production has no outbox to read codes from.
    expect((await t.app.inject({ method: 'GET', url: '/dev/outbox.json' })).statusCode).toBe(404)
  })
})

describe('a mail server that cannot be reached', () => {
  it('refuses to send a registration code, saying so', async () => {
    const smtp = mailServer()
    const port = await smtp.listening
    // Listening and then closing yields a port that was free a moment ago and has no server behind
    // it, so the connection fails quickly instead of timing out.
    await smtp.close()
    const t = await testApp({ smtpUrl: `smtp://127.0.0.1:${port}`, mailFrom: 'no-reply@orvelia.test' })
    try {
      const send = async () => body(await t.app.inject({ method: 'POST', url: '/api/auth/email-code/register/send', payload: { email: 'nobody.home@example.com' } }))
      expect(await send()).toMatchObject({ code: 500, msg: 'The code could not be sent, please try again later' })
      // A code that never left is not held against the address: asking again tries the mail again.
      expect(await send()).toMatchObject({ code: 500, msg: 'The code could not be sent, please try again later' })
    } finally {
      await t.close()
    }
  })
})

describe('production without SMTP', () => {
  it('says at start-up that e-mail cannot be sent', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvelia-nomail-'))
    // A real process is needed here because the warning is read from its stderr. It has to appear
    // even though the log level is silent.
    const service = await startService({ DATA_DIR: dir, SEED: '0', NODE_ENV: 'production', LOG_LEVEL: 'silent', SMTP_URL: '' })
    try {
      expect(service.stderr()).toContain('E-mail cannot be sent: SMTP_URL is not set')
      const res = await fetch(`${service.base}/api/auth/email-code/register/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'someone@example.com' }),
      })
      // The same condition also reaches the caller, in other words than the failed delivery above:
      // here no sending is attempted that a retry could mend.
      expect(((await res.json()) as { msg: string }).msg).toBe('E-mail delivery is not available on this server')
    } finally {
      await service.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
