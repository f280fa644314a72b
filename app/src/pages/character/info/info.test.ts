/*
 * Runs the toggles, the page loading and the comment thread against an in-memory service and
 * checks the state, calls, toasts and timers they leave behind. The real API factories sit on a
 * fake client, so an expected path such as `character/collect` also checks which endpoint a method
 * reaches. Answers come from a table keyed by path, and a path without an entry counts as a
 * success. Timers are recorded but do not run by themselves: a test calls the stored callback to
 * let the delay pass.
 */
import { describe, expect, it, vi } from 'vitest'
import { createCharacterApi } from '@/api/characters'
import { createCommentApi } from '@/api/comments'
import { createUserApi } from '@/api/users'
import { toggleCollect, toggleFollow } from './actions'
import { createInfoPage, createInfoState } from './detail'
import { formatActionError, formatCharacterError, parsedTags } from './text'
import { createThread, createThreadState } from './thread'
import type { CommentRecord } from './types'

/**
 * Recognised by identity, not by shape: an equal object written out again in a table would resolve
 * as a refusal instead of rejecting.
 */
const FAILURE = { code: 500, msg: 'Request failed', data: null }
/**
 * A union with `unknown` collapses to `unknown`, so the function form is only a hint to the reader
 * and the compiler checks nothing here; that is why `answer` tests and casts.
 */
type Answer = unknown | ((query: Record<string, unknown>) => unknown)

/** A service that answers each path from a table; `FAILURE` entries reject like the API client. */
function fakeService(table: Record<string, Answer> = {}) {
  const calls: Array<{ path: string; params: Record<string, unknown> }> = []
  const toasts: string[] = []
  const timers: Array<{ fn: () => void; ms: number }> = []
  const answer = (path: string, params: Record<string, unknown> = {}) => {
    // Recorded before the answer is looked up, so requests that fail are counted too.
    calls.push({ path, params })
    const a = table[path]
    // A function entry runs again on each request, so it can answer by page number, take the next
    // item from a queue or hand back a promise the test still holds.
    const reply = typeof a === 'function' ? (a as (q: Record<string, unknown>) => unknown)(params) : a
    // The check comes after the function call, so a function may also return `FAILURE` to reject.
    // An undefined or null answer becomes a plain success, which is why `setup({})` describes a
    // service that accepts everything.
    return reply === FAILURE ? Promise.reject(FAILURE) : Promise.resolve(reply ?? { code: 200, msg: 'success', data: null })
  }
  // Reads and writes share one handler, so the tests cannot tell a GET from a POST; they compare
  // only the path and the parameters.
  const client = { get: answer as any, post: answer as any }
  return {
    table,
    calls,
    toasts,
    timers,
    deps: {
      characters: createCharacterApi(client),
      users: createUserApi(client),
      comments: createCommentApi(client),
      toast: (t: string) => void toasts.push(t),
      // Returns the new length of the list in place of a timer id.
      setTimeout: (fn: () => void, ms: number) => timers.push({ fn, ms }),
    },
  }
}

describe('text rules', () => {
  // The third row traced: without its braces the text splits into " ", " chunai " and an empty
  // piece; trimming and filtering leave only "chunai". The fifth row has the commas but no braces,
  // so it gives no tags.
  it.each([
    ['{chunai, sm}', ['chunai', 'sm']],
    ['{}', []],
    ['{ , chunai ,}', ['chunai']],
    [['chunai', 'sm'], ['chunai', 'sm']],
    ['chunai, sm', []],
    [null, []],
    [7, []],
  ])('parsedTags(%j) gives %j', (tags, keys) => expect(parsedTags(tags)).toEqual(keys))

  // Columns are the raw message, the text for the page and the text for the author section. The
  // second row shows that the match is on a part of the message, and the third that only the
  // author section translates "cant follow mine".
  it.each([
    ['character null', '角色未发布、不可见或已删除', '角色未发布、不可见或已删除'],
    ['error: character null here', '角色未发布、不可见或已删除', '角色未发布、不可见或已删除'],
    ['cant follow mine', 'cant follow mine', '不能关注自己'],
    ['余额不足', '余额不足', '余额不足'],
  ])('maps %j', (message, forPage, forAuthor) => {
    expect(formatCharacterError(message)).toBe(forPage)
    expect(formatActionError(message)).toBe(forAuthor)
  })
})

