/*
 * Covers three separate pieces: how the platform name follows from globals in the page, how
 * `loadOnce` shares a load and recovers from a failed one, and how the browser store maps its keys
 * onto prefixed localStorage entries. The first and last work on real globals, so they clean up
 * after themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { platformName } from './env'
import { loadOnce } from './once'
import { WEB_PREFIX, webBackend } from './storage.backends'

describe('the runtime', () => {
  const g = globalThis as Record<string, unknown>
  // The cases write straight onto `globalThis`; a bridge left behind would decide the platform of
  // the next case.
  afterEach(() => {
    delete g.androidBridge
    delete g.webkit
    delete g.CapacitorCustomPlatform
  })

  it.each([
    ['a browser', {}, 'web'],
    ['the Android web view', { androidBridge: {} }, 'android'],
    ['the iOS web view', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['a browser with other WebKit handlers', { webkit: { messageHandlers: {} } }, 'web'],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, 'electron'],
  ])('is told by the bridge Capacitor puts in the page: %s', (_name, globals, expected) => {
    Object.assign(g, globals)
    expect(platformName()).toBe(expected)
  })
})

describe('a plugin loaded on first use', () => {
  it('loads once, hands the failure to the caller and tries again on the next call', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('chunk missing')).mockResolvedValue('plugin')
    const plugin = loadOnce(load)
    await expect(plugin()).rejects.toThrow('chunk missing')
    // Two calls made together share one load, and the later call reuses its result. The expected
    // count of 2 is therefore one failed load plus one successful one.
    await expect(Promise.all([plugin(), plugin()])).resolves.toEqual(['plugin', 'plugin'])
    await plugin()
    expect(load).toHaveBeenCalledTimes(2)
  })
})

describe('the browser store', () => {
  it('reads and writes under the names the Preferences plugin used, and lists only those', async () => {
    localStorage.clear()
    // What an earlier build stored through the plugin, and an unrelated key of the same origin.
    localStorage.setItem(`${WEB_PREFIX}token`, 'abc')
    // Has no prefix, so `keys()` must leave it out; the names it does list come back with the
    // prefix stripped.
    localStorage.setItem('orvelia_device_uuid', 'x')
    const store = webBackend(localStorage)
    expect(await store.keys()).toEqual(['token'])
    expect(await store.get('token')).toBe('abc')
    expect(await store.get('missing')).toBeNull()
    await store.set('app_locale', '{"t":"s","v":"en"}')
    expect(localStorage.getItem(`${WEB_PREFIX}app_locale`)).toBe('{"t":"s","v":"en"}')
    await store.remove('token')
    expect(localStorage.getItem(`${WEB_PREFIX}token`)).toBeNull()
    expect((await store.keys()).sort()).toEqual(['app_locale'])
    localStorage.clear()
  })
})
