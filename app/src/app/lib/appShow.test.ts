/*
 * Checks the order of redirect and launch report, and that one link is handed off once. Both fakes
 * push to a shared `order` list, and `tick` moves a hand-driven clock.
 */
import { describe, expect, it, vi } from 'vitest'
import type { DeviceService } from '@/platform/types'
import { createAppShow } from './appShow'

const link = 'durozeruve://payment/result?status=success&order_no=A1'

function setup(args: string) {
  const order: string[] = []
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
  })
  return { show, order, tick: (ms: number) => (now += ms) }
}

describe('app show', () => {
  it('starts the report and redirects before the report is posted', async () => {
    const { show, order } = setup(link)
    show.onAppShow()
    // Returns before the report is posted, which waits for two device lookups; the zero-delay
    // timer below lets those promises finish.
    await new Promise((r) => setTimeout(r, 0))
    expect(order).toEqual(['redirect', 'report'])
  })

  it('hands off a link once when the show and the URL-open event both report it', () => {
    const { show, order, tick } = setup(link)
    show.onAppShow()
    show.onUrlOpen(link)
    expect(order.filter((o) => o === 'redirect')).toHaveLength(1)
    // Until here the clock stood at 0, inside the 1500 ms window; 60 seconds later the same link
    // counts as new.
    tick(60_000)
    show.onAppShow()
    expect(order.filter((o) => o === 'redirect')).toHaveLength(2)
  })
})
