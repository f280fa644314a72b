// Version names compared part by part as numbers: 1.2.0 is above 1.1.10, and 2.0 above 1.9.9
// (codes made by deleting the dots would rank both the other way).

/** The numeric parts of a version name; a part that is not a whole number counts as 0. */
export function versionParts(name: unknown): number[] {
  const text = typeof name === 'string' ? name.trim() : typeof name === 'number' ? String(name) : ''
  if (!text) return []
  return text.split('.').map((part) => (/^\d+$/.test(part.trim()) ? Number(part.trim()) : 0))
}

/** 1 when `a` is the higher version, -1 when it is the lower, 0 when they are equal. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const pa = versionParts(a)
  const pb = versionParts(b)
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const x = pa[i] ?? 0
    const y = pb[i] ?? 0
    if (x !== y) return x > y ? 1 : -1
  }
  return 0
}

/** True when both names are known and `installed` is below `offered`. */
export const isVersionBelow = (installed: unknown, offered: unknown): boolean =>
  versionParts(installed).length > 0 && versionParts(offered).length > 0 && compareVersions(installed, offered) < 0

/** The fields of an `app/version` reply that hold this platform's version: the iOS ones on iOS. */
export function platformVersionFields(platform: string): { version: string; updateType: string; downloadUrl: string } {
  return /^(ios|ipados)$/i.test(platform.trim())
    ? { version: 'ios_version', updateType: 'ios_update_type', downloadUrl: 'ios_download_url' }
    : { version: 'app_version', updateType: 'app_update_type', downloadUrl: 'app_download_url' }
}
