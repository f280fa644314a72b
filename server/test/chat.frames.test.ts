/*
 * Runs the stream frame writer on a hand-driven clock and checks how text pieces are merged into
 * frames, when they go out and what happens at the end of the stream. The harness supplies the
 * sink and the timers: a test writes events, moves time forward, then compares the raw writes with
 * the events parsed back from them. No real time passes, so the timings are exact.
 */
import { describe, expect, it } from 'vitest'
import { createFrameWriter, type FrameTimers } from '../src/chat/frames.ts'
import type { SseEvent } from '../src/chat/sse.ts'
import { parseSse } from './helpers.ts'

/** A stream on fake time: what was written, as separate writes, each with its moment. */
function harness(interval = 30) {
  let now = 1000
  let timers: { at: number; fn: () => void; id: number }[] = []
  let ids = 0
  const clock: FrameTimers = {
    now: () => now,
    // Timers are just stored here; nothing fires until a test advances the clock.
    setTimeout: (fn, ms) => {
      const t = { at: now + ms, fn, id: ++ids }
      timers.push(t)
      return t.id
    },
    clearTimeout: (id) => void (timers = timers.filter((t) => t.id !== id)),
  }
  const writes: { at: number; text: string }[] = []
  let ended = false
  let gone = false
  // The sink counts as open until the writer ends it or the test makes the client leave.
  const w = createFrameWriter(
    { open: () => !ended && !gone, write: (text) => writes.push({ at: now, text }), end: () => (ended = true) },
    interval,
    clock,
  )
  const advance = (ms: number) => {
    const until = now + ms
    // The due timers are looked up afresh on each turn, so one set by a callback still fires
    // within the same advance if its moment falls inside it.
    for (;;) {
      const next = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0]
      if (!next) break
      // The timer is removed and the clock set to its due time before the callback runs, so writes
      // are stamped with the moment they were due, not the end of the advance.
      timers = timers.filter((t) => t !== next)
      now = next.at
      next.fn()
    }
    now = until
  }
  return {
    w,
    advance,
    writes,
    events: () => parseSse(writes.map((x) => x.text).join('')),
    ended: () => ended,
    leave: () => (gone = true),
    pendingTimers: () => timers.length,
  }
}

/**
 * The id can be varied because pieces of different messages must not be merged.
 */
const delta = (text: string, id = 7): SseEvent => ({ event: 'delta', data: { type: 'delta', delta: text, message_id: id } })

describe('the stream frame writer', () => {
  it('sends the first piece at once and gathers the pieces that follow into one frame per interval', () => {
    const h = harness()
    h.w.write({ event: 'meta', data: { type: 'meta', session_id: 3, message_id: 7 } })
    const text = 'abcdefghijklmnopqrstuvwxyz'
    for (const ch of text) {
      h.w.write(delta(ch))
      h.advance(4)
    }
    // The last letter is written at 100 ms and may wait for the frame at 120 ms; this gives it
    // time to go out.
    h.advance(100)
    const events = h.events()
    expect(events[0]).toEqual({ event: 'meta', data: { type: 'meta', session_id: 3, message_id: 7 } })
    const deltas = events.slice(1)
    // 26 pieces over 104 ms: the first alone, then one frame every 30 ms.
    expect(deltas.length).toBeLessThanOrEqual(5)
    expect(deltas[0]!.data).toEqual({ type: 'delta', delta: 'a', message_id: 7 })
    expect(deltas.every((e) => e.event === 'delta' && e.data.type === 'delta' && e.data.message_id === 7)).toBe(true)
    expect(deltas.map((e) => e.data.delta).join('')).toBe(text)
    // Write 0 is the meta event and write 1 the letter "a", so the gaps are measured from "a"
    // onwards: write 2 minus write 1, and so on.
    const times = h.writes.slice(2).map((x, i) => x.at - h.writes[i + 1]!.at)
    expect(Math.min(...times)).toBeGreaterThanOrEqual(30)
  })

  it('writes the waiting text before any other event, in one write, and ends the stream on the last event', () => {
    // The clock stands still throughout, so the waiting text can go out through the later event
    // alone, not through a timer.
    const h = harness()
    h.w.write(delta('Hel'))
    h.w.write(delta('lo, '))
    h.w.write(delta('world'))
    h.w.write({ event: 'usage', data: { type: 'usage', total_tokens: 5 } })
    h.w.write({ event: 'done', data: { type: 'done', message_id: 7, content: 'Hello, world' } })
    h.w.write({ event: 'end', data: { type: 'end', message_id: 7 } })
    h.w.write(delta('after the end'))
    expect(h.events().map((e) => [e.event, e.data.delta ?? e.data.type])).toEqual([
      ['delta', 'Hel'],
      ['delta', 'lo, world'],
      ['usage', 'usage'],
      ['done', 'done'],
      ['end', 'end'],
    ])
    // The text that waited goes out with the event after it.
    expect(h.writes.map((x) => parseSse(x.text).map((e) => e.event))).toEqual([['delta'], ['delta', 'usage'], ['done'], ['end']])
    expect(h.ended()).toBe(true)
    expect(h.pendingTimers()).toBe(0)
  })

  // Joining b and c would credit text to the wrong message, and joining d and e would lose the
  // extra field. Just c and d agree in everything else and become "cd".
  it('keeps pieces apart whose events differ in more than their text', () => {
    const h = harness()
    h.w.write(delta('a', 7))
    h.w.write(delta('b', 7))
    h.w.write(delta('c', 8))
    h.w.write(delta('d', 8))
    h.w.write({ event: 'delta', data: { type: 'delta', delta: 'e', message_id: 8, extra: 1 } })
    h.advance(200)
    expect(h.events().map((e) => [e.data.message_id, e.data.delta, e.data.extra])).toEqual([
      [7, 'a', undefined],
      [7, 'b', undefined],
      [8, 'cd', undefined],
      [8, 'e', 1],
    ])
  })

  it('writes nothing more once the client has gone', () => {
    const h = harness()
    h.w.write(delta('a'))
    // This piece is still waiting when the client leaves; it must be discarded together with its
    // timer.
    h.w.write(delta('b'))
    h.leave()
    h.w.close()
    h.advance(100)
    h.w.write({ event: 'end', data: { type: 'end', message_id: 7 } })
    expect(h.writes.map((x) => x.text)).toHaveLength(1)
    expect(h.pendingTimers()).toBe(0)
  })
})
