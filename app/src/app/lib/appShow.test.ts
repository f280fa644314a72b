/*
 * Drives createAppShow with a clock that moves only through tick() and a timer list whose entries
 * run only when a test calls them. Posts and redirects push into one shared list, so the tests can
 * check their sequence as well as their number. The report passes through several awaits and needs
 * settle() before it shows; the redirect happens within the call itself.
 */
import { describe, expect, it, vi } from 'vitest'
import type { DeviceService } from '@/platform/types'
import { createAppShow, FIRST_REPORT_DELAY_MS } from './appShow'

const link = 'durozeruve://payment/result?status=success&order_no=A1'

function setup(args: string) {
  const order: string[] = []
  const timers: { fn: () => void; ms: number }[] = []
  let now = 0
  const device = {
    getSystemInfo: async () => ({}) as never,
    getAppProperties: async () => ({ version: '1.1.7', versionCode: '117' }),
  } as DeviceService
  const show = createAppShow({
    device,
    client: { post: vi.fn(async () => (order.push('report'), { code: 200, msg: '', data: 200 })) } as never,
    promptUpdate: vi.fn(),
    storage: { set: vi.fn() },
    redirectTo: vi.fn(() => order.push('redirect')),
    getLaunchArgs: () => args,
    now: () => now,
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
  })
  return { show, order, timers, tick: (ms: number) => (now += ms) }
}

/**
 * A real zero-delay timer fires after the queued promise callbacks, so by then the device lookups
 * and the post of launchApi are done.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('app show', () => {
  it('redirects at once and posts the first report once the first screen has had its start', async () => {
    const { show, order, timers } = setup(link)
    show.onAppShow()
    await settle()
    expect(order).toEqual(['redirect'])
    expect(timers.map((t) => t.ms)).toEqual([FIRST_REPORT_DELAY_MS])
    timers[0]!.fn()
    await settle()
    expect(order).toEqual(['redirect', 'report'])
    // Later returns to the foreground report at once.
    show.onAppShow()
    await settle()
    expect(order.filter((o) => o === 'report')).toHaveLength(2)
    expect(timers).toHaveLength(1)
  })

  it('hands off a link once when the show and the URL-open event both report it', () => {
    const { show, order, tick } = setup(link)
    show.onAppShow()
    show.onUrlOpen(link)
    expect(order.filter((o) => o === 'redirect')).toHaveLength(1)
    // Until here the clock stood at 0, inside the 1500 ms window; 60 seconds later the same link
    // counts as a new one.
    tick(60_000)
    show.onAppShow()
    expect(order.filter((o) => o === 'redirect')).toHaveLength(2)
  })
})
