import { describe, expect, it, vi } from 'vitest'

// The real services, behind stand-ins that fetch them at first use.
const h = vi.hoisted(() => ({
  unsubscribed: 0,
  heights: [] as ((h: number) => void)[],
  imagesFail: true,
}))
// `vi.mock` factories are lifted above the imports, so what they touch must come from
// `vi.hoisted`; an ordinary constant would not be initialised yet.
vi.mock('./keyboard', () => ({
  keyboard: {
    onHeightChange: (fn: (h: number) => void) => {
      // Keeping the callback lets a test act as the keyboard, and the array's length tells how
      // many subscriptions got through.
      h.heights.push(fn)
      return () => h.unsubscribed++
    },
    hide: () => {},
  },
}))
vi.mock('./images', () => {
  if (h.imagesFail) throw new Error('chunk missing')
  return { images: { chooseImage: async () => ['picked'], previewImage: () => {} } }
})

const { keyboard, images, lateSSE } = await import('./later')
const { createSSE } = await import('./sse')
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('services fetched at first use', () => {
  it('subscribes once the service is in, and a subscription dropped before that never starts', async () => {
    const seen: number[] = []
    const off = keyboard.onHeightChange((x) => seen.push(x))
    const dropped = keyboard.onHeightChange(() => seen.push(-1))
    // Sets `gone` before the load settles, so its continuation skips the real `onHeightChange`:
    // two calls, yet one entry in `heights`.
    dropped()
    await vi.waitFor(() => expect(h.heights).toHaveLength(1))
    h.heights[0]!(320)
    expect(seen).toEqual([320])
    off()
    expect(h.unsubscribed).toBe(1)
  })

  it('rejects a call whose service cannot be fetched, and logs one that answers nothing', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(images.chooseImage({ count: 1 })).rejects.toThrow()
    images.previewImage({ urls: ['a.png'] })
    // `previewImage` returns nothing to await, so timer turns give the failed import time to reach
    // its error handler.
    await tick()
    await tick()
    expect(logged).toHaveBeenCalledWith('the picture preview could not be loaded', expect.anything())
    logged.mockRestore()
  })
})

describe('streams whose code is fetched at the first one', () => {
  const enc = new TextEncoder()
  // A stream of ten pieces, 5 ms apart.
  const slow = (async () => {
    let n = 0
    const body = new ReadableStream<Uint8Array>({
      async pull(ctrl) {
        await new Promise((r) => setTimeout(r, 5))
        // Pulls 1 to 10 each deliver one event; the eleventh closes the stream.
        if (++n > 10) ctrl.close()
        else ctrl.enqueue(enc.encode(`data: ${n}\n\n`))
      },
    })
    return new Response(body, { status: 200 })
  }) as typeof fetch
  const record = (sse: ReturnType<typeof lateSSE>) => {
    const events: string[] = []
    const id = sse.start({
      url: '/s',
      success: (p) => events.push(`data ${String(p.data).trim()}`),
      fail: (e) => events.push(`fail ${e.errMsg}`),
      complete: (done) => events.push(`complete ${done === id}`),
    })
    return { id, events }
  }
  let release: () => void = () => {}
  const held = () => {
    const gate = new Promise<void>((r) => (release = r))
    return lateSSE(() => gate.then(() => createSSE(slow)))
  }

  it('answers at once with an id that runs, stops and completes its stream', async () => {
    const sse = held()
    const whole = record(sse)
    const cut = record(sse)
    const never = record(sse)
    expect(new Set([whole.id, cut.id, never.id]).size).toBe(3)
    // Its entry is still null here; deleting it makes the load's continuation return without
    // starting anything.
    sse.stop(never.id)
    release()
    await vi.waitFor(() => expect(cut.events.length).toBeGreaterThan(1))
    sse.stop(cut.id)
    // Read right after the stop: `cut` must keep this length while `whole` runs on to its end.
    const seen = cut.events.length
    await vi.waitFor(() => expect(whole.events.at(-1)).toBe('complete true'))
    expect(whole.events).toEqual([...Array.from({ length: 10 }, (_, i) => `data data: ${i + 1}`), 'complete true'])
    expect(cut.events).toHaveLength(seen)
    expect(cut.events).not.toContain('complete true')
    expect(never.events).toEqual([])
  })

  it('fails and completes a stream whose code cannot be fetched; the next one tries again', async () => {
    let tries = 0
    const sse = lateSSE(() => (++tries === 1 ? Promise.reject(new Error('chunk missing')) : Promise.resolve(createSSE(slow))))
    const first = record(sse)
    await vi.waitFor(() => expect(first.events).toEqual(['fail request:fail chunk missing', 'complete true']))
    const second = record(sse)
    await vi.waitFor(() => expect(second.events.at(-1)).toBe('complete true'))
    // Ten data events and one complete.
    expect(second.events).toHaveLength(11)
  })
})
