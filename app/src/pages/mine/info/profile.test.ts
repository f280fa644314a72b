/*
 * Drives the profile editor with in-memory storage and an update service that answers only when
 * the test says so. That makes the moments between sending and answering visible: what the form
 * shows, which edits wait, and what a refusal restores. The tests move from loading through queued
 * edits and local checks to the avatar upload, and end with the merge rules for the stored record.
 */
import { describe, expect, it, vi } from 'vitest'
import { createProfileEditor, createProfileState, mergeUserRecord, type ProfileEdit } from './profile'

const ok = (data: unknown) => ({ code: 200, msg: 'Saved', data })
/**
 * A refusal is a resolved reply with another code, not a rejected promise, so it takes the
 * editor's quiet branch rather than the catch.
 */
const refused = (msg: string) => ({ code: 500, msg, data: null })
const stored = { nickname: 'Mira', gender: 'Woman', bio: 'Hello', avatar: 'https://x/a.png', uuid: 'u1', invite_code: 'ABC123' }

function memoryStorage(initial: Record<string, unknown> = {}) {
  const data = new Map(Object.entries(initial))
  // Reading a missing key gives an empty string; record parses the saved JSON text afresh, so it
  // shows what was really written.
  return { get: (k: string) => data.get(k) ?? '', set: (k: string, v: unknown) => void data.set(k, v), record: () => JSON.parse(String(data.get('userInfo'))) }
}

/** An editor whose update calls wait until the test answers them, in the order they were sent. */
function editor(opts: { picked?: Blob[]; upload?: () => Promise<string> } = {}) {
  const state = createProfileState()
  const storage = memoryStorage({ userInfo: JSON.stringify(stored) })
  // Each entry pairs an edit with the function that resolves its request, so a test can check the
  // order sent and choose each answer.
  const sent: { edit: ProfileEdit; answer: (r: unknown) => void }[] = []
  const toasts: string[] = []
  const ui = { showToast: vi.fn((o: { title: string }) => void toasts.push(o.title)), showLoading: vi.fn(), hideLoading: vi.fn() }
  const e = createProfileEditor(state, {
    profile: async () => ok(stored),
    // The promise stays pending until answer is called, which holds the editor's queue at this
    // edit.
    update: (edit) => new Promise((answer) => sent.push({ edit, answer })),
    upload: opts.upload ?? (async () => 'https://x/new.png'),
    images: { chooseImage: async () => opts.picked ?? [new Blob(['png'], { type: 'image/png' })] },
    storage,
    ui,
  })
  return { state, e, sent, toasts, storage, ui }
}

