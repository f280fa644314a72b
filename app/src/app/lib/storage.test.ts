/*
 * Checks that reading a stored record gives null for an absent key, empty text or broken JSON, and
 * the record itself whether it was stored as JSON text or as an object.
 */
import { describe, expect, it } from 'vitest'
import { readStorageObj } from './storage'

describe('$getStorageObj', () => {
  const values: Record<string, unknown> = {
    empty: '',
    notJson: '{oops',
    user: '{"uuid":"u1","nickname":"Mia"}',
    record: { uuid: 'u2' },
  }
  const storage = { get: (k: string) => (k in values ? values[k] : '') }
  it.each([
    ['absent', 'missing', null],
    ['empty text', 'empty', null],
    ['text that is not JSON', 'notJson', null],
    ['JSON text', 'user', { uuid: 'u1', nickname: 'Mia' }],
    ['a record stored as such', 'record', { uuid: 'u2' }],
  ])('%s', (_n, key, out) => {
    expect(readStorageObj(storage, key)).toEqual(out)
  })
})
