/*
 * Checks the character form's rules as plain functions, then drives the editor's load, submit and
 * card import against in-memory fakes. `setup` hands one form object to both the media part and
 * the editor, so what one writes the other reads. Delayed callbacks are queued in `timers` instead
 * of run, and a test fires them by hand to reach the move to the home tab. The fake `t` returns
 * its key, so many expected toasts are catalogue keys rather than readable text.
 */
import { describe, expect, it, vi } from 'vitest'
import { createReplyReader, replyPresets } from '@/app/lib/reply'
import { createEditor, createEditorState, SAVED_WAIT_MS, type EditorDeps } from './editor'
import {
  buildCharacterBody,
  counterText,
  createEditorForm,
  formatCharacterBusinessError,
  genderFromRecord,
  parseCharacterTags,
  toggleTag,
  validateForm,
  type EditorForm,
} from './form'
import { createMedia, createMediaState, musicTracks, voiceOptions } from './media'

/**
 * A form that passes `validateForm`. The spaces around the name and intro show which of them the
 * body trims, and `over` is spread last so a case can break a single field.
 */
const filled = (over: Partial<EditorForm> = {}): EditorForm => ({
  ...createEditorForm(),
  roleName: '  Aria  ',
  introduction: ' intro ',
  personality: 'kind',
  languageStyle: 'soft',
  tags: ['sm', 'chunai'],
  speaker_id: 'S_ViqbWkJZ1',
  background_url: 'http://x/bg.png',
  worldview: 'world',
  plotSetting: 'plot',
  ...over,
})

describe('the form rules', () => {
  it.each([
    [{ roleName: '   ' }, 'shurujuesemingcheng'],
    [{ introduction: ' ' }, 'shurujuesejieshao'],
    [{ personality: '' }, 'shurujuesexingge'],
    [{ languageStyle: '\n' }, 'shurujueseyuyanfengge'],
    [{ tags: [] }, 'qingxuanzejuesebiaoqian'],
    // every text filled but no tag and no voice: the tag message comes first
    [{ tags: [], speaker_id: '' }, 'qingxuanzejuesebiaoqian'],
    [{ speaker_id: '' }, 'qingxuanzejueseyinse'],
    [{ background_url: '' }, 'qingxuanzebeijingtu'],
    [{ worldview: ' ' }, 'shurushijiegou'],
    [{ plotSetting: '' }, 'shurujueseqingjiesheding'],
    [{ avatar: '', openingMemorandum: '', bgMusic: '' }, null],
  ])('validateForm %j → %s', (over, key) => {
    // The first failing check wins, so a case with one broken field yields that field's key. The
    // last row passes because avatar, opening line and music are not checked.
    expect(validateForm(filled(over as Partial<EditorForm>))).toBe(key)
  })

  it.each([
    [['chunai', 'sm'], ['chunai', 'sm']],
    [['chunai', '', 'sm'], ['chunai', 'sm']],
    ['{chunai,sm}', ['chunai', 'sm']],
    ['chunai, sm', ['chunai', 'sm']],
    [' { chunai , ,sm } ', ['chunai', 'sm']],
    ['', []],
    [null, []],
  ])('parseCharacterTags(%j)', (value, tags) => {
    // Braces come off only as a pair, after the outer trim: ' { chunai , ,sm } ' splits into three
    // parts, and the blank middle one is dropped.
    expect(parseCharacterTags(value)).toEqual(tags)
  })

  it.each([
    [1, 'man'],
    [2, 'woman'],
    [3, 'other'],
    ['1', 'man'],
    ['2', 'woman'],
    ['3', 'other'],
    [0, 'other'],
    [undefined, 'other'],
    ['x', 'other'],
  ])('gender %j reads as %s', (value, gender) => {
    // Text made of digits is converted before the comparison, so '2' equals 2; 'x' stays text and
    // falls through to 'other'.
    expect(genderFromRecord(value)).toBe(gender)
  })

  it('chosen tags keep the order of choosing; a second tap removes', () => {
    // ['sm'] first becomes ['sm', 'chunai'], then the second tap on 'sm' leaves ['chunai'].
    expect(toggleTag(toggleTag(['sm'], 'chunai'), 'sm')).toEqual(['chunai'])
    expect(toggleTag(['sm'], 'chunai')).toEqual(['sm', 'chunai'])
  })

  it('the counter counts UTF-16 units', () => {
    // The letter is one unit and the emoji a surrogate pair of two, which makes 3.
    expect(counterText('a😀')).toBe('3/1000')
  })

  it('the body trims only the name and carries the fixed fields', () => {
    const body = buildCharacterBody(filled({ gender: 'woman' }))
    expect(body).toMatchObject({ name: 'Aria', intro: ' intro ', gender: 2, is_draft: 2, role_permission: 3, avatar: '', background_music: '' })
    // Without a card the key itself is absent, not merely undefined, because the body spreads it
    // in conditionally.
    expect(body).not.toHaveProperty('card')
    expect(buildCharacterBody(filled(), { spec: 'chara_card_v2' }).card).toEqual({ spec: 'chara_card_v2' })
  })

  it.each([
    [{ msg: '已达到当前创作者等级角色创建上限(3)' }, '当前创作者等级角色数量已满'],
    [{ msg: 'character null' }, '角色不存在或已删除'],
    [{ message: 'nope' }, 'nope'],
    [{ code: 500 }, 'fallback'],
    ['plain', 'plain'],
    [null, 'fallback'],
  ])('business message of %j', (value, text) => {
    // `msg` is tried before `message`, then the fallback. The two known service texts are matched
    // by inclusion, so the "(3)" at the end of the first does not matter.
    expect(formatCharacterBusinessError(value, 'fallback', 'net')).toBe(text)
  })
})

