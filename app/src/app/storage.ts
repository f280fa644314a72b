import { platform } from '@/platform'
import { readStorageObj } from './lib/storage'

export { StorageKeys, readStorageObj, type StorageKey } from './lib/storage'

/** A stored JSON record, or null when absent, empty or not JSON. */
export function $getStorageObj<T = any>(key: string): T | null {
  return readStorageObj<T>(platform.storage, key)
}
