// Bytes to a playable local address: a cache file on the phone, a data URL in a browser.
import type { FileService } from './types'
import { isNative } from './env'
import { nativeCore, nativeFilesystem } from './native'

/** Keeps a caller's name from reaching outside the cache folder. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? ''
  const clean = base.replace(/[^\w.-]/g, '_').replace(/^\.+/, '')
  return clean || `file-${Date.now()}`
}

export const files: FileService = {
  async writeBase64(name, base64, mime) {
    if (!isNative()) return `data:${mime};base64,${base64}`
    const [{ Directory, Filesystem }, Capacitor] = await Promise.all([nativeFilesystem(), nativeCore()])
    const { uri } = await Filesystem.writeFile({ path: safeFileName(name), data: base64, directory: Directory.Cache })
    return Capacitor.convertFileSrc(uri)
  },
}
