// Search, the user home's lists, follow and fan lists, notifications and the blacklist.
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { keywordKind, keywordMatch, keywordValues } from '../src/db/repos/search.ts'
import { call, makeRole, makeUser, sharedTestApp, signUp } from './helpers.ts'

/**
 * One app, and so one database, serves this whole file. Tests therefore use names of their own or
 * filter the results down to their own rows.
 */
const t = sharedTestApp({ seed: false })

type User = { id: number; token: string }
const names = (r: { data: { list: { name?: string; nickname?: string }[] } }) => r.data.list.map((x) => x.name ?? x.nickname)
const search = (token: string | null, keyword: string, extra: Record<string, unknown> = {}) =>
  call(t, token, 'GET', 'character/list', { page: 1, limit: 20, keyword, tags: '', sort_field: 'hot_score', sort_type: 'desc', ...extra })

describe('character search', () => {
  it('finds a part of a name or intro in any script, published only, name matches first', async () => {
    const author = await makeUser(t, { nickname: 'Fogkeeper' })
    // Up to five digits of the clock, put in each name so that results can be narrowed to this
    // test's characters.
    const mark = `q${Date.now() % 100000}`
    await makeRole(t, author.id, { name: `守塔人 ${mark}`, intro: '夜里的海很安静。', hot_score: 1 })
    await makeRole(t, author.id, { name: `Mira ${mark}`, intro: '她在岛上守着灯塔，每晚点亮那盏灯。', hot_score: 50 })
    await makeRole(t, author.id, { name: `灯塔的影子 ${mark}`, intro: 'A shadow.', hot_score: 5 })
    await makeRole(t, author.id, { name: `Draft 灯塔 ${mark}`, intro: '灯塔', is_draft: 1 })
    await makeRole(t, author.id, { name: `Lighthouse KEEPER ${mark}`, intro: 'Keeps the "lamp" 100% lit_', hot_score: 9 })

    // Name matches come before intro matches, and hot_score decides within each group. For 灯塔 the
    // role with 5 beats Mira with 50, as Mira has the word just in her intro; for 塔 the names with
    // 5 and 1 both precede her. Quotes, % and _ count as plain characters: an unescaped % would
    // match all the published roles. The draft holds 灯塔 in both fields and still never appears.
    const cases: [string, string[]][] = [
      // A two-character Chinese word inside a sentence, and a longer one; the name match ranks first.
      ['灯塔', [`灯塔的影子 ${mark}`, `Mira ${mark}`]],
      ['守着灯塔', [`Mira ${mark}`]],
      ['塔', [`灯塔的影子 ${mark}`, `守塔人 ${mark}`, `Mira ${mark}`]],
      ['house keep', [`Lighthouse KEEPER ${mark}`]],
      ['lighthouse', [`Lighthouse KEEPER ${mark}`]],
      ['ee', [`Lighthouse KEEPER ${mark}`]],
      ['"lamp"', [`Lighthouse KEEPER ${mark}`]],
      ['100%', [`Lighthouse KEEPER ${mark}`]],
      ['%', [`Lighthouse KEEPER ${mark}`]],
      ['t_', [`Lighthouse KEEPER ${mark}`]],
      ['不存在的词', []],
    ]
    for (const [keyword, expected] of cases) {
      const r = await search(null, keyword, { limit: 100 })
      expect(r.code).toBe(200)
      const found = names(r).filter((n) => n?.includes(mark))
      expect(found, keyword).toEqual(expected)
    }
  })

  // The lookups use word parts from the name and two-character words from the intro, so both
  // fields are followed through an edit. After the removal the new name must find nothing.
  it('keeps the index in step with edits and deletions', async () => {
    const author = await makeUser(t)
    const roleId = await makeRole(t, author.id, { name: 'Zephyrine', intro: '风之子' })
    expect(names(await search(null, 'phyr'))).toContain('Zephyrine')
    await t.ctx.db.characters.update(roleId, { name: 'Quillon', intro: '雨之女' })
    expect(names(await search(null, 'phyr'))).not.toContain('Zephyrine')
    expect(names(await search(null, '风之'))).not.toContain('Quillon')
    expect(names(await search(null, '雨之'))).toContain('Quillon')
    expect(names(await search(null, 'uillo'))).toContain('Quillon')
    await t.ctx.db.characters.remove(roleId)
    expect(names(await search(null, 'uillo'))).toEqual([])
  })

  it('pages by twenty with the total of all matches', async () => {
    const author = await makeUser(t)
    for (let i = 0; i < 23; i++) await makeRole(t, author.id, { name: `Pagerole ${i}`, hot_score: i })
    const first = await search(null, 'pagerole')
    const second = await search(null, 'pagerole', { page: 2 })
    expect(first.data.total).toBe(23)
    expect(first.data.list).toHaveLength(20)
    expect(second.data.list).toHaveLength(3)
    expect(new Set([...names(first), ...names(second)]).size).toBe(23)
  })

  // Runs once with a Latin word and once with a two-character Chinese one, since the two can take
  // different routes through the index.
  it.each([['ravenmoor'], ['渡鴉']])('ranks and pages many matches of %s the same whichever way a page is read', async (word) => {
    const author = await makeUser(t)
    const other = await makeUser(t)
    const viewer = await makeUser(t)
    const made: { name: string; hot: number; mine: boolean }[] = []
    // Of the 90 roles, 0, 30 and 60 carry the word in the name, the others in the intro. Since 101
    // is prime, i * 37 % 101 gives no score twice (role 3 gets 111 % 101 = 10), so the order has
    // no ties. Role 0 and each ninth after it, ten in total, belong to other.
    for (let i = 0; i < 90; i++) {
      const named = i % 30 === 0
      const name = named ? `${word} ${i}` : `Crow ${word.length}-${i}`
      const hot = (i * 37) % 101
      await makeRole(t, i % 9 === 0 ? other.id : author.id, { name, intro: named ? 'A bird.' : `Over the ${word} moors.`, hot_score: hot })
      made.push({ name, hot, mine: i % 9 !== 0 })
    }
    await makeRole(t, author.id, { name: `Draft ${word}`, is_draft: 1 })
    // Blocking other hides those ten roles from viewer, whose total drops to 80; the anonymous run
    // still counts 90.
    await call(t, viewer.token, 'GET', 'user/block', { uid: other.id })
    // The ranking restated in plain code: Number(!...) is 0 for a name with the word, so those
    // lead, and equal ranks go by the higher score.
    const expected = (rows: typeof made) =>
      [...rows].sort((a, b) => Number(!a.name.includes(word)) - Number(!b.name.includes(word)) || b.hot - a.hot).map((r) => r.name)
    for (const [token, rows] of [[null, made], [viewer.token, made.filter((r) => r.mine)]] as const) {
      const seen: string[] = []
      // Five pages of twenty cover both runs: 90 rows leave ten for the last page, 80 leave it
      // empty. The total must stay the same on each of them.
      for (let page = 1; page <= 5; page++) {
        const r = await search(token, word, { page })
        expect(r.data.total).toBe(rows.length)
        seen.push(...names(r).map(String))
      }
      expect(new Set(seen).size).toBe(rows.length)
      const named = rows.filter((r) => r.name.includes(word)).length
      expect(seen.map((n) => n.includes(word))).toEqual(rows.map((_, i) => i < named))
      const hotOf = new Map(rows.map((r) => [r.name, r.hot]))
      // No two of these roles share a score, so equal score sequences mean equal order.
      expect(seen.map((n) => hotOf.get(n))).toEqual(expected(rows).map((n) => hotOf.get(n)))
    }
  })

  it.each([['lanternfly'], ['螢燈']])('counts and serves %s up to the cap, in the same order, and says there were more', async (word) => {
    const author = await makeUser(t)
    const other = await makeUser(t)
    const viewer = await makeUser(t)
    // Role 0 and each seventh after it, six of the 40, belong to other, so viewer is left with 34.
    // Names with the word are 0, 10, 20 and 30.
    for (let i = 0; i < 40; i++) {
      const named = i % 10 === 0
      await makeRole(t, i % 7 === 0 ? other.id : author.id, { name: named ? `${word} ${i}` : `Moth ${i}`, intro: named ? 'Wings.' : `A ${word} at night.`, hot_score: (i * 37) % 101 })
    }
    await call(t, viewer.token, 'GET', 'user/block', { uid: other.id })
    // Goes to the repository directly, because the cap is an argument there and not one of the
    // query fields the search helper sends.
    const list = (viewerId: number | null, cap: number, offset: number, limit: number) =>
      t.ctx.db.characters.list({ keyword: word, tags: [], sort: 'hot_score', dir: 'desc', limit, offset, viewerId, cap })
    for (const viewerId of [null, viewer.id]) {
      const all = await list(viewerId, 1000, 0, 100)
      expect(all).toMatchObject({ total: viewerId ? 34 : 40, more: false })
      const seen: number[] = []
      // Offsets 0, 4, 8 and 12 against a cap of 10 yield 4, 4, 2 and 0 rows. The total reports the
      // cap itself, and more tells that further matches exist, even on the last, empty page.
      for (let offset = 0; offset < 16; offset += 4) {
        const r = await list(viewerId, 10, offset, 4)
        expect(r).toMatchObject({ total: 10, more: true })
        seen.push(...r.rows.map((x) => x.id))
      }
      // Nothing past the cap, and the first ten are those of the whole order.
      expect(seen).toEqual(all.rows.slice(0, 10).map((x) => x.id))
      // The boundary: a cap equal to the number of matches cuts nothing off, so more must be
      // false.
      expect(await list(viewerId, all.total, 0, 100)).toMatchObject({ total: all.total, more: false })
    }
    const r = await search(null, word)
    expect(r.data).toMatchObject({ total: 40, more: false })
  })

  it('finds a draft once it is published, and no more once it is a draft again', async () => {
    const author = await makeUser(t)
    // is_draft is 1 for a draft and 2 for a published role. Search has to follow this flag in both
    // directions, for a longer keyword and, once published, for a two-letter one.
    const roleId = await makeRole(t, author.id, { name: 'Velvetine', is_draft: 1 })
    expect(names(await search(null, 'velvet'))).toEqual([])
    await t.ctx.db.characters.update(roleId, { is_draft: 2 })
    expect(names(await search(null, 'velvet'))).toEqual(['Velvetine'])
    expect(names(await search(null, 've'))).toContain('Velvetine')
    await t.ctx.db.characters.update(roleId, { is_draft: 1 })
    expect(names(await search(null, 'velvet'))).toEqual([])
  })

  // EXPLAIN QUERY PLAN and the virtual tables are SQLite's, so the test is skipped when
  // TEST_DATABASE_URL is set.
  it.runIf(!process.env.TEST_DATABASE_URL)('asks the search index on SQLite, not a scan of the table', async () => {
    const plan = async (keyword: string) => {
      // Compiles the condition exported by the search module without running it, to get its SQL
      // and parameters. Kind and values are both worked out from the keyword and have to be passed
      // together.
      const q = t.ctx.db.kysely.selectFrom('characters as c').select('c.id').where(keywordMatch('sqlite', 'characters', 'c', keywordKind('sqlite', keyword), ...keywordValues('sqlite', keyword))).compile()
      // EXPLAIN takes no bound parameters here: inline them as literals.
      let text = q.sql
      // Each pass replaces the first ? still left, so the parameters land in order; this holds as
      // long as no value contains a ? itself. Single quotes are doubled to stay inside the
      // literal.
      for (const p of q.parameters) text = text.replace('?', `'${String(p).replace(/'/g, "''")}'`)
      const rows = await sql.raw<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`).execute(t.ctx.db.kysely)
      return rows.rows.map((r) => r.detail).join(' / ')
    }
    // The two-character word is answered by the grams table, the longer Latin one by the full-text
    // table. SCAN c would mean reading characters row by row.
    expect(await plan('灯塔')).toMatch(/characters_grams VIRTUAL TABLE/)
    expect(await plan('lighthouse')).toMatch(/characters_fts VIRTUAL TABLE/)
    expect(await plan('lighthouse')).not.toMatch(/SCAN c\b/)
  })
})

describe('users: search, home, works', () => {
  it('finds users by a part of the nickname, with their published character count and no address', async () => {
    const a = await makeUser(t, { nickname: '月光旅人 Moonwalker' })
    await makeRole(t, a.id, { name: 'One' })
    await makeRole(t, a.id, { name: 'Two' })
    await makeRole(t, a.id, { name: 'Hidden', is_draft: 1 })
    for (const keyword of ['旅人', 'moonwalk', '光']) {
      const r = await call(t, null, 'GET', 'user/list', { page: 1, limit: 20, keyword })
      const row = r.data.list.find((u: { uid: number }) => u.uid === a.id)
      expect(row, keyword).toMatchObject({ nickname: '月光旅人 Moonwalker', character_count: 2 })
      // The whole row is searched as text, so an address would be caught under whatever field it
      // sat.
      expect(JSON.stringify(row)).not.toContain('@example.com')
    }
  })

  it.each([['Emberwake'], ['燼']])('ranks nickname matches of %s first, then bios, by id, and stops at the cap', async (word) => {
    const viewer = await makeUser(t)
    const made: number[] = []
    // Users 1, 4, 7 and 10 have the word in the bio, the other eight in the nickname. Ids rise
    // with creation, so made is already in id order.
    for (let i = 0; i < 12; i++) {
      const inName = i % 3 !== 1
      const u = await t.ctx.db.users.create({ email: `ember${word.length}_${i}_${Date.now()}@example.com`, passwordHash: null, nickname: inName ? `${word} ${i}` : `Ash ${i}`, bio: inName ? '' : `From ${word} hill.` })
      made.push(u.id)
    }
    // User 3 is a nickname match; blocking them leaves seven such matches and four bios, 11 in
    // total.
    await call(t, viewer.token, 'GET', 'user/block', { uid: made[3]! })
    const named = made.filter((_, i) => i % 3 !== 1)
    const inBio = made.filter((_, i) => i % 3 === 1)
    const users = (cap: number, offset: number, limit: number) => t.ctx.db.search.users(word, viewer.id, limit, offset, cap)
    const expected = [...named, ...inBio].filter((id) => id !== made[3])
    const whole = await users(1000, 0, 100)
    expect(whole).toMatchObject({ total: 11, more: false })
    expect(whole.rows.map((u) => u.id)).toEqual(expected)
    // Capped: walked page by page across the end of the nickname matches.
    const seen: number[] = []
    // With a cap of 10 the pages hold 3, 3, 3 and 1 rows. The third spans both groups: the seventh
    // nickname match, then two bios.
    for (let offset = 0; offset < 12; offset += 3) {
      const r = await users(10, offset, 3)
      expect(r).toMatchObject({ total: 10, more: true })
      seen.push(...r.rows.map((u) => u.id))
    }
    expect(seen).toEqual(expected.slice(0, 10))
  })

  it('lists a user’s published works newest first', async () => {
    const a = await makeUser(t)
    // Explicit dates, since roles made in quick succession could share a second.
    await makeRole(t, a.id, { name: 'Older', created_at: '2026-01-01 00:00:00' })
    await makeRole(t, a.id, { name: 'Newer', created_at: '2026-02-01 00:00:00' })
    await makeRole(t, a.id, { name: 'Draft', is_draft: 1 })
    const r = await call(t, null, 'GET', 'user/character/list', { uid: a.id, type: 'work', page: 1, page_size: 20 })
    expect(r.data).toMatchObject({ total: 2 })
    expect(names(r)).toEqual(['Newer', 'Older'])
  })
})

describe('follow and fan lists', () => {
  const followList = (u: User, path: string, cursor = '', page = 1) => call(t, u.token, 'GET', path, { page, page_size: 20, cursor })

  it('tells is_followed for the caller, on both sides', async () => {
    const me = await makeUser(t)
    const star = await makeUser(t, { nickname: 'Star' })
    const fan = await makeUser(t, { nickname: 'Fan' })
    await call(t, me.token, 'GET', 'user/follow', { uid: star.id })
    await call(t, fan.token, 'GET', 'user/follow', { uid: me.id })
    // is_followed says whether the caller follows the listed user: true for Star, false for Fan,
    // whom the caller has not followed back.
    expect((await followList(me, 'mine/follow/list')).data).toMatchObject({ total: 1, list: [{ uid: star.id, nickname: 'Star', is_followed: true }] })
    expect((await followList(me, 'mine/fans/list')).data).toMatchObject({ total: 1, list: [{ uid: fan.id, nickname: 'Fan', is_followed: false }] })
    expect((await call(t, null, 'GET', 'mine/follow/list', {})).code).toBe(401)
  })

  it('skips nobody and shows nobody twice when follows change between pages', async () => {
    const me = await makeUser(t)
    const others: User[] = []
    for (let i = 0; i < 25; i++) others.push(await makeUser(t))
    // One follow per second of the past, so the order is plain: the last followed first.
    for (const [i, o] of others.entries()) {
      // The row must exist before its time can be set. Seconds 00 to 24 make others[24] the first
      // in the list and others[0] the last.
      await t.ctx.db.follows.follow(me.id, o.id)
      await sql`UPDATE follows SET created_at = ${`2026-01-01 00:00:${String(i).padStart(2, '0')}`} WHERE follower_id = ${me.id} AND followee_id = ${o.id}`.execute(t.ctx.db.kysely)
    }
    const page1 = await followList(me, 'mine/follow/list')
    expect(page1.data.list).toHaveLength(20)
    // Unfollow one shown on page 1 and follow someone new before asking for page 2.
    await call(t, me.token, 'GET', 'user/unfollow', { uid: page1.data.list[3].uid })
    const late = await makeUser(t)
    await call(t, me.token, 'GET', 'user/follow', { uid: late.id })
    // The cursor from page 1 marks where to continue, so page 2 brings the five earliest follows
    // whatever changed above them.
    const page2 = await followList(me, 'mine/follow/list', page1.data.next_cursor, 2)
    const seen = [...page1.data.list, ...page2.data.list].map((u: { uid: number }) => u.uid)
    expect(new Set(seen).size).toBe(seen.length)
    // The unfollowed user was already on page 1 and still counts as seen, so the 25 are complete;
    // late may appear or not. Both sides sort as strings, which is enough to compare them as sets.
    expect(seen.filter((uid) => uid !== late.id).sort()).toEqual(others.map((o) => o.id).sort())
    expect(page2.data.next_cursor).toBe('')
  })
})

describe('notifications', () => {
  it('welcomes a new user, tells of a follower and a reply, and keeps each user to their own', async () => {
    // Goes through the real sign-up, which brings the welcome notice; other, made by makeUser,
    // ends the test with an empty list.
    const { token, user } = await signUp(t.app, `notice_${Date.now()}@example.com`)
    const me = { id: Number(user.uid), token }
    const list = async (u: User) => (await call(t, u.token, 'GET', 'notification/list', { page: 1, page_size: 50 })).data
    expect((await list(me)).list).toMatchObject([{ title: 'Welcome to Orvelia', read_status: 'unread' }])

    const other = await makeUser(t, { nickname: '<b>Echo</b>' })
    await call(t, other.token, 'GET', 'user/follow', { uid: me.id })
    const author = await makeUser(t)
    const roleId = await makeRole(t, author.id, { name: 'Harbor' })
    const mine = await call(t, me.token, 'POST', 'comment/create', { id: roleId, content: 'Lovely', parent_id: null })
    await call(t, other.token, 'POST', 'comment/create', { id: roleId, content: 'Agreed!', parent_id: mine.data.id })
    // Replying to oneself tells nobody.
    await call(t, me.token, 'POST', 'comment/create', { id: roleId, content: 'Thanks', parent_id: mine.data.id })

    const got = await list(me)
    expect(got).toMatchObject({ total: 3, unread: 3 })
    expect(got.list.map((n: { title: string }) => n.title)).toEqual(['New reply', 'New follower', 'Welcome to Orvelia'])
    expect(got.list[1].content).toBe('<b>Echo</b> started following you.')
    expect(got.list[0].content).toContain('Agreed!')
    expect(got.list[0].sent_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    const id = got.list[0].id
    // With another user's token the notice can be neither read nor marked, and the unread count
    // stays at 3 after both tries.
    expect(await call(t, other.token, 'GET', 'notification/byid', { id })).toMatchObject({ code: 500 })
    expect(await call(t, other.token, 'POST', 'notification/read/update', { id })).toMatchObject({ code: 500 })
    expect((await list(me)).unread).toBe(3)
    expect((await call(t, me.token, 'GET', 'notification/byid', { id })).data).toMatchObject({ id, title: 'New reply' })
    expect(await call(t, me.token, 'POST', 'notification/read/update', { id })).toMatchObject({ code: 200 })
    const after = await list(me)
    expect(after.unread).toBe(2)
    expect(after.list[0].read_status).toBe('read')
    expect((await list(other)).list).toEqual([])
  })
})

describe('blacklist', () => {
  it('hides the blocked user’s comments and characters from the blocker only, and refuses their follow', async () => {
    const me = await makeUser(t)
    const troll = await makeUser(t, { nickname: 'Troll' })
    const bystander = await makeUser(t)
    const author = await makeUser(t)
    const roleId = await makeRole(t, author.id, { name: 'Quiet Harbor' })
    // The huge score puts this role at the top of the feed, so when it is missing for me the cause
    // is the block and not the page limit.
    const trollRole = await makeRole(t, troll.id, { name: 'Trollish Tale', hot_score: 1e6 })
    const spam = await call(t, troll.token, 'POST', 'comment/create', { id: roleId, content: 'spam spam', parent_id: null })
    await call(t, bystander.token, 'POST', 'comment/create', { id: roleId, content: 'stop it', parent_id: spam.data.id })
    await call(t, author.token, 'POST', 'comment/create', { id: roleId, content: 'Welcome aboard', parent_id: null })
    // Followed before the block, so that the block has a follow to end.
    await call(t, troll.token, 'GET', 'user/follow', { uid: me.id })

    expect(await call(t, me.token, 'GET', 'user/block', { uid: troll.id })).toMatchObject({ code: 200, data: { is_blocked: true } })
    expect(await call(t, me.token, 'GET', 'user/block', { uid: me.id })).toMatchObject({ code: 500 })

    const comments = async (u: User) => (await call(t, u.token, 'GET', 'comment/list', { id: roleId })).data.list.map((c: { content: string }) => c.content)
    expect(await comments(me)).toEqual(['Welcome aboard'])
    // The list holds top-level comments, newest first; 'stop it' hangs under the spam and is
    // counted in the total of 3 but not listed here.
    expect(await comments(bystander)).toEqual(['Welcome aboard', 'spam spam'])
    // The page's count agrees with the thread shown: the reply under the hidden comment goes with it.
    const counts = async (u: User) => [
      (await call(t, u.token, 'GET', 'character/info', { id: roleId })).data.comment_total,
      (await call(t, u.token, 'GET', 'comment/list', { id: roleId })).data.total,
    ]
    // Three comments less the spam and its reply leave 1.
    expect(await counts(me)).toEqual([1, 1])
    expect(await counts(bystander)).toEqual([3, 3])
    const feed = async (u: User) => (await call(t, u.token, 'GET', 'character/list', { page: 1, limit: 30 })).data.list.map((c: { id: number }) => c.id)
    expect(await feed(me)).not.toContain(trollRole)
    expect(await feed(bystander)).toContain(trollRole)
    // The block also reaches search, user search and the troll's own works, while their detail
    // page still opens and carries is_blocked.
    expect(names(await search(me.token, 'trollish'))).toEqual([])
    expect((await call(t, me.token, 'GET', 'user/list', { keyword: 'Troll' })).data.list).toEqual([])
    expect((await call(t, me.token, 'GET', 'user/character/list', { uid: troll.id })).data.list).toEqual([])
    expect((await call(t, me.token, 'GET', 'user/detail', { uid: troll.id })).data).toMatchObject({ is_blocked: true })

    // Their follow ended with the block and cannot start again.
    expect((await call(t, me.token, 'GET', 'mine/fans/list', {})).data.total).toBe(0)
    expect(await call(t, troll.token, 'GET', 'user/follow', { uid: me.id })).toMatchObject({ code: 500 })

    const black = await call(t, me.token, 'GET', 'mine/blacklist/list', { page: 1, page_size: 20 })
    expect(black.data).toMatchObject({ total: 1, list: [{ uid: troll.id, nickname: 'Troll' }] })

    await call(t, me.token, 'GET', 'user/unblock', { uid: troll.id })
    // Blocking hid the comments without deleting them, so lifting it brings them and the counts
    // back.
    expect(await comments(me)).toEqual(['Welcome aboard', 'spam spam'])
    expect(await counts(me)).toEqual([3, 3])
    expect((await call(t, me.token, 'GET', 'mine/blacklist/list', {})).data.total).toBe(0)
    expect((await call(t, troll.token, 'GET', 'user/follow', { uid: me.id })).code).toBe(200)
  })
})
