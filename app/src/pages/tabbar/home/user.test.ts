/*
 * Covers the header's greeting and the profile fetch, watching both what the fetch returns and
 * what it writes to storage.
 */
import { describe, expect, it } from 'vitest'
import { fetchUserInfo, greeting } from './user'

describe('greeting', () => {
  it.each([
    [{ nickname: 'Ann', username: 'ann01' }, 'Hi, Ann'],
    [{ nickname: '', username: 'ann01' }, 'Hi, ann01'],
    [{}, 'Hi, '],
  ])('%j → %j', (user, text) => {
    expect(greeting(user)).toBe(text)
  })
})

describe('profile fetch', () => {
  // An `Error` passed as the reply makes the profile call reject; anything else is its resolved
  // reply. The stored text is returned beside the user so each case can check both.
  const run = async (reply: unknown) => {
    const stored = new Map<string, unknown>()
    const profile = () => (reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply))
    const user = await fetchUserInfo({ profile, storage: { set: (k, v) => void stored.set(k, v) } })
    return { user, stored: stored.get('userInfo') }
  }

  it('on code 200 returns the record and stores it as JSON text', async () => {
    expect(await run({ code: 200, data: { nickname: 'Ann' } })).toEqual({ user: { nickname: 'Ann' }, stored: '{"nickname":"Ann"}' })
  })

  it('a 200 reply without data gives an empty record', async () => {
    expect(await run({ code: 200 })).toEqual({ user: {}, stored: '{}' })
  })

  it.each([
    ['a refusal', { code: 401, msg: 'login' }],
    ['a transport failure', new Error('offline')],
  ])('%s changes nothing', async (_n, reply) => {
    // `undefined` shows that storage was not written at all, so a record stored earlier would
    // survive a refusal or a failure.
    expect(await run(reply)).toEqual({ user: null, stored: undefined })
  })
})
