import type { FastifyInstance } from 'fastify'
import { body } from './helpers.ts'

/** The latest code the dev outbox holds for an address. */
export async function outboxCode(app: FastifyInstance, email: string): Promise<string> {
  const res = await app.inject({ method: 'GET', url: `/dev/outbox.json?to=${encodeURIComponent(email)}` })
  const mails = JSON.parse(res.body) as { code: string }[]
  if (!mails[0]) throw new Error(`no mail for ${email}`)
  return mails[0].code
}

/** Registers through the real e-mail code flow; returns the token and the user record. */
export async function signUp(app: FastifyInstance, email: string, password = 'secret12', extra: Record<string, string> = {}) {
  const sent = body(await app.inject({ method: 'POST', url: '/api/auth/email-code/register/send', payload: { email } }))
  if (sent.code !== 200) throw new Error(`send failed: ${sent.msg}`)
  const code = await outboxCode(app, email)
  const res = body(
    await app.inject({ method: 'POST', url: '/api/auth/register', payload: { email, password, code, ...extra } }),
  )
  if (res.code !== 200) throw new Error(`register failed: ${res.msg}`)
  return res.data as { token: string; user: Record<string, any> }
}