describe('collect with the page sharing the counter', () => {
  function setup(table: Record<string, Answer>, stats = { comment_total: 0, collect_total: 3, is_collected: false }) {
    const svc = fakeService(table)
    const state = createInfoState()
    state.statsInfo = stats
    // The page works on the same `state` object the test reads, so a change notified through
    // `apply` shows up in `state.statsInfo`.
    const page = createInfoPage(state, { ...svc.deps, navigateBack: vi.fn(), navigateTo: vi.fn() })
    const seen: Array<[boolean, number]> = []
    // What a section does: show the state locally and notify the page.
    const apply = (collected: boolean, count: number) => {
      // Keeps the whole sequence, so a rollback appears as a second entry after the optimistic
      // one.
      seen.push([collected, count])
      page.handleCollectChange({ collected, count })
    }
    return { svc, state, apply, seen }
  }

  it('flips at once, raises the shared count, and toasts "success" from the navigation bar', async () => {
    const { svc, state, apply, seen } = setup({})
    const flag = { busy: false }
    // Not awaited on purpose: the toggle runs synchronously up to its first `await`, so the flip
    // from 3 to 4 and the busy flag must be visible before the service has answered.
    const done = toggleCollect(flag, { id: 9, was: false, count: state.statsInfo.collect_total, apply, successToast: 'success' }, svc.deps)
    expect(state.statsInfo).toMatchObject({ is_collected: true, collect_total: 4 })
    expect(flag.busy).toBe(true)
    await done
    expect(svc.calls).toEqual([{ path: 'character/collect', params: { id: 9 } }])
    expect(seen).toEqual([[true, 4]])
    expect(svc.toasts).toEqual(['success'])
    expect(flag.busy).toBe(false)
  })

  // The first two rows resolve with a code other than success and take the `else` branch; the last
  // one rejects and takes the `catch`. Both have to restore the old values.
  it.each([
    ['a refusal', { code: 500, msg: 'character null' }, '角色未发布、不可见或已删除'],
    ['a refusal without a message', { code: 500 }, 'error'],
    ['a failed request', FAILURE, 'Request failed'],
  ])('rolls back after %s and says why', async (_label, reply, toast) => {
    const { svc, state, apply, seen } = setup({ 'character/uncollect': reply }, { comment_total: 0, collect_total: 5, is_collected: true })
    await toggleCollect({ busy: false }, { id: 9, was: true, count: 5, apply }, svc.deps)
    // Optimistic first, 5 - 1 = 4, then the remembered 5 is applied again. The rollback reuses the
    // starting count rather than adding one back.
    expect(seen).toEqual([[false, 4], [true, 5]])
    expect(state.statsInfo).toMatchObject({ is_collected: true, collect_total: 5 })
    expect(svc.toasts).toEqual([toast])
  })

  it('never shows a count below zero', async () => {
    const { svc, state, apply } = setup({}, { comment_total: 0, collect_total: 0, is_collected: true })
    // Here 0 - 1 is held at 0 by the toggle itself.
    await toggleCollect({ busy: false }, { id: 9, was: true, count: 0, apply }, svc.deps)
    expect(state.statsInfo.collect_total).toBe(0)
    // The second half checks the page's own bound: a change without a `count` falls back to the
    // shared total, here -3, and `toCount` must bring it to 0.
    state.statsInfo.collect_total = -3
    const page = createInfoPage(state, { ...svc.deps, navigateBack: vi.fn(), navigateTo: vi.fn() })
    page.handleCollectChange({ collected: false })
    expect(state.statsInfo.collect_total).toBe(0)
  })

  it('ignores taps while busy and without an id', async () => {
    const { svc, apply } = setup({})
    const flag = { busy: false }
    const first = toggleCollect(flag, { id: 9, was: false, count: 3, apply }, svc.deps)
    // Stopped by the flag the first call set synchronously.
    await toggleCollect(flag, { id: 9, was: true, count: 4, apply }, svc.deps)
    await first
    // The first call has finished and cleared the flag by now, so only the empty id can stop this
    // one.
    await toggleCollect(flag, { id: '', was: false, count: 3, apply }, svc.deps)
    expect(svc.calls.map((c) => c.path)).toEqual(['character/collect'])
  })

  it('the author section uses its own mapping and no success toast', async () => {
    const { svc, apply } = setup({ 'character/collect': { code: 500, msg: 'cant follow mine' } })
    // Without `formatError` the default mapping would show the raw "cant follow mine".
    await toggleCollect({ busy: false }, { id: '9', was: false, count: 3, apply, formatError: formatActionError }, svc.deps)
    expect(svc.toasts).toEqual(['不能关注自己'])
  })
})

