// The stream buffering as first written: rest + piece, CR LF rewritten and the whole buffer searched
// from the start on every piece. Quadratic on large events, and kept as the reference that the
// incremental parser must agree with (property tests) and outrun (the parser benchmark).
import {
  consumeSseEventBlock,
  flushSseCache,
  tryHandleImmediateSsePayload,
  type SseApply,
  type SsePendingEvent,
} from '../src/pages/chat/room/sse-parser'

export function runNaiveSse(pieces: readonly string[], apply: SseApply): void {
  const cache: SsePendingEvent = { event: '', data: '' }
  let buffer = ''
  const process = (chunk: string, last: boolean) => {
    if (chunk) buffer += chunk
    buffer = buffer.replaceAll('\r\n', '\n')
    for (let at = buffer.indexOf('\n\n'); at >= 0; at = buffer.indexOf('\n\n')) {
      const block = buffer.slice(0, at)
      buffer = buffer.slice(at + 2)
      consumeSseEventBlock(block, cache, apply)
    }
    if (last) {
      const rest = buffer
      buffer = ''
      if (rest.trim() && !(!cache.event && !cache.data && tryHandleImmediateSsePayload(rest, apply))) {
        consumeSseEventBlock(rest, cache, apply)
      }
    }
  }
  for (const piece of pieces) {
    if (!piece) continue
    const idle = buffer.trim() === '' && !cache.event && !cache.data
    if (idle && tryHandleImmediateSsePayload(piece, apply)) buffer = ''
    else process(piece, false)
  }
  process('', true)
  flushSseCache(cache, apply)
}
