/*
 * Lets a person prove an e-mail address with a mailed code, then create an account, sign in or
 * replace a forgotten password. A send route issues a code for one purpose, and register or
 * reset-password later verifies it under the same purpose and the same normalized address.
 * Registering and signing in end in the same reply, a new token with the user record, while a
 * reset hands out no token and ends sessions instead. A refusal leaves the handler by throwing, so
 * the steps after a check rely on that check having passed.
 */
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../http/context.ts'
import { ok, refuse } from '../http/envelope.ts'
import { createEmailCodes, type CodePurpose } from '../http/email-codes.ts'
import { getMailer } from '../http/mail.ts'
import { hashToken, tokenOf, type UserRow } from '../http/auth.ts'
import { hashPassword } from '../http/passwords.ts'
import { checkSignIn } from '../http/sign-in.ts'
import { limitClient, RULES } from '../http/limits.ts'
import { userRecord } from '../http/users.ts'
import { originOf } from '../http/urls.ts'
import * as s from '../http/schemas.ts'

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const MIN_PASSWORD = 6

/** Trimmed and lower-cased, then checked like the client checks it. */
function normalizeEmail(raw: string | undefined): string {
  const email = (raw ?? '').trim().toLowerCase()
  if (!email) refuse('Please input email')
  if (!EMAIL_RE.test(email)) refuse('Invalid email')
  return email
}

function checkNewPassword(password: string | undefined): string {
  if (!password) refuse('Please input password')
  // Nothing is trimmed, so spaces count towards the length: five characters are refused, six are
  // accepted.
  if ((password as string).length < MIN_PASSWORD) refuse('Password too short')
  return password as string
}

/**
 * Keyed by purpose, so adding a CodePurpose without a mail text fails the type check.
 */
const MAIL_TEXT: Record<CodePurpose, { subject: string; line: string }> = {
  register: {
    subject: 'Your Orvelia sign-up code',
    line: 'Use this code to finish creating your Orvelia account',
  },
  reset_password: {
    subject: 'Your Orvelia password reset code',
    line: 'Use this code to set a new password for your Orvelia account',
  },
}

type Body<T> = FastifyRequest<{ Body: T }>

// Per client, whatever the addresses: bounds the codes (and mails) one caller can make.
const tooManyCodes = (minutes: number) => ({
  en: `Too many codes requested from this device, please try again in ${minutes} minutes`,
  zh: `此裝置索取驗證碼次數過多，請 ${minutes} 分鐘後再試`,
})

