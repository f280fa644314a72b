// Guarding sign-in against guessing: attempts are counted per e-mail address and per client
// address before the password is checked, and refused for the rest of the window past the limit.
import type { FastifyRequest } from 'fastify'
import type { Data } from '../db/index.ts'
import type { UserRow } from '../db/schema.ts'
import { refuse } from './envelope.ts'
import { say } from './language.ts'
import { clientOf, hit, minutesOf, RULES } from './limits.ts'
import { hashPassword, needsRehash, verifyPassword } from './passwords.ts'

const tooMany = (minutes: number) => ({
  en: `Too many sign-in attempts, please try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
  zh: `登入嘗試次數過多，請 ${minutes} 分鐘後再試`,
})

/** The user whose password this is, or a refusal; a success clears the address's count. */
export async function checkSignIn(db: Data, req: FastifyRequest, email: string, password: string, cost: number): Promise<UserRow> {
  const byAddress = await hit(db, RULES.signInAddress, email)
  const byClient = await hit(db, RULES.signInClient, clientOf(req))
  const blocked = [byAddress, byClient].filter((c) => c.over)
  if (blocked.length) refuse(say(req, tooMany(minutesOf(Math.max(...blocked.map((c) => c.retryAfterMs))))))
  const user = await db.users.byEmail(email)
  const valid = await verifyPassword(password, user?.password_hash ?? null, cost)
  if (!user || !valid) return refuse('Incorrect email or password')
  await db.rateCounts.clear(`${RULES.signInAddress.name}:${email}`)
  await byClient.undo()
  // Hashes made with a lower cost are made again now that the password is known.
  if (user.password_hash && needsRehash(user.password_hash, cost)) await db.users.setPassword(user.id, await hashPassword(password, cost))
  return user
}
