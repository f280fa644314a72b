// The SSE request facility: a streaming POST whose decoded text is handed on piece by piece.
// Parsing the events is the caller's job. Runs in Node too (no DOM, no Capacitor).
import type { RequestSSEOptions, SSEService } from './types'

type Fetch = typeof fetch

interface Running {
  stopped: boolean
  controller: AbortController
}

/** The reason of a refused stream: the service's own message when its body says one. */
export function refusalText(status: number, body: string): string {
  const text = body.trim()
  if (text) {
    try {
      const parsed = JSON.parse(text) as { msg?: unknown; message?: unknown }
      const msg = parsed && typeof parsed === 'object' ? (parsed.msg ?? parsed.message) : undefined
      if (typeof msg === 'string' && msg) return msg
    } catch {
      // not JSON: the text itself, if short enough to be a message
    }
    if (text.length <= 200 && !text.startsWith('<')) return text
  }
  return `HTTP ${status}`
}

export function createSSE(fetchFn: Fetch = (...args) => fetch(...args)): SSEService {
  const running = new Map<string, Running>()
  let counter = 0

  async function run(id: string, r: Running, opts: RequestSSEOptions): Promise<void> {
    // Every callback checks the flag: after stop() nothing of this request may reach the caller.
    const call = <A>(fn: ((arg: A) => void) | undefined, arg: A) => {
      if (r.stopped || !fn) return
      try {
        fn(arg)
      } catch (err) {
        console.error(err)
      }
    }
    const end = () => {
      if (r.stopped) return
      running.delete(id)
      r.stopped = true // complete runs once; a later stop(id) finds nothing
      try {
        opts.complete?.(id)
      } catch (err) {
        console.error(err)
      }
    }
    const method = opts.method ?? 'POST'
    const headers: Record<string, string> = { Accept: 'text/event-stream', ...(opts.headers ?? {}) }
    let body: string | undefined
    if (method !== 'GET' && opts.body !== undefined) {
      body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body)
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json'
    }
    try {
      const res = await fetchFn(opts.url, { method, headers, body, signal: r.controller.signal })
      if (r.stopped) return
      if (res.status < 200 || res.status >= 300) {
        let text = ''
        try {
          text = await res.text()
        } catch {
          // the reason is optional
        }
        call(opts.fail, { errMsg: refusalText(res.status, text), statusCode: res.status })
        end()
        return
      }
      const decoder = new TextDecoder('utf-8')
      if (res.body) {
        const reader = res.body.getReader()
        for (;;) {
          const { done, value } = await reader.read()
          if (r.stopped) return
          if (done) break
          // stream: true keeps the bytes of a character cut between two chunks for the next one.
          const text = decoder.decode(value, { stream: true })
          if (text) call(opts.success, { data: text })
        }
      } else {
        const text = await res.text()
        if (text) call(opts.success, { data: text })
      }
      const tail = decoder.decode()
      if (tail) call(opts.success, { data: tail })
      end()
    } catch (err) {
      if (r.stopped) return
      call(opts.fail, { errMsg: `request:fail ${err instanceof Error ? err.message : String(err)}` })
      end()
    }
  }

  return {
    start(opts) {
      const id = `sse-${++counter}-${Date.now().toString(36)}`
      const r: Running = { stopped: false, controller: new AbortController() }
      running.set(id, r)
      void run(id, r, opts)
      return id
    },
    stop(id) {
      const r = running.get(id)
      if (!r) return
      running.delete(id)
      r.stopped = true
      r.controller.abort()
    },
  }
}

export const sse = createSSE()