function setup(opts: { add?: () => Promise<unknown>; byid?: () => Promise<unknown>; imported?: unknown } = {}) {
  const form = createEditorForm()
  const mediaState = createMediaState()
  const toasts: string[] = []
  // Both the media part and the editor queue their delayed callbacks here, in call order.
  const timers: Array<() => void> = []
  const store = new Map<string, unknown>()
  const ui = {
    showToast: (o: { title: string }) => void toasts.push(o.title),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
  }
  const media = createMedia(form, mediaState, {
    ui,
    audio: {
      createPlayer: () => {
        // Creating a player throws, so a test that starts playback by accident fails with this
        // message.
        throw new Error('the editor tests play nothing')
      },
    },
    images: { chooseImage: async () => [new Blob(['x'])], previewImage: vi.fn() },
    storage: { get: (k) => store.get(k) ?? '', remove: (k) => void store.delete(k) },
    upload: async () => 'http://x/up.png',
    generateBackground: async () => ({ code: 200, data: { url: 'http://x/gen.png' } }),
    navigateTo: vi.fn(),
    t: (k) => k,
    voices: voiceOptions((p) => `http://m/${p}`),
    tracks: musicTracks((p) => `http://m/${p}`),
    setTimeout: (fn) => void timers.push(fn),
  })
  // The calls are spies, so a test can count them or replace one reply midway; by default they
  // succeed with code 200.
  const api = {
    byid: vi.fn(opts.byid ?? (async () => ({ code: 200, data: {} }))),
    add: vi.fn(opts.add ?? (async () => ({ code: 200, data: { id: 5 } }))),
    update: vi.fn(async () => ({ code: 200, data: {} })),
  }
  const switchTab = vi.fn()
  const state = createEditorState()
  const deps: EditorDeps = {
    ui,
    api,
    cards: { pick: async () => new Blob(['{}']), import: async () => opts.imported },
    reader: createReplyReader(replyPresets(() => '').editor),
    storage: { remove: (k) => void store.delete(k) },
    switchTab,
    setTimeout: (fn, ms) => void timers.push(() => (ms === SAVED_WAIT_MS ? fn() : fn())),
    t: (k) => k,
  }
  const editor = createEditor(form, state, media, deps)
  return { form, state, mediaState, media, editor, api, toasts, timers, store, switchTab }
}

