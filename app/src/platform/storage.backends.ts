// The persistent stores behind `storage`: Capacitor Preferences for everything (localStorage in a
// browser), and on the phone the system secure store (Keychain / Keystore) for the login token.
import { Preferences } from '@capacitor/preferences'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { createMemoryBackend, TOKEN_KEY, type KVBackend, type StorageOptions } from './storage'
import { isNative } from './env'

export const SECURE_KEYS = [TOKEN_KEY]

export const preferencesBackend: KVBackend = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
}

let prefixSet: Promise<void> | null = null
function ready(): Promise<void> {
  prefixSet ??= SecureStorage.setKeyPrefix('orvelia_')
  return prefixSet
}

export const secureBackend: KVBackend = {
  keys: async () => {
    await ready()
    return SecureStorage.keys()
  },
  get: async (key) => {
    await ready()
    return SecureStorage.getItem(key)
  },
  set: async (key, value) => {
    await ready()
    await SecureStorage.setItem(key, value)
  },
  remove: async (key) => {
    await ready()
    await SecureStorage.removeItem(key)
  },
}

export function storageOptions(): StorageOptions {
  // Outside any browser (Node, for tests) nothing persists.
  if (!isNative() && typeof localStorage === 'undefined') return { main: createMemoryBackend() }
  // In a browser there is no secure store worth the name; the token stays in localStorage.
  return isNative() ? { main: preferencesBackend, secure: { backend: secureBackend, keys: SECURE_KEYS } } : { main: preferencesBackend }
}
