/*
 * Runs the phone path of `clipboard.setText` against a mocked plugin, once working and once
 * failing to load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// On the phone the Clipboard plugin is loaded the first time text is copied.
vi.mock('./env', () => ({ isNative: () => true, platformName: () => 'android' }))

describe('copying on the phone', () => {
  // Clears the module cache so that each import of './clipboard' loads the plugin anew under that
  // test's own mock.
  beforeEach(() => vi.resetModules())

  it('loads the plugin at the first copy and writes through it', async () => {
    const write = vi.fn()
    vi.doMock('@capacitor/clipboard', () => ({ Clipboard: { write } }))
    const { clipboard } = await import('./clipboard')
    await clipboard.setText('invite code')
    expect(write).toHaveBeenCalledWith({ string: 'invite code' })
  })

  it('rejects the copy when the plugin cannot be loaded', async () => {
    vi.doMock('@capacitor/clipboard', () => {
      throw new Error('plugin chunk failed to load')
    })
    const { clipboard } = await import('./clipboard')
    // Vitest wraps an error thrown by a mock factory, so its wording is matched here, not the
    // thrown text.
    await expect(clipboard.setText('x')).rejects.toThrow(/error when mocking/)
  })
})
