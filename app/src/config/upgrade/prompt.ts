// The update prompt: started with no arguments (at launch when the service reports a newer version,
// and from the settings screen's version row). It runs the version check itself and, when an update
// exists, offers the download; a forced update has no way to put it off.
import type { BrowserService, DeviceService, UIService } from '@/platform/types'
import { runVersionCheck, type UpdateRecord, type VersionCheckDeps } from './check'

export interface UpdatePromptDeps extends VersionCheckDeps {
  device: Pick<DeviceService, 'getAppProperties' | 'getSystemInfo'>
  ui: Pick<UIService, 'showModal'>
  browser: Pick<BrowserService, 'openURL'>
  t(key: string): string
}

export function createUpdatePrompt(deps: UpdatePromptDeps): () => Promise<void> {
  // One prompt at a time, even when several shows report an update.
  let open = false

  async function offer(record: UpdateRecord): Promise<void> {
    const forced = record.updateType === 'forcibly'
    const res = await deps.ui.showModal({
      title: deps.t('update_available_title'),
      content: `${deps.t('update_new_version')} V${record.versionName}`,
      confirmText: deps.t('update_now'),
      showCancel: !forced,
      ...(forced ? {} : { cancelText: deps.t('update_later') }),
    })
    if (res.confirm && record.downloadUrl) await deps.browser.openURL(record.downloadUrl)
  }

  return async function promptUpdate(): Promise<void> {
    if (open) return
    open = true
    try {
      const [app, system] = await Promise.all([deps.device.getAppProperties(), deps.device.getSystemInfo()])
      const installed = { versionCode: Number(app.versionCode) || 0, versionName: app.version }
      await runVersionCheck(deps, installed, system.platform, false, offer)
    } catch {
      // No device information or no browser: nothing to offer this time.
    } finally {
      open = false
    }
  }
}
