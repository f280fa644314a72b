// The author's calls: the editor's checks repeated on the service, the owner rule, and what a
// deletion takes with it.
import { describe, expect, it } from 'vitest'
import { call, makeRole, makeUser, q, sharedTestApp } from './helpers.ts'

/**
 * These tests drive the service through `call`, nearly always as users made inside the test, and
 * read the code, msg and data of the reply. `form` supplies a body that passes every check, so a
 * test overrides just the fields it is about and a refusal can be traced to them. The app is
 * shared by the tests here, so totals are asserted per user or per keyword, and the feed is
 * checked for one id instead of an exact list. Where a reply can't show how something is stored,
 * the test reads the tables through `q`.
 */
const t = sharedTestApp()

/** A body as the editor sends it, every required field filled. */
const form = (over: Record<string, unknown> = {}) => ({
  name: 'Mira',
  gender: 2,
  avatar: '',
  intro: '  A lamplighter of the old harbour.  ',
  personality: 'curious',
  writing_style: 'short sentences',
  opening_line: '',
  tags: ['chunai', 'sm'],
  background_url: '/media/bg/starry.png',
  background_url_name: 'Starry Sky',
  background_music: '',
  speaker_id: 'S_ViqbWkJZ1',
  worldview: 'A harbour town.',
  skit: 'The lamps went out.',
  is_draft: 2,
  role_permission: 3,
  ...over,
})

describe('character/add', () => {
  it('saves the record: name trimmed, other texts as sent, our own URLs absolute on the way out', async () => {
    const u = await makeUser(t)
    // Three inputs the service has to convert: a padded name, a gender sent as text, and one of
    // the service's own media addresses in absolute form.
    const res = await call(t, u.token, 'POST', 'character/add', form({ name: '  Mira  ', gender: '1', background_music: 'http://localhost:80/media/wav/cute.wav' }))
    expect(res.code).toBe(200)
    const got = await call(t, u.token, 'GET', 'character/byid', { id: res.data.id })
    expect(got.data).toMatchObject({
      id: res.data.id,
      user_id: u.id,
      name: 'Mira',
      gender: 1,
      intro: '  A lamplighter of the old harbour.  ',
      tags: ['chunai', 'sm'],
      speaker_id: 'S_ViqbWkJZ1',
      speaker_title: 'Cute Loli',
      voice_name: 'Cute Loli',
      background_url_name: 'Starry Sky',
    })
    // The host is left open in the pattern, since the point is that a path saved without one comes
    // back with one.
    expect(got.data.background_url).toMatch(/^http:\/\/[^/]+\/media\/bg\/starry\.png$/)
    const stored = await q(t).selectFrom('characters').select(['background_music', 'gender']).where('id', '=', res.data.id).executeTakeFirstOrThrow()
    expect(stored.background_music).toBe('/media/wav/cute.wav')
  })

  it('refuses a missing field with the editor’s text, in the editor’s order', async () => {
    const u = await makeUser(t)
    // Rows with two bad fields pin the order of the checks, because just the first message may
    // come back: name before introduction, introduction before personality, tags before voice,
    // voice before background. The blank strings show that whitespace counts as missing, even in
    // texts that are stored untrimmed.
    const cases: [Record<string, unknown>, string][] = [
      [{ name: '   ' }, 'Enter Character Name'],
      [{ name: undefined, intro: '' }, 'Enter Character Name'],
      [{ intro: ' \n ', personality: '' }, 'Enter Character Introduction'],
      [{ personality: '' }, 'Enter Character Personality Traits'],
      [{ writing_style: '  ' }, 'Enter Character Language Style'],
      [{ tags: [], speaker_id: '' }, 'Please select character tags'],
      [{ tags: '' }, 'Please select character tags'],
      [{ speaker_id: '', background_url: '' }, 'Please Select Character Voice'],
      [{ background_url: '' }, 'Please Select Background Image'],
      [{ worldview: ' ' }, 'Please enter worldview'],
      [{ skit: '' }, "Enter Character's Plot Setting"],
      [{ intro: 'x'.repeat(1001) }, 'Character Introduction is too long (at most 1000 characters)'],
      [{ name: 'n'.repeat(1001) }, 'Character Name is too long (at most 1000 characters)'],
      [{ tags: ['chunai', 'nope'] }, 'Unknown character tag: nope'],
      [{ avatar: 'javascript:alert(1)' }, 'The avatar address is not a web address'],
      [{ personality: { x: 1 } }, 'personality must be text'],
    ]
    // The override is the assertion's label, so a failure names its case.
    for (const [over, msg] of cases) {
      const res = await call(t, u.token, 'POST', 'character/add', form(over))
      expect([res.code, res.msg], JSON.stringify(over)).toEqual([500, msg])
    }
    // One user sent all the refused bodies, so a total of 0 proves that none left a row behind.
    // This has to run before the accepted adds below, which would raise the count.
    const { total } = (await call(t, u.token, 'GET', 'mine/character/list', { page: 1, page_size: 20 })).data
    expect(total).toBe(0)
    // 1000 units is the limit itself; an emoji counts two.
    expect((await call(t, u.token, 'POST', 'character/add', form({ skit: '😀'.repeat(500) }))).code).toBe(200)
    // The form puts no limit of its own on the name.
    expect((await call(t, u.token, 'POST', 'character/add', form({ name: '名'.repeat(300) }))).code).toBe(200)
    // Without a token the code is 401, distinct from the 500 that a bad field gives.
    expect((await call(t, null, 'POST', 'character/add', form())).code).toBe(401)
  })

  it('reads a gender as 1, 2 or else 3', async () => {
    const u = await makeUser(t)
    // Number and text forms must agree, and a value outside the known ones is kept as 3 instead of
    // being refused: 0 and a missing gender both end there.
    for (const [sent, kept] of [[2, 2], ['2', 2], ['3', 3], [0, 3], [undefined, 3]] as const) {
      const { data } = await call(t, u.token, 'POST', 'character/add', form({ gender: sent }))
      expect(data.gender, String(sent)).toBe(kept)
    }
  })
})