const authRoutes: RouteModule = (api, ctx) => {
  const { db } = ctx
  const users = db.users
  const codes = createEmailCodes(db)
  const mailer = getMailer(ctx)
  const signedIn = async (user: UserRow, req: FastifyRequest) => {
    return { token: await ctx.auth.issue(user.id), user: await userRecord(db, user, originOf(req, ctx.config)) }
  }

  api.addHook('onClose', async () => mailer.close())

  // The order matters. With no mailer the call ends before the limit is touched, and the limit
  // comes before the issue so that a refused caller leaves no new code behind.
  async function sendCode(req: FastifyRequest, email: string, purpose: CodePurpose, deliver: boolean) {
    if (!mailer.available) refuse('E-mail delivery is not available on this server')
    await limitClient(db, req, RULES.codesClient, tooManyCodes)
    const code = await codes.issue(email, purpose)
    // The code has been issued even when it is not delivered, so both cases have done the same
    // work up to this point.
    if (!deliver) return
    const { subject, line } = MAIL_TEXT[purpose]
    // Started but not awaited yet: what happens to the promise depends on the purpose below.
    const sending = mailer.send({
      to: email,
      subject,
      code,
      purpose,
      text: `${line}: ${code}\nThe code is valid for 10 minutes. If you did not ask for it, ignore this mail.`,
    })
    // A reset code for an unknown address is not sent at all; waiting for the mail server would tell
    // the two apart, so that mail goes out without its caller waiting.
    if (purpose === 'reset_password') {
      // Nobody awaits this promise, so without the catch a failed send would be an unhandled
      // rejection. The caller is told "Code sent" either way, and the failure shows only in the
      // log.
      sending.catch((err: Error) => api.log.error(`a password-reset mail could not be sent: ${err.message}`))
      return
    }
    try {
      await sending
    } catch (err) {
      api.log.error(`a registration mail could not be sent: ${(err as Error).message}`)
      // Takes back a code that never reached its owner. It has to run before the refusal, which
      // throws.
      await codes.withdraw(email, purpose)
      refuse('The code could not be sent, please try again later')
    }
  }

  const emailBody = { body: s.object({ email: s.email }, ['email']) }

  api.post('/auth/email-code/register/send', { schema: emailBody }, async (req: Body<{ email: string }>) => {
    const email = normalizeEmail(req.body.email)
    // A taken address is turned away before sendCode, so it costs neither a code nor a mail.
    if (await users.byEmail(email)) refuse('Email already registered')
    await sendCode(req, email, 'register', true)
    return ok(null, 'Code sent')
  })

  api.post('/auth/email-code/reset-password/send', { schema: emailBody }, async (req: Body<{ email: string }>) => {
    const email = normalizeEmail(req.body.email)
    // Unknown addresses get the same answer and the same rate limit; only the mail is skipped.
    await sendCode(req, email, 'reset_password', (await users.byEmail(email)) !== null)
    return ok(null, 'Code sent')
  })

  api.post(
    '/auth/register',
    {
      schema: {
        body: s.object(
          { email: s.email, password: s.password, code: s.text(32), invite_code: s.text(32) },
          ['email', 'password', 'code'],
        ),
      },
    },
    async (req: Body<{ email: string; password: string; code: string; invite_code?: string }>) => {
      const email = normalizeEmail(req.body.email)
      const password = checkNewPassword(req.body.password)
      const code = req.body.code.trim()
      // The schema only demands that the field is there; a code of nothing but spaces becomes
      // empty by the trim and is caught here.
      if (!code) refuse('Please input code')
      if (await users.byEmail(email)) refuse('Email already registered')
      const inviteCode = (req.body.invite_code ?? '').trim()
      // The invitation is optional: a missing or blank one means no inviter, but one that is given
      // must exist. It is looked up before the mailed code is verified, so a mistyped invitation
      // stops the request first.
      const inviter = inviteCode ? await users.byInviteCode(inviteCode) : null
      if (inviteCode && !inviter) refuse('Invitation code not found')
      // The code first: hashing is the expensive part, and only a caller holding the code gets it.
      await codes.verify(email, 'register', code)
      const hash = await hashPassword(password, ctx.config.passwordCost)
      // Re-checked after the await: another request may have taken the address meanwhile.
      if (await users.byEmail(email)) refuse('Email already registered')
      const user = await users.create({
        email,
        passwordHash: hash,
        nickname: email.split('@')[0]!.slice(0, 20),
        invitedBy: inviter?.id ?? null,
      })
      await db.notifications.add({
        user_id: user.id,
        kind: 'welcome',
        title: 'Welcome to Orvelia',
        content: 'Find a character you like on the home feed and start a chat. Follow authors to see their new characters.',
      })
      return ok(await signedIn(user, req), 'Success')
    },
  )

  api.post(
    '/auth/login',
    { schema: { body: s.object({ email: s.email, password: s.password }, ['email', 'password']) } },
    async (req: Body<{ email: string; password: string }>) => {
      const email = normalizeEmail(req.body.email)
      // Only an empty password is refused. The minimum length is not applied at sign-in, so
      // raising MIN_PASSWORD would not by itself lock out accounts with shorter ones.
      if (!req.body.password) refuse('Please input password')
      const user = await checkSignIn(db, req, email, req.body.password, ctx.config.passwordCost)
      return ok(await signedIn(user, req), 'Success')
    },
  )

  api.post(
    '/auth/reset-password',
    {
      schema: {
        body: s.object({ email: s.email, password: s.password, code: s.text(32) }, ['email', 'password', 'code']),
      },
    },
    async (req: Body<{ email: string; password: string; code: string }>) => {
      const email = normalizeEmail(req.body.email)
      const password = checkNewPassword(req.body.password)
      const code = req.body.code.trim()
      if (!code) refuse('Please input code')
      await codes.verify(email, 'reset_password', code)
      const hash = await hashPassword(password, ctx.config.passwordCost)
      const user = await users.byEmail(email)
      // Codes are issued for unknown addresses too, so the account may be missing even here. The
      // answer speaks of the code and does not say that there is no account. The return also lets
      // the compiler treat the user as present below.
      if (!user) return refuse('Invalid verification code')
      await users.setPassword(user.id, hash)
      // A reset usually means the old password leaked: end every session made with it. A signed-in
      // user changing their own password keeps the session they are doing it from.
      const caller = await ctx.auth.optional(req)
      // Runs after the new hash is stored; revoking first would leave a gap in which the old
      // password could still open a session. A caller signed in to a different account counts like
      // one not signed in: all of the reset account's tokens go.
      if (caller?.id === user.id) await db.tokens.revokeOthers(user.id, hashToken(tokenOf(req)))
      else await db.tokens.revokeAll(user.id)
      return ok(null, 'Password reset')
    },
  )

  api.get('/auth/profile', { schema: { querystring: s.none } }, async (req) => {
    const user = await ctx.auth.require(req)
    return ok(await userRecord(db, user, originOf(req, ctx.config)))
  })
}

export default authRoutes
