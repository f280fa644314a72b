import type { FastifyRequest } from 'fastify'

/** Language of names and descriptions in replies: the `X-Language` header, else Accept-Language. */
export type UiLanguage = 'zh-tw' | 'en'

export function requestLanguage(req: FastifyRequest): UiLanguage {
  const raw = req.headers['x-language']
  const given = (Array.isArray(raw) ? raw[0] : raw)?.trim().toLowerCase()
  if (given) return given === 'zh-tw' || given.startsWith('zh') ? 'zh-tw' : 'en'
  const accept = String(req.headers['accept-language'] ?? '').toLowerCase()
  return accept.startsWith('zh') ? 'zh-tw' : 'en'
}

/** The text of a refusal in the caller's language. */
export const say = (req: FastifyRequest, text: { en: string; zh: string }): string =>
  requestLanguage(req) === 'zh-tw' ? text.zh : text.en
