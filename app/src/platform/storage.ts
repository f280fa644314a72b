// Key-value store with synchronous reads. The persistent stores (Preferences, the system secure
// store) are asynchronous, so start-up loads everything into memory once; after that reads come
// from memory and writes go to memory at once and to the backend through one ordered queue.
import type { StorageService } from './types'

/** The key of the login token, which on the phone lives in the system secure store. */
export const TOKEN_KEY = 'token'

/** An asynchronous text store: Capacitor Preferences, the secure store, or a fake in tests. */
export interface KVBackend {
  keys(): Promise<string[]>
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export interface PersistentStorage extends StorageService {
  /** Fills the memory copy from the backends; keys written meanwhile keep the newer value. */
  load(): Promise<void>
  /** Resolves once every write issued so far has reached its backend. */
  flush(): Promise<void>
}

export interface StorageOptions {
  main: KVBackend
  /** Keys kept in a separate (secure) backend instead of `main`. */
  secure?: { backend: KVBackend; keys: string[] }
  onError?: (err: unknown, key: string) => void
}

// Values are kept as JSON with a type tag so a text "12" and a number 12 come back as they went in.
// Anything without our tag (a value written by an older build or by hand) reads as plain text.
type Tag = 's' | 'n' | 'b' | 'l' | 'r' | 'z'
interface Tagged {
  t: Tag
  v: unknown
}

export function encodeValue(value: unknown): string {
  let tagged: Tagged
  if (typeof value === 'string') tagged = { t: 's', v: value }
  // As text so NaN and Infinity survive; JSON would turn them into null.
  else if (typeof value === 'number') tagged = { t: 'n', v: String(value) }
  else if (typeof value === 'boolean') tagged = { t: 'b', v: value }
  else if (value === null) tagged = { t: 'z', v: null }
  else if (Array.isArray(value)) tagged = { t: 'l', v: value }
  else if (typeof value === 'bigint') tagged = { t: 'n', v: value.toString() }
  else tagged = { t: 'r', v: value }
  return JSON.stringify(tagged)
}

export function decodeValue(raw: string): unknown {
  if (!raw.startsWith('{"t":')) return raw
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    return raw
  }
  if (!parsed || typeof parsed !== 'object' || !('t' in parsed) || !('v' in parsed)) return raw
  const { t, v } = parsed as Tagged
  switch (t) {
    case 's':
      return typeof v === 'string' ? v : raw
    case 'n':
      return Number(v)
    case 'b':
      return v === true
    case 'z':
      return null
    case 'l':
    case 'r':
      return v
    default:
      return raw
  }
}

export function createStorage(opts: StorageOptions): PersistentStorage {
  // Memory holds the encoded text: every read decodes a fresh copy, so a caller that mutates a
  // list or record it read cannot change the stored value behind the store's back.
  const memory = new Map<string, string>()
  const touched = new Set<string>()
  const secureKeys = new Set(opts.secure?.keys ?? [])
  const onError = opts.onError ?? ((err, key) => console.warn(`[storage] ${key}:`, err))
  let queue: Promise<void> = Promise.resolve()

  const backendFor = (key: string): KVBackend =>
    opts.secure && secureKeys.has(key) ? opts.secure.backend : opts.main

  function enqueue(key: string, job: () => Promise<void>): void {
    queue = queue.then(job).catch((err: unknown) => onError(err, key))
  }

  async function loadFrom(backend: KVBackend, accept: (key: string) => boolean): Promise<void> {
    let keys: string[]
    try {
      keys = await backend.keys()
    } catch (err) {
      onError(err, '*')
      return
    }
    for (const key of keys) {
      if (!accept(key) || touched.has(key)) continue
      try {
        const raw = await backend.get(key)
        if (raw !== null && !touched.has(key)) memory.set(key, raw)
      } catch (err) {
        onError(err, key)
      }
    }
  }

  return {
    get(key) {
      const raw = memory.get(key)
      return raw === undefined ? '' : decodeValue(raw)
    },
    set(key, value) {
      if (value === undefined) {
        this.remove(key)
        return
      }
      const raw = encodeValue(value)
      memory.set(key, raw)
      touched.add(key)
      const backend = backendFor(key)
      enqueue(key, () => backend.set(key, raw))
    },
    remove(key) {
      memory.delete(key)
      touched.add(key)
      const backend = backendFor(key)
      enqueue(key, () => backend.remove(key))
    },
    async load() {
      const secure = opts.secure
      if (!secure) {
        await loadFrom(opts.main, () => true)
        return
      }
      await loadFrom(opts.main, (key) => !secureKeys.has(key))
      await loadFrom(secure.backend, (key) => secureKeys.has(key))
      // A secure key still sitting in the plain store (written before it moved) is carried over
      // and then wiped from the plain store.
      for (const key of secureKeys) {
        let plain: string | null = null
        try {
          plain = await opts.main.get(key)
        } catch (err) {
          onError(err, key)
        }
        if (plain === null) continue
        if (!memory.has(key) && !touched.has(key)) {
          memory.set(key, plain)
          enqueue(key, () => secure.backend.set(key, plain))
        }
        enqueue(key, () => opts.main.remove(key))
      }
    },
    flush() {
      return queue
    },
  }
}

/** An in-memory backend (tests, and the fallback when no persistent store is reachable). */
export function createMemoryBackend(initial: Record<string, string> = {}): KVBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    data,
    keys: async () => [...data.keys()],
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => {
      data.set(key, value)
    },
    remove: async (key) => {
      data.delete(key)
    },
  }
}
