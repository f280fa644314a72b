// The settings screen: policy pages, language, the installed version with the update offer,
// the community links and logout.
import { isRecord, toText } from '@/app/lib/guards'
import { isVersionBelow, platformVersionFields } from '@/app/lib/version'
import type { BrowserService, DeviceService, UIService } from '@/platform/types'

/**
 * app_version and app_download_url come from the service, for the current platform; params
 * describes the installed app. Comparing the two decides the upgrade line.
 */
export interface SettingsState {
  app_version: string
  app_download_url: string
  params: { version: string; versionCode: number | null }
  platform: string
}

export const createSettingsState = (): SettingsState => ({
  app_version: '',
  app_download_url: '',
  params: { version: '', versionCode: null },
  platform: '',
})

/**
 * The installed version wins; the service's version stands in only when the device gave none.
 */
export const displayVersion = (s: SettingsState): string => s.params.version || s.app_version || ''
export const isNeedUpgrade = (s: SettingsState): boolean => isVersionBelow(s.params.version, s.app_version)

export interface SettingsDeps {
  version(): Promise<unknown>
  device: Pick<DeviceService, 'getAppProperties' | 'getSystemInfo'>
  ui: Pick<UIService, 'hideLoading' | 'showModal'>
  browser: Pick<BrowserService, 'openURL'>
  /** Starts the update prompt facility. */
  promptUpdate(): unknown
}

export function createSettings(state: SettingsState, deps: SettingsDeps) {
  // Each request turns its own failure into null, so one that fails does not discard the other
  // two. State is written only after all three have settled.
  async function onShow(): Promise<void> {
    // The platform decides which of the reply's fields is this app's version.
    const [reply, app, system] = await Promise.all([
      deps.version().catch(() => null),
      deps.device.getAppProperties().catch(() => null),
      deps.device.getSystemInfo().catch(() => null),
    ])
    // If the device call fails, params keeps its earlier value. A versionCode of '117' becomes
    // 117, while text that is no number, or 0, becomes null.
    if (app) state.params = { version: toText(app.version), versionCode: Number(app.versionCode) || null }
    state.platform = system ? toText(system.platform) : ''
    const data = isRecord(reply) && isRecord(reply.data) ? reply.data : null
    // The platform must be set before this, as it picks the pair of reply fields read below.
    const fields = platformVersionFields(state.platform)
    // A failed request keeps the row at the installed version, with no upgrade line.
    state.app_version = data ? toText(data[fields.version]) : ''
    state.app_download_url = data ? toText(data[fields.downloadUrl]) : ''
  }

  function offerUpdate(): void {
    // Without an address the tap does nothing, even while the upgrade line shows.
    if (isNeedUpgrade(state) && state.app_download_url) void deps.promptUpdate()
  }

  async function openCommunity(url: string): Promise<void> {
    deps.ui.hideLoading()
    try {
      await deps.browser.openURL(url)
    } catch (err) {
      let details = ''
      try {
        // An Error's message is not enumerable, so it is copied into a plain object first.
        // JSON.stringify returns undefined for undefined, hence the empty text.
        details = JSON.stringify(err instanceof Error ? { message: err.message } : err) ?? ''
      } catch {
        // Reached when the value cannot be written as JSON, such as an object that refers to
        // itself.
        details = String(err)
      }
      await deps.ui.showModal({ title: 'Open browser failed', content: details, showCancel: false })
    }
  }

  return { onShow, offerUpdate, openCommunity }
}
