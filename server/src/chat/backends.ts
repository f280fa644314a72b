/*
 * Turns one round into a stream of reply text, either from the built-in storyteller or from a
 * chat-completions server over HTTP. Both backends are async generators, so no work starts until
 * the consumer pulls the first piece. Over HTTP, bytes are gathered into lines, each line is
 * parsed into text, nothing or the end mark, and token counts leave through `onUsage` instead of
 * the stream. Server failures become a GenerationError, while an abort by the caller during
 * connecting or reading is rethrown as it came.
 */
import type { Config } from '../config.ts'
import type { ChatMessage } from './prompt.ts'
import { createRng } from './storyteller/prng.ts'
import { tellStory, type StoryInput } from './storyteller/index.ts'

export interface RoundInput {
  story: StoryInput
  prompt: ChatMessage[]
  replyStyle: 'short' | 'long'
}

export interface Usage {
  prompt_tokens: number
  completion_tokens: number
}

/** Writes one reply as a stream of text pieces; a usage record may be reported on the way. */
export interface ReplyBackend {
  readonly name: string
  /**
   * `onUsage` may never be called: the storyteller ignores it, and the HTTP backend calls it once
   * for each line that carries counts.
   */
  generate(input: RoundInput, signal: AbortSignal, onUsage: (u: Usage) => void): AsyncIterable<string>
}

/** A failure the user may read; `reason` stays in the stored round for whoever looks into it. */
export class GenerationError extends Error {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message)
  }
}

/**
 * Whichever comes first, timer or abort, undoes the other, so no listener piles up on a signal
 * that outlives many waits.
 */
const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    // An abort that has already happened fires no further event, so the listener below would miss
    // it.
    if (signal.aborted) return reject(signal.reason)
    const timer = setTimeout(done, ms)
    function done() {
      signal.removeEventListener('abort', onAbort)
      resolve()
    }
    function onAbort() {
      clearTimeout(timer)
      reject(signal.reason)
    }
    signal.addEventListener('abort', onAbort, { once: true })
  })

/** The built-in storyteller, cut into small pieces that arrive at the configured pace. */
export function storytellerBackend(delayMs: number): ReplyBackend {
  return {
    name: 'storyteller',
    async *generate(input, signal) {
      const text = tellStory(input.story)
      // Spreading splits by code point, so an emoji made of two UTF-16 units is not cut in half
      // between pieces.
      const chars = [...text]
      const rng = createRng(`${input.story.seed}:pieces`)
      for (let i = 0; i < chars.length; ) {
        const size = 1 + rng.int(4)
        yield chars.slice(i, i + size).join('')
        i += size
        // No wait follows the last piece. Without a delay the signal is still checked between
        // pieces.
        if (i < chars.length) {
          if (delayMs > 0) await sleep(delayMs, signal)
          else if (signal.aborted) throw signal.reason
        }
      }
    },
  }
}

const IDLE_TIMEOUT_MS = 60_000

function completionsUrl(baseUrl: string): string {
  // A base ending in `/v1/` gives `/v1/chat/completions`; one that already ends in
  // `/chat/completions/` only loses its slash.
  const base = baseUrl.replace(/\/+$/, '')
  return base.endsWith('/chat/completions') ? base : `${base}/chat/completions`
}

/** Any OpenAI-compatible chat-completions endpoint, streamed. The key goes only into the request header. */
export function openAiBackend(llm: NonNullable<Config['llm']>): ReplyBackend {
  const url = completionsUrl(llm.baseUrl)
  return {
    name: 'openai',
    async *generate(input, outer, onUsage) {
      // Joins two reasons to stop, the caller's abort and the idle timer. The catch blocks tell
      // them apart by `outer.aborted`.
      const ctrl = new AbortController()
      const abort = () => ctrl.abort(outer.reason)
      outer.addEventListener('abort', abort, { once: true })
      // Started before the request, so it also covers the wait for the response headers. Each
      // chunk restarts it: the limit is on silence, not on the whole reply.
      let idle = setTimeout(() => ctrl.abort(new Error('idle')), IDLE_TIMEOUT_MS)
      const alive = () => {
        clearTimeout(idle)
        idle = setTimeout(() => ctrl.abort(new Error('idle')), IDLE_TIMEOUT_MS)
      }
      try {
        let res: Response
        try {
          res = await fetch(url, {
            method: 'POST',
            signal: ctrl.signal,
            headers: {
              'content-type': 'application/json',
              accept: 'text/event-stream',
              ...(llm.apiKey ? { authorization: `Bearer ${llm.apiKey}` } : {}),
            },
            body: JSON.stringify({
              model: llm.model,
              stream: true,
              messages: input.prompt,
              temperature: 0.85,
              max_tokens: input.replyStyle === 'long' ? 1200 : 400,
            }),
          })
        } catch (err) {
          // An idle timeout gets past this check and is reported with the reason `connect: idle`.
          if (outer.aborted) throw err
          throw new GenerationError('模型服务连接失败，请稍后再试', `connect: ${(err as Error).message}`)
        }
        if (!res.ok || !res.body) {
          const detail = (await res.text().catch(() => '')).slice(0, 300)
          throw new GenerationError('模型服务暂时不可用，请稍后再试', `HTTP ${res.status} ${detail}`)
        }
        const decoder = new TextDecoder()
        let buffer = ''
        const reader = res.body.getReader()
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>
          try {
            chunk = await reader.read()
          } catch (err) {
            if (outer.aborted) throw err
            throw new GenerationError('模型服务连接中断，请重试', `read: ${(err as Error).message}`)
          }
          if (chunk.done) break
          alive()
          // `stream: true` holds back the bytes of a character split between chunks, such as a
          // three-byte Chinese one arriving as two and one.
          buffer += decoder.decode(chunk.value, { stream: true })
          // Only complete lines are parsed; the rest waits for the next chunk.
          let nl: number
          while ((nl = buffer.indexOf('\n')) >= 0) {
            const line = buffer.slice(0, nl).replace(/\r$/, '')
            buffer = buffer.slice(nl + 1)
            const piece = parseLine(line, onUsage)
            // Compared with null strictly, because "" is falsy too but only means that this line
            // had no text.
            if (piece === null) return
            if (piece) yield piece
          }
        }
        // A stream may end without a final newline, which leaves its last line in the buffer.
        const last = parseLine(buffer.replace(/\r$/, ''), onUsage)
        if (last) yield last
      } finally {
        // Runs as well when the consumer leaves its loop early, so the timer does not outlive the
        // reply.
        clearTimeout(idle)
        outer.removeEventListener('abort', abort)
      }
    },
  }
}

/** The text of one SSE line of a completion stream: "" for nothing, null at [DONE]. */
function parseLine(line: string, onUsage: (u: Usage) => void): string | null {
  if (!line.startsWith('data:')) return ''
  const data = line.slice(5).trim()
  if (data === '[DONE]') return null
  if (!data) return ''
  let json: any
  try {
    json = JSON.parse(data)
  } catch {
    // A line that is not valid JSON is skipped and the stream goes on.
    return ''
  }
  // An error can still arrive after a successful HTTP status, in the middle of the stream.
  if (json?.error) {
    throw new GenerationError('模型服务返回错误，请稍后再试', `stream error: ${JSON.stringify(json.error).slice(0, 300)}`)
  }
  if (json?.usage && typeof json.usage.prompt_tokens === 'number') {
    onUsage({ prompt_tokens: json.usage.prompt_tokens, completion_tokens: Number(json.usage.completion_tokens) || 0 })
  }
  const delta = json?.choices?.[0]?.delta
  return typeof delta?.content === 'string' ? delta.content : ''
}
