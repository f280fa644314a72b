/*
 * Checks how long a launch address lasts, using a hand-fed address source and a lifecycle that
 * moves only when the test emits.
 */
import { describe, expect, it } from 'vitest'
import { createLaunch } from './launch'
import { createLifecycle } from './lifecycle'

function setup(initial: string) {
  // Replaced once init() subscribes to the source; the returned wrapper reads the variable at call
  // time, so it reaches the real handler.
  let open: (url: string) => void = () => {}
  const lifecycle = createLifecycle(() => {})
  const launch = createLaunch({ initial: async () => initial, onUrlOpen: (fn) => (open = fn) }, lifecycle)
  return { launch, lifecycle, open: (url: string) => open(url) }
}

describe('launch arguments', () => {
  it('reports the start address until the app goes to the background', async () => {
    const { launch, lifecycle } = setup('durozeruve://payment/result?status=succeeded')
    await launch.init()
    expect(launch.getLaunchArgs()).toBe('durozeruve://payment/result?status=succeeded')
    lifecycle.emit(false)
    lifecycle.emit(true)
    expect(launch.getLaunchArgs()).toBe('')
  })

  it('keeps a scheme link that arrives while in the background for the next show', async () => {
    const { launch, lifecycle, open } = setup('')
    await launch.init()
    const seen: string[] = []
    launch.onUrlOpen((u) => seen.push(u))
    // Hiding clears the address, so the link must come after it; the show that follows clears
    // nothing.
    lifecycle.emit(false)
    open('durozeruve://payment/result?order_no=A1')
    lifecycle.emit(true)
    expect(launch.getLaunchArgs()).toBe('durozeruve://payment/result?order_no=A1')
    expect(seen).toEqual(['durozeruve://payment/result?order_no=A1'])
  })
})