describe('the owner rule', () => {
  it('lets only the author load, change or delete a character', async () => {
    const author = await makeUser(t)
    const other = await makeUser(t)
    const { data } = await call(t, author.token, 'POST', 'character/add', form())
    const cid = data.id as number

    // This route serves the editor, so even reading is limited to the author.
    expect(await call(t, other.token, 'GET', 'character/byid', { id: cid })).toMatchObject({ code: 500, msg: 'You can only edit your own characters' })
    expect(await call(t, other.token, 'POST', 'character/update', form({ id: String(cid), name: 'Stolen' }))).toMatchObject({
      code: 500,
      msg: 'You can only edit your own characters',
    })
    expect(await call(t, other.token, 'GET', 'character/del', { id: cid })).toMatchObject({ code: 500, msg: 'You can only delete your own characters' })
    // Read after the refused update and the refused delete: the old name proves that neither
    // touched the row.
    expect((await call(t, author.token, 'GET', 'character/byid', { id: cid })).data.name).toBe('Mira')

    // The id goes as text here, and a single tag sent as a plain string comes back as a list of
    // one.
    const edited = await call(t, author.token, 'POST', 'character/update', form({ id: String(cid), name: 'Mira II', tags: 'xiaoyuan' }))
    expect(edited.code).toBe(200)
    expect((await call(t, author.token, 'GET', 'character/byid', { id: cid })).data).toMatchObject({ name: 'Mira II', tags: ['xiaoyuan'] })
    // The update's checks are the add's.
    expect((await call(t, author.token, 'POST', 'character/update', form({ id: String(cid), worldview: '' }))).msg).toBe('Please enter worldview')

    // An empty, a non-numeric and an unknown id get the same answer. The rest of the form is
    // valid, so nothing but the id can cause it.
    for (const id of ['', 'abc', '999999']) {
      expect((await call(t, author.token, 'POST', 'character/update', form({ id }))).msg, id).toBe('character null')
    }
    expect((await call(t, author.token, 'GET', 'character/byid', { id: 999999 })).msg).toBe('character null')
  })
})

