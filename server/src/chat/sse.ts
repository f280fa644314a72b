/** One server-sent event; `data` is a JSON record whose `type` repeats the event name. */
export interface SseEvent {
  event: 'meta' | 'delta' | 'usage' | 'done' | 'end' | 'error'
  data: Record<string, unknown>
}

// JSON.stringify keeps the data on one line, so it needs no splitting into several data lines.
export const sseFrame = (e: SseEvent): string => `event: ${e.event}\ndata: ${JSON.stringify(e.data)}\n\n`

export const errorEvent = (message: string, code = 500, extra: Record<string, unknown> = {}): SseEvent => ({
  event: 'error',
  data: { type: 'error', message, msg: message, code, ...extra },
})

export const isLast = (e: SseEvent) => e.event === 'end' || e.event === 'error'
