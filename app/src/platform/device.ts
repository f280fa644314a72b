// Device and app information. What a runtime cannot tell (IMEI and IMSI everywhere, the brand in
// a browser) is ''.
// Only the version, not the whole manifest.
import { version as appVersion } from '../../package.json'
import type { AppProperties, DeviceService, SystemInfo } from './types'
import { hasWindow, isNative } from './env'
import { nativeApp, nativeDevice } from './native'

/** '1.1.7' → '117', the version code the builds carry. */
export function versionCode(version: string): string {
  // Missing or non-numeric parts count as 0, so '2.x' gives '200'; for '1.1.7' the sum is 100 + 10
  // + 7.
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((p) => parseInt(p, 10) || 0)
  return String(major * 100 + minor * 10 + patch)
}

const WEB_APP: AppProperties = { version: appVersion, versionCode: versionCode(appVersion) }

/** The system name and version a browser's user agent reveals. */
export function systemFromUserAgent(ua: string): { romName: string; romVersion: string; deviceModel: string } {
  const tests: [RegExp, string, string][] = [
    [/Android\s+([\d.]+)/, 'Android', ''],
    [/(iPhone|iPad|iPod).*?OS\s+([\d_]+)/, 'iOS', ''],
    [/Windows NT\s+([\d.]+)/, 'Windows', ''],
    [/Mac OS X\s+([\d_.]+)/, 'macOS', ''],
  ]
  // The first matching row decides. Linux is looked for only after the loop, because Android user
  // agents commonly contain that word too.
  for (const [re, name] of tests) {
    const m = ua.match(re)
    if (!m) continue
    // The iOS pattern captures the device in group 1 and the version in group 2, the others the
    // version in group 1; 'iPhone OS 17_4' ends up as iOS, '17.4'.
    const version = (name === 'iOS' ? m[2] : m[1]) ?? ''
    // For Android the model is the text after the version, up to ' Build/' or the closing bracket:
    // 'Android 14; Pixel 8 Build/' gives 'Pixel 8'. Chrome's reduced user agent puts the fixed
    // letter K there, which says nothing of the device and so becomes ''.
    const model = name === 'iOS' ? (m[1] ?? '') : (ua.match(/Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/|\))/)?.[1]?.trim() ?? '')
    return { romName: name, romVersion: version.replace(/_/g, '.'), deviceModel: model === 'K' ? '' : model }
  }
  return { romName: /Linux/.test(ua) ? 'Linux' : '', romVersion: '', deviceModel: '' }
}

function webUuid(): string {
  // A browser has no device id; a random one kept in this browser stands in for it.
  const KEY = 'orvelia_device_uuid'
  try {
    let id = localStorage.getItem(KEY)
    if (!id) {
      // Browsers offer `randomUUID` only in secure contexts; elsewhere the id is made from
      // Math.random in base 36, without its leading '0.'.
      id = typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : Math.random().toString(36).slice(2)
      localStorage.setItem(KEY, id)
    }
    return id
  } catch {
    return ''
  }
}

function safeArea(): { top: number; bottom: number } {
  if (!hasWindow || !document.body) return { top: 0, bottom: 0 }
  const probe = document.createElement('div')
  // Script cannot read env() values directly, so a hidden element takes them as padding and the
  // computed pixels are read back: '47px' gives 47, an unreadable value 0.
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)'
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  // The computed style is live: read after the probe is removed, it would no longer give the
  // paddings.
  const out = { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 }
  probe.remove()
  return out
}

function screen(): Pick<SystemInfo, 'windowWidth' | 'windowHeight' | 'safeAreaTop' | 'safeAreaBottom'> {
  const area = safeArea()
  return {
    windowWidth: hasWindow ? window.innerWidth : 0,
    windowHeight: hasWindow ? window.innerHeight : 0,
    safeAreaTop: area.top,
    safeAreaBottom: area.bottom,
  }
}

async function nativeInfo(): Promise<SystemInfo> {
  const [Device, App] = await Promise.all([nativeDevice(), nativeApp()])
  // Of these four calls only a failed `Device.getInfo` fails the whole result; the others fall
  // back to empty texts, so a missing id or language does not cost the rest.
  const [info, id, lang, app] = await Promise.all([
    Device.getInfo(),
    Device.getId().catch(() => ({ identifier: '' })),
    Device.getLanguageTag().catch(() => ({ value: '' })),
    App.getInfo().catch(() => ({ id: '', version: '', build: '', name: '' })),
  ])
  return {
    platform: info.platform,
    deviceBrand: info.manufacturer ?? '',
    deviceModel: info.model ?? '',
    deviceVendor: info.manufacturer ?? '',
    romName: info.operatingSystem === 'ios' ? 'iOS' : info.operatingSystem === 'android' ? 'Android' : (info.operatingSystem ?? ''),
    romVersion: info.osVersion ?? '',
    appLanguage: lang.value ?? '',
    appVersion: app.version ?? '',
    appId: app.id ?? '',
    uuid: id.identifier ?? '',
    imei: '',
    imsi: '',
    ...screen(),
  }
}

function webInfo(): SystemInfo {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''
  const sys = systemFromUserAgent(ua)
  return {
    platform: 'web',
    deviceBrand: /iPhone|iPad|Macintosh/.test(ua) ? 'Apple' : '',
    deviceModel: sys.deviceModel,
    deviceVendor: typeof navigator !== 'undefined' ? navigator.vendor || '' : '',
    romName: sys.romName,
    romVersion: sys.romVersion,
    appLanguage: typeof navigator !== 'undefined' ? navigator.language || '' : '',
    appVersion: WEB_APP.version,
    appId: '',
    uuid: webUuid(),
    imei: '',
    imsi: '',
    ...screen(),
  }
}

export const device: DeviceService = {
  getSystemInfo: () => (isNative() ? nativeInfo() : Promise.resolve(webInfo())),
  async getAppProperties() {
    if (!isNative()) return WEB_APP
    const app = await (await nativeApp()).getInfo()
    // The phone's code is the build the installed app reports, not one computed by `versionCode`;
    // a failed `getInfo` rejects here, unlike in `nativeInfo`.
    return { version: app.version, versionCode: app.build }
  },
}