describe('mine lists and deletion', () => {
  it('pages the author’s works newest first, drafts included, and the collected characters', async () => {
    const author = await makeUser(t)
    const fan = await makeUser(t)
    const ids: number[] = []
    // The adds are awaited one by one, so ids follow creation order. With a page size of 2, page 1
    // holds Work 2 and Work 1, and page 2 holds Work 0, the one with is_draft 1; total stays 3
    // because it counts all works, not the page.
    for (let i = 0; i < 3; i++) ids.push((await call(t, author.token, 'POST', 'character/add', form({ name: `Work ${i}`, is_draft: i === 0 ? 1 : 2 }))).data.id)
    const page1 = (await call(t, author.token, 'GET', 'mine/character/list', { page: 1, page_size: 2 })).data
    expect(page1.total).toBe(3)
    expect(page1.list.map((r: { id: number }) => r.id)).toEqual([ids[2], ids[1]])
    expect(page1.list[0]).toMatchObject({ user_id: author.id, name: 'Work 2', gender: 2 })
    expect((await call(t, author.token, 'GET', 'mine/character/list', { page: 2, page_size: 2 })).data.list.map((r: { id: number }) => r.id)).toEqual([ids[0]])

    const seeded = await makeRole(t, fan.id)
    // Collected in sequence because the order is asserted: the character collected last comes
    // first in the list.
    for (const id of [ids[1], seeded]) await call(t, fan.token, 'GET', 'character/collect', { id })
    const collected = (await call(t, fan.token, 'GET', 'mine/collect/character/list', { page: 1, page_size: 20 })).data
    expect(collected.list.map((r: { id: number }) => r.id)).toEqual([seeded, ids[1]])
    expect(collected.list[1].user_id).toBe(author.id)
    // The fan owns just the seeded character, so collecting another author's work must not add it
    // to this list.
    expect((await call(t, fan.token, 'GET', 'mine/character/list')).data.total).toBe(1)
  })

  it('takes a deleted character out of the feed, search, favourites and the chat list, with its sessions', async () => {
    const author = await makeUser(t)
    const fan = await makeUser(t)
    const { data } = await call(t, author.token, 'POST', 'character/add', form({ name: 'Vanishing Quill' }))
    const cid = data.id as number
    await call(t, fan.token, 'GET', 'character/collect', { id: cid })
    // The session belongs to the fan, not the author, so the deletion has to reach another user's
    // data.
    const made = await call(t, fan.token, 'POST', 'chat/manage/sessions', { role_id: cid })
    expect(made.code).toBe(200)
    // A function, because the feed is fetched again after the deletion. The earlier check that the
    // id is present gives the later absence its meaning.
    const feedIds = async () => (await call(t, fan.token, 'GET', 'character/list', { page: 1, limit: 100 })).data.list.map((r: { id: number }) => r.id)
    expect(await feedIds()).toContain(cid)

    expect(await call(t, author.token, 'GET', 'character/del', { id: cid })).toMatchObject({ code: 200 })
    expect(await feedIds()).not.toContain(cid)
    expect((await call(t, fan.token, 'GET', 'character/list', { keyword: 'Vanishing' })).data.total).toBe(0)
    expect((await call(t, fan.token, 'GET', 'mine/collect/character/list')).data.total).toBe(0)
    expect((await call(t, fan.token, 'GET', 'chat/tab/role-conversations', { role_id: '' })).data.total).toBe(0)
    expect((await call(t, fan.token, 'GET', 'character/info', { id: cid })).msg).toBe('character null')
    expect((await call(t, fan.token, 'GET', 'chat/characters/byid', { id: cid })).code).not.toBe(200)
    // An empty chat list could still hide leftover rows, so both tables are queried directly for
    // this role.
    const sessions = await q(t).selectFrom('chat_sessions').select('id').where('role_id', '=', cid).execute()
    const rounds = await q(t).selectFrom('chat_messages').select('id').where('role_id', '=', cid).execute()
    expect([sessions, rounds]).toEqual([[], []])
    // A second delete finds nothing.
    expect((await call(t, author.token, 'GET', 'character/del', { id: cid })).msg).toBe('character null')
  })
})