/**
 * `onLoad` starts `openInfo` without returning its promise. A real zero-delay timer runs after the
 * pending promise steps, by which time the faked load has filled the form.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('the editor', () => {
  it('taps during a save and during the wait before the home tab send nothing more', async () => {
    const s = setup()
    Object.assign(s.form, filled())
    // The first call sets `isSubmitting` before its first await, so the overlapping second call
    // returns at once.
    await Promise.all([s.editor.handleSubmit(), s.editor.handleSubmit()])
    // After a success the flag stays set, so this later tap is ignored as well.
    await s.editor.handleSubmit()
    expect(s.api.add).toHaveBeenCalledTimes(1)
    expect(s.toasts).toEqual(['success'])
    expect(s.switchTab).not.toHaveBeenCalled()
    s.timers.forEach((fn) => fn())
    expect(s.switchTab).toHaveBeenCalledWith('/pages/tabbar/home')
  })

  it('a refused save shows the reason and can be tried again', async () => {
    const s = setup({ add: async () => ({ code: 500, msg: '' }) })
    Object.assign(s.form, filled())
    await s.editor.handleSubmit()
    // An empty `msg` counts as no message, so the fallback key is shown.
    expect(s.toasts).toEqual(['chuangjianshibai'])
    expect(s.state.isSubmitting).toBe(false)
    // This one call rejects instead of answering with code 500, which takes the submit through its
    // catch branch; the message of the rejected object still wins over the network text.
    s.api.add.mockRejectedValueOnce({ code: 500, msg: 'Request failed' })
    await s.editor.handleSubmit()
    expect(s.toasts[1]).toBe('Request failed')
  })

  it('a failed check stops the submit with its message', async () => {
    const s = setup()
    await s.editor.handleSubmit()
    expect(s.toasts).toEqual(['shurujuesemingcheng'])
    expect(s.api.add).not.toHaveBeenCalled()
  })

  it('edit mode fills the form, sends the query id as text, and a success clears the hand-off', async () => {
    const s = setup({
      byid: async () => ({
        code: 200,
        data: {
          ...{ name: 'Mei', gender: '2', intro: 'i', personality: 'p', writing_style: 'w', worldview: 'v', skit: 's' },
          tags: '{chunai, sm}',
          speaker_id: 'S_9Oy1Kcl12',
          voice_name: 'old',
          background_url: 'http://x/b.png',
          background_music: 'http://other/tracks/rain.mp3',
          avatar: 'http://x/a.png',
        },
      }),
    })
    // A leftover hand-off that differs from the record's avatar: the load must show the record's
    // picture, and the successful save must remove this entry.
    s.store.set('avatar', 'http://x/gen.png')
    s.editor.onLoad({ id: '12' })
    await flush()
    // The stored voice name 'old' gives way to the title listed for the speaker id, and the music
    // name comes from the file name in the URL.
    expect(s.form).toMatchObject({ roleName: 'Mei', gender: 'woman', tags: ['chunai', 'sm'], voiceName: 'overbearing CEO', bgMusicName: 'rain', avatar: 'http://x/a.png' })
    await s.editor.handleSubmit()
    // A non-empty `state.id` selects `update` over `add`. The gender '2' was read as 'woman' and
    // goes back as the number 2.
    expect(s.api.update).toHaveBeenCalledWith(expect.objectContaining({ id: '12', gender: 2, name: 'Mei' }))
    expect(s.store.has('avatar')).toBe(false)
  })

  it('a refused load keeps the empty form and says why', async () => {
    const s = setup({ byid: async () => ({ code: 500, msg: 'character null' }) })
    // Called directly so that it can be awaited; this path does not set `state.id`.
    await s.editor.openInfo('9')
    expect(s.toasts).toEqual(['角色不存在或已删除'])
    expect(s.form.roleName).toBe('')
  })

  it('an imported card fills the form for review and goes back with the save', async () => {
    const card = { spec: 'chara_card_v2', data: { name: 'Seraphina', extensions: { x: 1 } } }
    const s = setup({
      imported: { code: 200, data: { format: 'v2', character: { name: 'Seraphina', intro: '<b>hi</b>', tags: ['chunai', 'fantasy'], avatar: 'http://x/c.png' }, card } },
    })
    // The card carries no personality, so the import must keep what the user typed.
    s.form.personality = 'mine'
    await s.editor.importCard()
    // 'fantasy' is dropped because it is not among the offered tags, and the markup in the intro
    // arrives as unchanged text.
    expect(s.form).toMatchObject({ roleName: 'Seraphina', introduction: '<b>hi</b>', personality: 'mine', tags: ['chunai'], avatar: 'http://x/c.png' })
    expect(s.toasts).toEqual(['card_imported'])
    // Supplies the remaining required fields so the submit passes its checks. `state.card` is
    // untouched by this and still goes out with the body.
    Object.assign(s.form, filled({ roleName: 'Seraphina' }))
    await s.editor.handleSubmit()
    expect(s.api.add).toHaveBeenCalledWith(expect.objectContaining({ card }))
  })

  it.each([
    [{ code: 500, msg: 'Not a character card' }, 'Not a character card'],
    [{ code: 200, data: {} }, 'card_import_failed'],
    ['<html>', 'card_import_failed'],
  ])('a card the service cannot read (%j) fills nothing', async (reply, text) => {
    // The rows cover a refusal with its own message, a success without a character, and a reply
    // that is no record at all, which falls back to the general key.
    const s = setup({ imported: reply })
    await s.editor.importCard()
    expect(s.toasts).toEqual([text])
    expect(s.form).toEqual(createEditorForm())
    expect(s.state.card).toBeNull()
  })
})