describe('follow the author', () => {
  function run(reply: unknown, was = false) {
    // Both paths give the same answer, so `was` alone decides which endpoint is called.
    const svc = fakeService({ 'user/follow': reply, 'user/unfollow': reply })
    const states: boolean[] = []
    return toggleFollow({ busy: false }, { uid: 4, was, apply: (f) => void states.push(f) }, svc.deps).then(() => ({ svc, states }))
  }

  // Columns are label, answer, `was`, the states passed to `apply`, and the toasts. "is follow"
  // counts as success only when following: the state is confirmed with a second `true` and no
  // toast. On an unfollow the same message is an ordinary refusal, so the state returns to `true`
  // and the message is shown.
  it.each([
    ['accepted', { code: 200, data: {} }, false, [true], []],
    ['"is follow": already followed, said nothing', { code: 409, msg: 'is follow' }, false, [true, true], []],
    ['following oneself', { code: 500, msg: 'cant follow mine' }, false, [true, false], ['不能关注自己']],
    ['refused without a message', { code: 500 }, false, [true, false], ['操作失败']],
    ['a failed request', FAILURE, false, [true, false], ['Request failed']],
    ['an unfollow refused with "is follow" rolls back', { code: 500, msg: 'is follow' }, true, [false, true], ['is follow']],
  ])('%s', async (_label, reply, was, states, toasts) => {
    const r = await run(reply, was)
    expect(r.states).toEqual(states)
    expect(r.svc.toasts).toEqual(toasts)
    expect(r.svc.calls[0]).toEqual({ path: was ? 'user/unfollow' : 'user/follow', params: { uid: 4 } })
  })

  it('the page keeps the author’s follow state on a copy', () => {
    const state = createInfoState()
    const before = { uid: 4, nickname: 'Lantern', is_followed: false }
    state.authorInfo = before
    const page = createInfoPage(state, { ...fakeService().deps, navigateBack: vi.fn(), navigateTo: vi.fn() })
    // The handler must replace `authorInfo` with a new object; writing into the old one would also
    // change `before`.
    page.handleFollowChange(true)
    expect(state.authorInfo).toEqual({ uid: 4, nickname: 'Lantern', is_followed: true })
    expect(before.is_followed).toBe(false)
  })
})

