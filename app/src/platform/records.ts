// A store of JSON records by key on the device: IndexedDB in a browser and the phone's web view,
// memory where there is none (Node, for tests). For data too large for the key-value store
// (Preferences on the phone, localStorage in a browser: a few MB for everything).

export interface RecordStore {
  get(key: string): Promise<unknown>
  put(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
  all(): Promise<Array<[string, unknown]>>
  /** Deletes the store and everything in it. */
  destroy(): Promise<void>
}

export function createMemoryRecords(): RecordStore & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>()
  return {
    data,
    get: async (key) => structuredClone(data.get(key)),
    put: async (key, value) => void data.set(key, structuredClone(value)),
    remove: async (key) => void data.delete(key),
    all: async () => [...data.entries()].map(([k, v]) => [k, structuredClone(v)] as [string, unknown]),
    destroy: async () => data.clear(),
  }
}

const STORE = 'records'

const done = <T>(req: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })

export function createIdbRecords(name: string, idb: IDBFactory = indexedDB): RecordStore {
  let opening: Promise<IDBDatabase> | null = null
  function open(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(name, 1)
      req.onupgradeneeded = () => req.result.createObjectStore(STORE)
      req.onsuccess = () => {
        const db = req.result
        // Another tab deleting the store (a logout there) must not wait for this one.
        db.onversionchange = () => {
          db.close()
          opening = null
        }
        resolve(db)
      }
      req.onerror = () => {
        opening = null
        reject(req.error)
      }
    })
    return opening
  }
  async function run<T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await open()
    return done(work(db.transaction(STORE, mode).objectStore(STORE)))
  }
  return {
    get: (key) => run('readonly', (s) => s.get(key)),
    put: async (key, value) => void (await run('readwrite', (s) => s.put(value, key))),
    remove: async (key) => void (await run('readwrite', (s) => s.delete(key))),
    async all() {
      const db = await open()
      const store = db.transaction(STORE, 'readonly').objectStore(STORE)
      const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())])
      return keys.map((k, i) => [String(k), values[i]] as [string, unknown])
    },
    async destroy() {
      if (opening) {
        const db = await opening.catch(() => null)
        db?.close()
        opening = null
      }
      await new Promise<void>((resolve, reject) => {
        const req = idb.deleteDatabase(name)
        req.onsuccess = () => resolve()
        req.onerror = () => reject(req.error)
        // Still open somewhere that did not let go: it is deleted once that closes.
        req.onblocked = () => resolve()
      })
    },
  }
}

/** IndexedDB where the runtime has it, else memory. */
export function deviceRecords(name: string): RecordStore {
  return typeof indexedDB === 'undefined' ? createMemoryRecords() : createIdbRecords(name)
}
