// The launch report posted at every show of the app, and the update offer it may trigger.
import type { DeviceService } from '@/platform/types'
import type { ApiClient } from './apiClient'

export interface LaunchReport {
  imei: string
  imsi: string
  model: string
  vendor: string
  uuid: string
  appid: string
  appLanguage: string
  appVersion: string
  deviceBrand: string
  deviceModel: string
  platform: string
  romName: string
  romVersion: string
  version: string
  versionCode: string
}

export const LAUNCH_PATH = 'app/launch'

/** The service answers 201 (a number or its text) in `data` when a newer version exists. */
export function isUpdateAnswer(data: unknown): boolean {
  if (typeof data === 'number') return data === 201
  if (typeof data === 'string') return data.trim() === '201'
  return false
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export async function openLaunch(device: DeviceService): Promise<LaunchReport> {
  const info = await device.getSystemInfo()
  const report: LaunchReport = {
    imei: text(info.imei),
    imsi: text(info.imsi),
    model: text(info.deviceModel),
    vendor: text(info.deviceVendor),
    uuid: text(info.uuid),
    appid: text(info.appId),
    appLanguage: text(info.appLanguage),
    appVersion: text(info.appVersion),
    deviceBrand: text(info.deviceBrand),
    deviceModel: text(info.deviceModel),
    platform: text(info.platform),
    romName: text(info.romName),
    romVersion: text(info.romVersion),
    version: '',
    versionCode: '',
  }
  const props = await device.getAppProperties()
  report.version = text(props.version)
  report.versionCode = text(props.versionCode)
  return report
}

export interface LaunchDeps {
  device: DeviceService
  client: Pick<ApiClient, 'post'>
  /** The update prompt facility; called with no arguments. */
  promptUpdate: () => unknown
}

/** Posts the report; failures are dropped (the client already handled 401/500). */
export async function launchApi(deps: LaunchDeps): Promise<void> {
  try {
    const report = await openLaunch(deps.device)
    const reply = await deps.client.post(LAUNCH_PATH, report)
    if (reply && typeof reply === 'object' && isUpdateAnswer((reply as { data?: unknown }).data)) {
      await deps.promptUpdate()
    }
  } catch {
    /* a failed report is not the user's concern */
  }
}