describe('loading the character', () => {
  // The counters come in loose types on purpose: the text "12" must end up as the number 12 and
  // the 1 as `true`.
  const info = {
    code: 200,
    data: {
      character: { id: 9, name: 'Lin', tags: '{chunai}' },
      author: { uid: 4, nickname: 'Lantern', is_followed: false },
      comment_total: 2,
      collect_total: '12',
      is_collected: 1,
    },
  }

  function setup(table: Record<string, Answer>) {
    const svc = fakeService(table)
    const state = createInfoState()
    const nav = { navigateBack: vi.fn(), navigateTo: vi.fn() }
    return { svc, state, nav, page: createInfoPage(state, { ...svc.deps, ...nav }) }
  }

  it('fills the page and lays the author detail over the author', async () => {
    const { svc, state, page } = setup({ 'character/info': info, 'user/detail': { code: 200, data: { uid: 4, is_followed: true, fans_count: 3 } } })
    await page.loadCharacterInfo({ id: '9' })
    // `loadCharacterInfo` starts the author detail without waiting for it, so the test yields once
    // more before it reads the merged author.
    await Promise.resolve()
    expect(state).toMatchObject({
      heroId: '9',
      loading: false,
      characterInfo: { id: 9, name: 'Lin' },
      authorInfo: { uid: 4, nickname: 'Lantern', is_followed: true, fans_count: 3 },
      statsInfo: { comment_total: 2, collect_total: 12, is_collected: true },
    })
    expect(svc.calls.map((c) => c.path)).toEqual(['character/info', 'user/detail'])
    page.handleCommentAdded()
    expect(state.statsInfo.comment_total).toBe(3)
  })

  it('keeps a follow tapped while the author detail was on its way', async () => {
    let release: (v: unknown) => void = () => {}
    // A promise the test resolves itself, which holds the author detail open while the follow
    // happens.
    const detail = new Promise((r) => (release = r))
    const { state, page } = setup({ 'character/info': info, 'user/detail': () => detail })
    await page.loadCharacterInfo({ id: '9' })
    // Marks the follow as touched, so the later detail loses its `is_followed`.
    page.handleFollowChange(true)
    release({ code: 200, data: { uid: 4, is_followed: false, fans_count: 8 } })
    await detail
    await Promise.resolve()
    // The outdated `false` is dropped, yet the rest of the same answer, here `fans_count`, is
    // still merged.
    expect(state.authorInfo).toMatchObject({ is_followed: true, fans_count: 8 })
  })

  it('goes back 800 ms after a character that is not published', async () => {
    const { svc, state, nav, page } = setup({ 'character/info': { code: 500, msg: 'character null' } })
    await page.loadCharacterInfo({ id: '9' })
    expect(svc.toasts).toEqual(['角色未发布、不可见或已删除'])
    expect(state.loading).toBe(false)
    // The delay is chosen by the translated text, not by the raw message or the code: "character
    // null" maps to a text containing "角色未发布", and that schedules the way back.
    expect(svc.timers.map((t) => t.ms)).toEqual([800])
    expect(nav.navigateBack).not.toHaveBeenCalled()
    svc.timers[0]!.fn()
    expect(nav.navigateBack).toHaveBeenCalledOnce()
  })

  // None of these may schedule a way back. A missing id returns before any request, a rejected
  // request only toasts, and the fallback text of the last row does not contain the words that
  // trigger it.
  it.each([
    ['no id', {}, undefined, '角色不存在'],
    ['a failed request', { id: '9' }, FAILURE, 'Request failed'],
    ['a refusal without a message', { id: '9' }, { code: 500 }, '获取角色详情失败'],
  ])('stays on an empty page after %s', async (_label, query, reply, toast) => {
    const { svc, state, page } = setup({ 'character/info': reply })
    await page.loadCharacterInfo(query)
    expect(svc.toasts).toEqual([toast])
    expect(svc.timers).toEqual([])
    expect(state).toMatchObject({ loading: false, characterInfo: {}, authorInfo: undefined })
  })

  it('opens the chat room with the character id', () => {
    const { state, nav, page } = setup({})
    // Set by hand because `goChat` reads only `heroId` and does nothing while it is empty; no load
    // is needed.
    state.heroId = '9'
    page.goChat()
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/chat/room?character_id=9')
  })
})