/**
 * A zero timeout runs after the pending promise callbacks, so the editor has handled an answer,
 * and sent the next edit, before the test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('profile editor', () => {
  it('fills the form from the service and keeps the stored record merged', async () => {
    const h = editor()
    await h.e.onLoad()
    expect(h.state.formData).toEqual({ name: 'Mira', gender: 'Woman', introduction: 'Hello', avatar: 'https://x/a.png' })
    expect(h.storage.record()).toMatchObject({ uuid: 'u1', invite_code: 'ABC123' })
  })

  it('sends an edit made while another is saving after it, in order, and shows each answer', async () => {
    const h = editor()
    await h.e.onLoad()
    // The spaces around the name are there to show trimming: the edit sent below is Nova without
    // them.
    h.state.tempName = '  Nova  '
    h.e.saveName()
    h.e.chooseGender('Other')
    h.state.tempName = 'Nyx'
    h.e.saveName()
    // Everything is shown at once; only the first is on its way.
    expect(h.state.formData).toMatchObject({ name: 'Nyx', gender: 'Other' })
    // Three edits are queued but one is sent, because the next update waits for the answer to the
    // first.
    expect(h.sent.map((s) => s.edit)).toEqual([{ nickname: 'Nova' }])
    h.sent[0]!.answer(ok({ ...stored, nickname: 'Nova' }))
    await flush()
    expect(h.sent.map((s) => s.edit)).toEqual([{ nickname: 'Nova' }, { gender: 'Other' }])
    // The first reply names Nova, yet the form keeps Nyx, because a newer nickname edit is still
    // waiting and covers the kept value.
    expect(h.state.formData.name).toBe('Nyx')
    h.sent[1]!.answer(ok({ ...stored, nickname: 'Nova', gender: 'Other' }))
    await flush()
    h.sent[2]!.answer(ok({ ...stored, nickname: 'Nyx', gender: 'Other' }))
    await flush()
    expect(h.state.saveLoading).toBe(false)
    expect(h.state.formData).toMatchObject({ name: 'Nyx', gender: 'Other' })
    expect(h.storage.record()).toMatchObject({ nickname: 'Nyx', gender: 'Other', uuid: 'u1' })
    expect(h.toasts).toEqual(['Saved', 'Saved', 'Saved'])
    // One loading indicator spans the whole run of three saves, so it is hidden once and not after
    // each answer.
    expect(h.ui.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('puts the kept value back after a refusal, and leaves the stored record alone', async () => {
    const h = editor()
    await h.e.onLoad()
    h.state.tempName = 'Bad name'
    h.e.saveName()
    // The new name is shown before the service has answered; this is the value the refusal must
    // undo.
    expect(h.state.formData.name).toBe('Bad name')
    h.sent[0]!.answer(refused('Name taken'))
    await flush()
    expect(h.state.formData.name).toBe('Mira')
    expect(h.storage.record().nickname).toBe('Mira')
    // The editor adds no toast of its own on a refusal, so the test checks only that success isn't
    // claimed.
    expect(h.toasts).not.toContain('Saved')
  })

  it('a refused edit gives way to a later one of the same field still waiting', async () => {
    const h = editor()
    await h.e.onLoad()
    h.e.chooseGender('Man')
    h.e.chooseGender('Other')
    // With Man refused, Other is still in the queue and stays on show. Only when that is refused
    // too does the form fall back to Woman, the loaded value.
    h.sent[0]!.answer(refused('no'))
    await flush()
    expect(h.state.formData.gender).toBe('Other')
    h.sent[1]!.answer(refused('no'))
    await flush()
    expect(h.state.formData.gender).toBe('Woman')
  })

  it.each([
    ['blanks only', '   ', 'Please enter name'],
    ['21 characters', 'x'.repeat(21), 'Name must be at most 20 characters'],
  ])('a name of %s is refused here and the dialog stays', async (_n, name, text) => {
    const h = editor()
    h.e.openName()
    h.state.tempName = name
    h.e.saveName()
    // The exact list shows that a single message appears, and the dialog stays open so the draft
    // can be corrected.
    expect(h.toasts).toEqual([text])
    expect(h.state.showNameModal).toBe(true)
    expect(h.sent).toHaveLength(0)
  })

  it('the current gender only closes the sheet; an empty introduction is sent and clears the bio', async () => {
    const h = editor()
    await h.e.onLoad()
    h.state.showGenderModal = true
    // Woman is already shown after loading, so choosing it closes the sheet without queuing an
    // edit.
    h.e.chooseGender('Woman')
    expect(h.state.showGenderModal).toBe(false)
    expect(h.sent).toHaveLength(0)
    h.e.openIntroduction()
    // Blanks trim to an empty string, which is a valid introduction, unlike an empty name.
    h.state.tempIntroduction = '   '
    h.e.saveIntroduction()
    expect(h.sent[0]!.edit).toEqual({ bio: '' })
    h.sent[0]!.answer(ok({ ...stored, bio: '' }))
    await flush()
    // An empty bio in the reply must overwrite the stored Hello; treating it as absent would bring
    // the old text back.
    expect(h.storage.record().bio).toBe('')
    expect(h.state.formData.introduction).toBe('')
  })

  it.each([
    ['an upload that fails', { upload: async () => Promise.reject(new Error('boom')) }, ['Upload failed']],
    ['an empty picture', { picked: [new Blob([])] }, ['Please choose image']],
    ['a cancelled picker', { picked: [] }, []],
  ])('%s sends no update', async (_n, opts, toasts) => {
    // An empty picked list is kept as given, since only a missing option falls back to the default
    // picture.
    const h = editor(opts)
    await h.e.changeAvatar()
    expect(h.toasts).toEqual(toasts)
    expect(h.sent).toHaveLength(0)
  })

  it('an uploaded avatar is shown at once and sent', async () => {
    const h = editor()
    await h.e.changeAvatar()
    expect(h.state.formData.avatar).toBe('https://x/new.png')
    // The update is sent without a further wait, because the queue was empty and the send happens
    // inside the submit call.
    expect(h.sent[0]!.edit).toEqual({ avatar: 'https://x/new.png' })
  })
})

describe('mergeUserRecord', () => {
  it('keeps every other member and follows each field rule', () => {
    // Of four empty strings only the bio is taken; nickname, avatar and gender keep their stored
    // values.
    expect(mergeUserRecord(stored, { nickname: '', bio: '', avatar: '', gender: '' })).toEqual({ ...stored, bio: '' })
    // A bio or avatar that neither side has is written as an empty string, while uuid passes
    // through untouched.
    expect(mergeUserRecord({ uuid: 'u1' }, { nickname: 'N', gender: 'Man' })).toEqual({ uuid: 'u1', nickname: 'N', bio: '', avatar: '', gender: 'Man' })
  })
})
