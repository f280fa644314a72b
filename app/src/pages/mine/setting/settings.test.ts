/*
 * Checks the settings operations with stub device, browser and version services. Each case builds
 * its own state, runs onShow to fill it, and then reads it through displayVersion and
 * isNeedUpgrade, the two helpers that derive the version row. Taps are judged by whether
 * promptUpdate or showModal was called.
 */
import { describe, expect, it, vi } from 'vitest'
import { createSettings, createSettingsState, displayVersion, isNeedUpgrade } from './settings'

/**
 * Android's version is above the default installed 1.1.7 and the iOS one equals it, so reading the
 * wrong pair of fields changes the upgrade result.
 */
const versions = { app_version: '1.1.8', app_download_url: 'https://dl/a', ios_version: '1.1.7', ios_download_url: 'https://dl/i' }

/**
 * The defaults describe an Android device on 1.1.7 with an update on offer. Setting fail makes the
 * version request reject, while the device calls still answer.
 */
function settings(o: { data?: unknown; platform?: string; installed?: string; fail?: boolean; openURL?: () => Promise<void> } = {}) {
  const state = createSettingsState()
  const promptUpdate = vi.fn()
  const showModal = vi.fn(async () => ({ confirm: true, cancel: false }))
  const s = createSettings(state, {
    version: async () => (o.fail ? Promise.reject(new Error('down')) : { code: 200, data: o.data ?? versions }),
    device: {
      getAppProperties: async () => ({ version: o.installed ?? '1.1.7', versionCode: '117' }),
      getSystemInfo: async () => ({ platform: o.platform ?? 'android' }) as never,
    },
    ui: { hideLoading: vi.fn(), showModal },
    browser: { openURL: o.openURL ?? (async () => undefined) },
    promptUpdate,
  })
  return { state, s, promptUpdate, showModal }
}

describe('settings screen', () => {
  it('shows the installed version with an upgrade line, and a tap starts the update prompt', async () => {
    const h = settings()
    await h.s.onShow()
    expect(displayVersion(h.state)).toBe('1.1.7')
    expect(isNeedUpgrade(h.state)).toBe(true)
    h.s.offerUpdate()
    expect(h.promptUpdate).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the same version', { app_version: '1.1.7', app_download_url: 'https://dl/a' }, 'android', false],
    ['1.1.7.1 above 1.1.7', { app_version: '1.1.7.1', app_download_url: 'https://dl/a' }, 'android', true],
    ['1.1 below 1.1.7', { app_version: '1.1', app_download_url: 'https://dl/a' }, 'android', false],
    ['the iOS fields on iOS', versions, 'ios', false],
  ])('%s: upgrade line %s', async (_n, data, platform, upgrade) => {
    const h = settings({ data, platform })
    await h.s.onShow()
    expect(isNeedUpgrade(h.state)).toBe(upgrade)
  })

  // The upgrade line depends on the versions alone, while the tap also needs an address. When the
  // request fails the service version is empty, which gives no upgrade.
  it('does nothing on a tap without a download address, and keeps the installed version when the request fails', async () => {
    const h = settings({ data: { app_version: '1.1.8' } })
    await h.s.onShow()
    expect(isNeedUpgrade(h.state)).toBe(true)
    h.s.offerUpdate()
    expect(h.promptUpdate).not.toHaveBeenCalled()
    const down = settings({ fail: true })
    await down.s.onShow()
    expect([displayVersion(down.state), isNeedUpgrade(down.state)]).toEqual(['1.1.7', false])
  })

  it('tells when the browser cannot open a community page', async () => {
    const h = settings({ openURL: async () => Promise.reject(new Error('no browser')) })
    await h.s.openCommunity('https://discord.gg/x')
    // The Error is reduced to its message before it becomes JSON; stringified directly it would
    // read {}.
    expect(h.showModal).toHaveBeenCalledWith({ title: 'Open browser failed', content: '{"message":"no browser"}', showCancel: false })
  })
})
