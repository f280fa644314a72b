/** The parts of a version name such as "1.10.2" (digits only, leading zeros dropped); null when it is not one. */
export function versionParts(name: unknown): string[] | null {
  const text = String(name ?? '').trim().replace(/^v/i, '')
  if (!/^\d+(\.\d+)*$/.test(text) || text.length > 64) return null
  return text.split('.').map((p) => p.replace(/^0+(?=\d)/, ''))
}

/**
 * Compares two version names number by number from the left, a missing part counting as 0:
 * 1 when `a` is higher, -1 when lower, 0 when equal, null when either is not a version name.
 * Parts are compared as digit strings, so no length of number loses precision.
 */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const pa = versionParts(a)
  const pb = versionParts(b)
  if (!pa || !pb) return null
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '0'
    const y = pb[i] ?? '0'
    if (x.length !== y.length) return x.length > y.length ? 1 : -1
    if (x !== y) return x > y ? 1 : -1
  }
  return 0
}

/** Whether `installed` is older than `latest` (false when either cannot be read). */
export const isOlder = (installed: unknown, latest: unknown): boolean => compareVersions(installed, latest) === -1