describe('the comment thread', () => {
  // A function rather than a constant, because `handleLike` writes into the comment objects and a
  // shared list would carry likes from one test to the next.
  const thread = (): CommentRecord[] => [
    { id: 1, user: { nickname: 'Ann' }, content: 'Top', like_count: 2, is_liked: false, replies: [{ id: 5, user: { nickname: 'Bo' }, content: 'Re', like_count: 0 }] },
  ]

  function setup(table: Record<string, Answer>, heroId = '9') {
    // The table is spread last, so a test can replace the default list.
    const svc = fakeService({ 'comment/list': { code: 200, data: { list: thread() } }, ...table })
    const state = createThreadState()
    const events = { focus: 0, added: 0 }
    const t = createThread(state, {
      ...svc.deps,
      heroId: () => heroId,
      focusInput: () => void (events.focus += 1),
      onCommentAdded: () => void (events.added += 1),
    })
    return { svc, state, t, events }
  }

  it('answers the top-level comment from the reply link of a reply, then reloads and notifies', async () => {
    const { svc, state, t, events } = setup({})
    await t.fetchComments()
    const top = state.commentList[0]!
    // The first argument decides the parent and the second only the name shown: the reply has id
    // 5, but `parentId` stays 1, the top-level comment.
    t.openReply(top, top.replies![0]!)
    expect(state).toMatchObject({ isReplying: true, parentId: 1, replyToName: 'Bo' })
    expect(events.focus).toBe(1)
    // The spaces stay in the state while typing; `submitReply` trims them, so "hello" is sent.
    t.onInput('  hello  ')
    await t.submitReply()
    expect(svc.calls.find((c) => c.path === 'comment/create')!.params).toEqual({ id: '9', content: 'hello', parent_id: 1 })
    expect(svc.toasts).toEqual(['success'])
    expect(state).toMatchObject({ isReplying: false, parentId: null, replyText: '', submitting: false })
    // One load made by the test and one started by the successful send.
    expect(svc.calls.filter((c) => c.path === 'comment/list')).toHaveLength(2)
    expect(events.added).toBe(1)
  })

  it('opens a top-level comment from the comment button', async () => {
    const { svc, state, t } = setup({})
    // Without arguments there is no parent, and `parent_id` is sent as an explicit null.
    t.openReply()
    t.onInput('new')
    await t.submitReply()
    expect(svc.calls.find((c) => c.path === 'comment/create')!.params).toMatchObject({ parent_id: null })
    expect(state.isReplying).toBe(false)
  })

  // A rejected request shows the fixed "error" here, not its own message as the collect and follow
  // toggles do. The draft survives in each case, so the user can send it again.
  it.each([
    ['a refusal', { code: 500, msg: '评论过长' }, '评论过长'],
    ['a refusal without a message', { code: 500 }, 'error'],
    ['a failed request', FAILURE, 'error'],
  ])('keeps the input and its text after %s', async (_label, reply, toast) => {
    const { svc, state, t, events } = setup({ 'comment/create': reply })
    t.openReply()
    t.onInput('hello')
    await t.submitReply()
    expect(svc.toasts).toEqual([toast])
    expect(state).toMatchObject({ isReplying: true, replyText: 'hello', submitting: false })
    expect(events.added).toBe(0)
  })

  // Spaces alone count as empty. The input is still open right after the blur, because the
  // decision is taken only when the 150 ms timer fires.
  it.each([
    ['   ', false],
    ['kept', true],
  ])('leaving the input holding %j keeps it open: %s', (text, open) => {
    const { svc, state, t } = setup({})
    t.openReply()
    t.onInput(text)
    t.onBlur()
    expect(state.isReplying).toBe(true)
    expect(svc.timers.map((x) => x.ms)).toEqual([150])
    svc.timers[0]!.fn()
    expect(state.isReplying).toBe(open)
  })

  it.each([
    ['a tap on another reply link', (t: ReturnType<typeof setup>['t'], top: CommentRecord) => t.openReply(top)],
    ['a tap back into the input', (t: ReturnType<typeof setup>['t']) => t.onFocus()],
  ])('an empty input stays open after %s within the blur delay', async (_label, reopen) => {
    const { svc, state, t } = setup({})
    await t.fetchComments()
    const top = state.commentList[0]!
    t.openReply()
    t.onBlur()
    // Each open, focus and blur raises a sequence number: open 1, blur 2, reopen 3. The first
    // timer remembers 2, finds 3 and leaves the input open; the later blur makes it 4, which its
    // own timer still finds, so that one closes.
    reopen(t, top)
    svc.timers[0]!.fn()
    expect(state.isReplying).toBe(true)
    // A later blur with nothing typed still closes it.
    t.onBlur()
    svc.timers[1]!.fn()
    expect(state.isReplying).toBe(false)
  })

  it('ignores a blank or a second send while one is on its way', async () => {
    const { svc, t } = setup({})
    t.onInput('   ')
    await t.submitReply()
    t.onInput('once')
    // `submitting` is set before the first `await`, so the second call returns without a request.
    const first = t.submitReply()
    await t.submitReply()
    await first
    expect(svc.calls.filter((c) => c.path === 'comment/create')).toHaveLength(1)
  })

  it('likes and unlikes, ignoring taps while busy, and keeps the state on refusal', async () => {
    const { svc, state, t } = setup({ 'comment/unlike': { code: 500, msg: '' } })
    await t.fetchComments()
    const c = state.commentList[0]!
    // Only `busy` changes at once. Unlike collect and follow, a like alters the count after the
    // service agrees, so a refusal needs no rollback.
    const like = t.handleLike(c)
    expect(c.busy).toBe(true)
    await t.handleLike(c)
    await like
    expect(c).toMatchObject({ is_liked: true, like_count: 3, busy: false })
    // The comment is liked by now, so the same tap asks for an unlike; the refusal leaves 3 in
    // place.
    await t.handleLike(c)
    expect(c).toMatchObject({ is_liked: true, like_count: 3 })
    expect(svc.toasts).toEqual(['操作失败'])
    // The table is read at each request, so an entry swapped in the middle of a test applies from
    // the next call on.
    svc.table['comment/like'] = FAILURE
    const reply = c.replies![0]!
    await t.handleLike(reply)
    expect(reply).toMatchObject({ like_count: 0, busy: false })
    expect(svc.toasts).toEqual(['操作失败', '请求失败'])
    // The tap made while busy left no request behind.
    expect(svc.calls.filter((x) => x.path.startsWith('comment/')).map((x) => x.path)).toEqual([
      'comment/list',
      'comment/like',
      'comment/unlike',
      'comment/like',
    ])
  })

  it('loads older pages on request, without showing a comment twice, until there are no more', async () => {
    const pages: Record<number, unknown> = {
      1: { code: 200, data: { list: [{ id: 9, content: 'new' }, { id: 8, content: 'older' }], has_more: true } },
      // A comment written meanwhile moved "older" onto the second page as well.
      2: { code: 200, data: { list: [{ id: 8, content: 'older' }, { id: 7, content: 'oldest' }], has_more: false } },
    }
    // The first load sends no page number, hence the default of 1.
    const { svc, state, t } = setup({ 'comment/list': (q: Record<string, unknown>) => pages[Number(q.page ?? 1)] })
    await t.fetchComments()
    expect(state).toMatchObject({ hasMore: true, page: 1 })
    await t.loadMore()
    // Comment 8 is on both pages, and the one already shown wins.
    expect(state.commentList.map((c) => c.id)).toEqual([9, 8, 7])
    expect(state).toMatchObject({ hasMore: false, page: 2, moreLoading: false })
    // With `hasMore` false this returns before any request, so two list calls remain.
    await t.loadMore()
    expect(svc.calls.filter((c) => c.path === 'comment/list').map((c) => c.params)).toEqual([{ id: '9' }, { id: '9', page: 2 }])
    // A reload after a new comment starts from the first page again.
    await t.fetchComments()
    expect(state.commentList.map((c) => c.id)).toEqual([9, 8])
  })

  it('keeps the shown comments when an older page fails', async () => {
    // Taken in order: a first page, a rejected request, then a refusal. `page` stays 1 after both
    // failures, so a retry asks for page 2 again instead of skipping it.
    const answers = [{ code: 200, data: { list: [{ id: 3 }], has_more: true } }, FAILURE, { code: 500, msg: 'Busy' }]
    const { svc, state, t } = setup({ 'comment/list': () => answers.shift() })
    await t.fetchComments()
    await t.loadMore()
    await t.loadMore()
    expect(state.commentList.map((c) => c.id)).toEqual([3])
    expect(state).toMatchObject({ hasMore: true, page: 1 })
    expect(svc.toasts).toEqual(['请求失败', 'Busy'])
  })

  it('lets only the newest load fill the list, and keeps it after a failed one', async () => {
    let release: (v: unknown) => void = () => {}
    const slow = new Promise((r) => (release = r))
    // Functions instead of ready promises, so the rejected one is created only when the third load
    // asks for it and has a handler at once. The second answer also carries the comments directly
    // as `data`, without a `list`.
    const answers = [() => slow, () => Promise.resolve({ code: 200, data: [{ id: 2, content: 'fresh' }] }), () => Promise.reject(FAILURE)]
    const { state, t } = setup({ 'comment/list': () => answers.shift()!() })
    const stale = t.fetchComments()
    await t.fetchComments()
    // The older answer arrives last. Its generation is 1 while the newest is 2, so it is thrown
    // away.
    release({ code: 200, data: { list: [{ id: 1, content: 'stale' }] } })
    await stale
    expect(state.commentList.map((c) => c.content)).toEqual(['fresh'])
    await t.fetchComments()
    expect(state.commentList.map((c) => c.content)).toEqual(['fresh'])
    // Only the newest load clears this flag, and it does so even when it failed.
    expect(state.listLoading).toBe(false)
  })
})
