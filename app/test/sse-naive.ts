// The stream buffering as first written: rest + piece, CR LF rewritten and the whole buffer searched
// from the start on every piece. Quadratic on large events, and kept as the reference that the
// incremental parser must agree with (property tests) and outrun (the parser benchmark).
//
// Written apart from the real parser on purpose, blocks included: whole strings, split and trimmed
// with the built-ins, so a fault in the real line reader cannot hide by being on both sides.

type Apply = (name: string, payload: unknown) => void

interface Pending {
  event: string
  data: string
}

const NO_JSON = Symbol('no-json')

function json(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return NO_JSON
  }
}

function recordOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

function name(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** A text holding exactly one event (data lines, or a bare record) is applied as it stands. */
function immediate(text: string, apply: Apply): boolean {
  const trimmed = text.replaceAll('\r\n', '\n').trim()
  if (!trimmed || trimmed.includes('\n\n')) return false
  if (!trimmed.startsWith('data:') && !trimmed.startsWith('{')) return false
  let event = ''
  let data = trimmed
  if (trimmed.startsWith('data:')) {
    const parts: string[] = []
    for (const line of trimmed.split('\n').map((l) => l.trim())) {
      if (line.startsWith('event:')) event = line.slice('event:'.length).trim()
      else if (line.startsWith('data:')) parts.push(line.slice('data:'.length).trim())
    }
    data = parts.join('\n').trim()
  }
  if (!data) return false
  const parsed = json(data)
  if (parsed === NO_JSON) return false
  const record = recordOf(parsed)
  const eventName = event || name(record?.event) || name(record?.type) || 'message'
  apply(eventName, record && 'data' in record ? record.data : parsed)
  return true
}

function dispatch(pending: Pending, apply: Apply): void {
  if (!pending.event || !pending.data) return
  const { event, data } = pending
  pending.event = ''
  pending.data = ''
  const parsed = json(data)
  apply(event, parsed === NO_JSON ? data : parsed)
}

/** One block: its "{" lines first, then its event (a name without data waits for the next block). */
function block(text: string, pending: Pending, apply: Apply): void {
  const lines = text.split('\n').map((l) => l.trim()).filter((l) => l !== '')
  let event = ''
  let sse = false
  const data: string[] = []
  for (const line of lines) {
    if (line.startsWith('data:')) {
      data.push(line.slice('data:'.length).trim())
      sse = true
    } else if (line.startsWith('event:')) {
      event = line.slice('event:'.length).trim()
      sse = true
    } else if (line.startsWith('{')) {
      const record = recordOf(json(line))
      if (!record) continue
      if (name(record.event) && 'data' in record) apply(name(record.event), record.data)
      else if (name(record.type)) apply(name(record.type), record)
    }
  }
  // The "{" lines are applied as they are read: the real parser holds them back to the block's
  // end, where they still come before the block's own event, as here.
  if (!sse) return
  pending.event = event || pending.event || 'message'
  pending.data = data.join('\n')
  dispatch(pending, apply)
}

export function runNaiveSse(pieces: readonly string[], apply: Apply): void {
  const pending: Pending = { event: '', data: '' }
  let buffer = ''
  const process = (chunk: string, last: boolean) => {
    buffer = (buffer + chunk).replaceAll('\r\n', '\n')
    for (let at = buffer.indexOf('\n\n'); at >= 0; at = buffer.indexOf('\n\n')) {
      const text = buffer.slice(0, at)
      buffer = buffer.slice(at + 2)
      block(text, pending, apply)
    }
    if (last) {
      const rest = buffer
      buffer = ''
      if (rest.trim() && !(!pending.event && !pending.data && immediate(rest, apply))) block(rest, pending, apply)
    }
  }
  for (const piece of pieces) {
    if (!piece) continue
    const idle = buffer.trim() === '' && !pending.event && !pending.data
    if (idle && immediate(piece, apply)) buffer = ''
    else process(piece, false)
  }
  process('', true)
  dispatch(pending, apply)
}
