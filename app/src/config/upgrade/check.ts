// The version check: asks the service for the newest version of this platform and hands an update
// record to the caller when it is above the installed one.
import type { ApiClient } from '@/app/http'
import { hasText, isRecord, toText } from '@/app/lib/guards'
import { compareVersions, platformVersionFields } from '@/app/lib/version'

export type UpdateType = 'solicit' | 'forcibly' | string

export interface UpdateRecord {
  /** The reported version name without its full stops (kept for the prompt; not compared). */
  versionCode: string
  versionName: string
  versionInfo: string
  updateType: UpdateType
  downloadUrl: string
}

export interface InstalledVersion {
  versionCode: number
  versionName: string
}

export interface VersionCheckDeps {
  client: Pick<ApiClient, 'get'>
  toast(text: string): void
}

export const NO_NEW_VERSION = '暂无新版本'

/** The update record in an `app/version` reply for this platform, or null when it names no version. */
export function readUpdateRecord(reply: unknown, platform: string): UpdateRecord | null {
  const data = isRecord(reply) && isRecord(reply.data) ? reply.data : null
  if (!data) return null
  const fields = platformVersionFields(platform)
  const versionName = toText(data[fields.version]).trim()
  if (!versionName) return null
  return {
    versionCode: versionName.replace(/\./g, ''),
    versionName,
    versionInfo: '',
    updateType: hasText(data[fields.updateType]) ? toText(data[fields.updateType]) : 'solicit',
    downloadUrl: toText(data[fields.downloadUrl]),
  }
}

export async function runVersionCheck(
  deps: VersionCheckDeps,
  installed: InstalledVersion,
  platform: string,
  setupPage = false,
  onUpdate: (record: UpdateRecord) => unknown = () => undefined,
): Promise<UpdateRecord | null> {
  let reply: unknown
  try {
    reply = await deps.client.get('app/version', {
      version: installed.versionCode,
      versionName: installed.versionName,
      setupPage,
      platform,
    })
  } catch {
    return null
  }
  const record = readUpdateRecord(reply, platform)
  if (!record) return null
  if (compareVersions(record.versionName, installed.versionName) > 0) {
    await onUpdate(record)
    return record
  }
  if (setupPage) deps.toast(NO_NEW_VERSION)
  return null
}
