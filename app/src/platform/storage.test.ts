/*
 * Exercises the key-value store over in-memory backends that stand in for the persistent ones. A
 * value set in the store is readable at once but reaches its backend through a queue, so the tests
 * await flush() before they look at backend data. Persistence is checked by loading a second store
 * from the same backend, or by seeding a backend with encoded text and calling load(). Other cases
 * cover write order, failed writes, writes made during a load and the split between plain and
 * secure keys.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryBackend, createStorage, type KVBackend } from './storage'

// A backend whose writes finish in reverse order of arrival unless the store serializes them.
function slowBackend(): KVBackend & { log: string[]; data: Map<string, string> } {
  const mem = createMemoryBackend()
  const log: string[] = []
  let delay = 30
  return {
    ...mem,
    log,
    set: (key, value) => {
      // Successive writes take 20, 10 and then 1 ms, so without the queue the third would land
      // first.
      const wait = (delay = Math.max(1, delay - 10))
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          mem.data.set(key, value)
          log.push(`set ${key}=${value}`)
          resolve()
        }, wait),
      )
    },
    // Deletes without delay, so an unqueued remove would overtake the sets still waiting on their
    // timers.
    remove: async (key) => {
      mem.data.delete(key)
      log.push(`remove ${key}`)
    },
  }
}

describe('storage', () => {
  it.each([
    ['text', 'hello'],
    ['text that looks like a number', '12'],
    ['empty text', ''],
    ['number', 42],
    ['zero', 0],
    ['NaN', NaN],
    ['boolean', false],
    ['list', ['a', 'b']],
    ['record', { id: 7, name: 'Mia', tags: ['x'] }],
    ['null', null],
  ])('%s survives memory and a fresh load in its own type', async (_name, value) => {
    const backend = createMemoryBackend()
    const s = createStorage({ main: backend })
    s.set('k', value)
    expect(s.get('k')).toEqual(value)
    await s.flush()
    // The new store starts with empty memory, so what it returns must have come from the encoded
    // text in the backend.
    const again = createStorage({ main: backend })
    await again.load()
    expect(again.get('k')).toEqual(value)
  })

  it('reads an absent key as empty text and removes keys', async () => {
    const backend = createMemoryBackend()
    const s = createStorage({ main: backend })
    expect(s.get('nothing')).toBe('')
    s.set('a', 1)
    s.remove('a')
    expect(s.get('a')).toBe('')
    await s.flush()
    expect(backend.data.has('a')).toBe(false)
  })

  it('reads untagged values (older data) as plain text', async () => {
    // The legacy text is valid JSON but does not begin with the type tag, so it must come back as
    // text and not as a record.
    const s = createStorage({ main: createMemoryBackend({ legacy: '{"a":1}', plain: 'abc' }) })
    await s.load()
    expect(s.get('legacy')).toBe('{"a":1}')
    expect(s.get('plain')).toBe('abc')
  })

  it('hands out copies, so mutating a read record does not change the store', () => {
    const s = createStorage({ main: createMemoryBackend() })
    const rec = { list: [1] }
    s.set('r', rec)
    // set() has already encoded the record, so this push cannot reach the stored text.
    rec.list.push(2)
    const read = s.get('r') as { list: number[] }
    read.list.push(3)
    expect(s.get('r')).toEqual({ list: [1] })
  })

  it('persists writes in the order they were made', async () => {
    const backend = slowBackend()
    const s = createStorage({ main: backend })
    s.set('k', 'first')
    s.set('k', 'second')
    s.remove('k')
    s.set('k', 'third')
    await s.flush()
    expect(backend.log).toEqual(['set k={"t":"s","v":"first"}', 'set k={"t":"s","v":"second"}', 'remove k', 'set k={"t":"s","v":"third"}'])
    expect(backend.data.get('k')).toBe('{"t":"s","v":"third"}')
  })

  it('keeps going after a failed write', async () => {
    const backend = createMemoryBackend()
    const errors: string[] = []
    let fail = true
    const s = createStorage({
      main: { ...backend, set: async (k, v) => (fail ? ((fail = false), Promise.reject(new Error('disk'))) : backend.set(k, v)) },
      onError: (_e, key) => errors.push(key),
    })
    s.set('a', 'x')
    s.set('b', 'y')
    await s.flush()
    expect(errors).toEqual(['a'])
    expect(backend.data.has('b')).toBe(true)
  })

  it('does not let a late load overwrite a value written before it finished', async () => {
    const backend = createMemoryBackend({ locale: '{"t":"s","v":"old"}' })
    const s = createStorage({ main: backend })
    // Not awaited yet, so the set below runs while the load is still waiting for the backend's
    // keys.
    const loading = s.load()
    s.set('locale', 'new')
    await loading
    expect(s.get('locale')).toBe('new')
  })

  it('routes secure keys to the secure backend and moves a plain copy over', async () => {
    const main = createMemoryBackend({ token: '{"t":"s","v":"t0"}', userInfo: '{"t":"s","v":"{}"}' })
    const secure = createMemoryBackend()
    const s = createStorage({ main, secure: { backend: secure, keys: ['token'] } })
    await s.load()
    // The plain copy is in memory as soon as load() ends, but its move is only queued: first the
    // write to the secure backend, then the removal from main.
    expect(s.get('token')).toBe('t0')
    await s.flush()
    expect(main.data.has('token')).toBe(false)
    expect(secure.data.get('token')).toBe('{"t":"s","v":"t0"}')

    s.set('token', 't1')
    s.set('userInfo', 'u')
    await s.flush()
    expect(secure.data.get('token')).toBe('{"t":"s","v":"t1"}')
    expect(main.data.has('token')).toBe(false)
    expect(main.data.get('userInfo')).toBe('{"t":"s","v":"u"}')
  })
})
