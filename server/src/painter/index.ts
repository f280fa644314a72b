// Where generated pictures come from: the built-in painter, or an OpenAI-compatible images endpoint
// when IMAGE_BASE_URL is set.
import type { Config } from '../config.ts'
import { refuse } from '../http/envelope.ts'
import { sniffImage } from '../http/images.ts'
import { paintingThread } from './thread.ts'

export interface Painter {
  /** Same prompt, same picture: the result may be kept and handed out again. */
  readonly deterministic: boolean
  background(prompt: string): Promise<Buffer>
  avatar(prompt: string, variant: number): Promise<Buffer>
}

// One painting thread for the whole process, started with the first picture.
const thread = paintingThread()

export const builtinPainter: Painter & { readonly painting: number } = {
  deterministic: true,
  background: (prompt) => thread.paint('background', prompt),
  avatar: (prompt, variant) => thread.paint('avatar', prompt, variant),
  /** Pictures being painted right now. */
  get painting() {
    return thread.painting
  },
}

const TIMEOUT_MS = 90_000
/** Largest answer read from the endpoint (a 1024² picture in Base64 is a few MB). */
const MAX_ANSWER = 32 * 1024 * 1024

export function generationsUrl(baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/, '')
  if (base.endsWith('/images/generations')) return base
  return base.endsWith('/v1') ? `${base}/images/generations` : `${base}/v1/images/generations`
}

/** Any OpenAI-compatible images endpoint answering `b64_json`. The key goes only into the request header. */
export function openAiPainter(images: NonNullable<Config['images']>): Painter {
  const url = generationsUrl(images.baseUrl)
  async function generate(prompt: string, size: string): Promise<Buffer> {
    let res: Response
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(images.apiKey ? { authorization: `Bearer ${images.apiKey}` } : {}) },
        body: JSON.stringify({ model: images.model, prompt, n: 1, size, response_format: 'b64_json' }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
    } catch {
      return refuse('Generation Failed: the picture service cannot be reached')
    }
    const length = Number(res.headers.get('content-length') ?? 0)
    if (length > MAX_ANSWER) return refuse('Generation Failed: the picture service sent too much')
    const text = await res.text()
    if (!res.ok) return refuse(`Generation Failed: the picture service answered ${res.status}`)
    let b64: unknown
    try {
      b64 = (JSON.parse(text) as { data?: { b64_json?: unknown }[] }).data?.[0]?.b64_json
    } catch {
      b64 = undefined
    }
    const picture = typeof b64 === 'string' ? Buffer.from(b64, 'base64') : null
    if (!picture || !sniffImage(picture)) return refuse('Generation Failed: the picture service sent no picture')
    return picture
  }
  return {
    deterministic: false,
    background: (prompt) =>
      generate(`A portrait-format background scene for a role-play chat, no text, no people: ${prompt}`, '1024x1536'),
    // The style's name leads the prompt ("Comic Style，…"), which such models read well.
    avatar: (prompt) => generate(`A character portrait for an avatar, head and shoulders. ${prompt}`, '1024x1024'),
  }
}

export const painterFor = (config: Config): Painter => (config.images ? openAiPainter(config.images) : builtinPainter)
