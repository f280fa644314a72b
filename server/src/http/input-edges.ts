// Input every route would mishandle alike, refused in one place: numbers out of the double range
// (±1e400 arrives as ±Infinity) and text holding a lone UTF-16 surrogate, which no database stores
// as text. Checked before the schemas (which would turn Infinity into the text "Infinity" or drop
// unknown keys) and again after them (which turn query text such as "1e400" into numbers).
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { refuse } from './envelope.ts'

const MAX_DEPTH = 32
/** In a u-mode pattern a proper pair is one code point, so only a lone half matches. */
const LONE_SURROGATE = /\p{Cs}/u

/** The path of the first unusable value inside `value`, or null. */
function findUnusable(value: unknown, path: string, depth = 0): { path: string; kind: 'number' | 'text' } | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : { path, kind: 'number' }
  if (typeof value === 'string') return LONE_SURROGATE.test(value) ? { path, kind: 'text' } : null
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH || Buffer.isBuffer(value)) return null
  for (const [key, v] of Object.entries(value)) {
    if (LONE_SURROGATE.test(key)) return { path, kind: 'text' }
    const found = findUnusable(v, `${path}/${key}`, depth + 1)
    if (found) return found
  }
  return null
}

export function checkInput(req: FastifyRequest): void {
  for (const [where, value] of [['querystring', req.query], ['params', req.params], ['body', req.body]] as const) {
    const bad = findUnusable(value, where)
    if (!bad) continue
    refuse(
      bad.kind === 'number'
        ? `Invalid request: ${bad.path} is not a usable number`
        : `Invalid request: ${bad.path} holds a broken character (a lone surrogate)`,
    )
  }
}

export function installInputChecks(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => checkInput(req))
  app.addHook('preHandler', async (req) => checkInput(req))
}
