// The persistent stores behind `storage`. On the phone: Capacitor Preferences for everything and
// the system secure store (Keychain / Keystore) for the login token. In a browser: localStorage,
// under the names the Preferences plugin's web side gives ("CapacitorStorage.<key>"), so what
// earlier builds stored through the plugin reads back; there is no secure store worth the name
// there, so the token stays in localStorage too.
import { createMemoryBackend, TOKEN_KEY, type KVBackend, type StorageOptions } from './storage'
import { isNative } from './env'
import { nativePreferences, nativeSecureStorage } from './native'
import { loadOnce } from './once'

export const SECURE_KEYS = [TOKEN_KEY]
export const WEB_PREFIX = 'CapacitorStorage.'

export function webBackend(store: Storage, prefix = WEB_PREFIX): KVBackend {
  return {
    keys: async () => Object.keys(store).flatMap((k) => (k.startsWith(prefix) ? [k.slice(prefix.length)] : [])),
    get: async (key) => store.getItem(prefix + key),
    set: async (key, value) => store.setItem(prefix + key, value),
    remove: async (key) => store.removeItem(prefix + key),
  }
}

export const preferencesBackend: KVBackend = {
  keys: async () => (await (await nativePreferences()).keys()).keys,
  get: async (key) => (await (await nativePreferences()).get({ key })).value,
  set: async (key, value) => (await nativePreferences()).set({ key, value }),
  remove: async (key) => (await nativePreferences()).remove({ key }),
}

const secureStore = loadOnce(() =>
  nativeSecureStorage().then(async (store) => {
    await store.setKeyPrefix('orvelia_')
    return store
  }),
)

export const secureBackend: KVBackend = {
  keys: async () => (await secureStore()).keys(),
  get: async (key) => (await secureStore()).getItem(key),
  set: async (key, value) => (await secureStore()).setItem(key, value),
  remove: async (key) => (await secureStore()).removeItem(key),
}

export function storageOptions(): StorageOptions {
  if (isNative()) return { main: preferencesBackend, secure: { backend: secureBackend, keys: SECURE_KEYS } }
  // Outside any browser (Node, for tests) nothing persists.
  if (typeof localStorage === 'undefined') return { main: createMemoryBackend() }
  return { main: webBackend(localStorage) }
}
