// The editor's operations: the edit-mode load, the submit and what follows it, and a character card
// brought in to fill the form.
import { isRecord, toText, type Rec } from '@/app/lib/guards'
import type { ReplyReader } from '@/app/lib/reply'
import type { UIService } from '@/platform/types'
import { buildCharacterBody, formatCharacterBusinessError, formFromRecord, knownTags, validateForm, type CharacterBody, type EditorForm } from './form'
import type { Media } from './media'

export interface EditorState {
  /** The query `id` as text; empty in create mode. */
  id: string
  isSubmitting: boolean
  /** The imported card's own record, sent back with the save. */
  card: Rec | null
  importing: boolean
}

export const createEditorState = (): EditorState => ({ id: '', isSubmitting: false, card: null, importing: false })

export const SAVED_WAIT_MS = 1200
export const HOME_TAB_URL = '/pages/tabbar/home'
/** Larger card files are refused before they are sent. */
export const CARD_MAX_BYTES = 8 * 1024 * 1024

export interface EditorDeps {
  ui: Pick<UIService, 'showToast' | 'showLoading' | 'hideLoading'>
  api: {
    byid(id: string): Promise<unknown>
    add(body: CharacterBody): Promise<unknown>
    update(body: CharacterBody & { id: string }): Promise<unknown>
  }
  cards: {
    /** A PNG or JSON card the user picked, or null when the picker was dismissed. */
    pick(): Promise<Blob | null>
    /** The service's reading of the card: its reply envelope, or a rejection on a transport failure. */
    import(file: Blob): Promise<unknown>
  }
  reader: Pick<ReplyReader, 'isApiSuccess'>
  storage: { remove(key: string): void }
  switchTab(url: string): void
  setTimeout(fn: () => void, ms: number): unknown
  t(key: string): string
}

export function createEditor(form: EditorForm, state: EditorState, media: Media, deps: EditorDeps) {
  const toast = (title: string) => deps.ui.showToast({ title, icon: 'none', duration: 1000 })
  const business = (value: unknown, fallback: string) => formatCharacterBusinessError(value, fallback, deps.t('wangluocuwu'))

  /** Fills the form from a record; the voice and music rows then follow their lists. */
  function fill(rec: Rec, keepWhereEmpty: boolean) {
    const next = formFromRecord(rec)
    for (const [k, v] of Object.entries(next) as [keyof typeof next, never][]) {
      if (k === 'avatar') continue
      const empty = Array.isArray(v) ? (v as unknown[]).length === 0 : v === ''
      if (keepWhereEmpty && empty) continue
      ;(form as unknown as Rec)[k] = v
    }
    if (!keepWhereEmpty || next.avatar) media.setAvatarImage(next.avatar)
    form.bgMusicName = media.musicName(form.bgMusic)
    media.syncVoiceDisplayName()
    media.syncSelectedMusicIndex()
  }

  async function openInfo(id: string) {
    deps.ui.showLoading({ title: deps.t('jiazaizhong') })
    let reply: unknown
    try {
      reply = await deps.api.byid(id)
    } catch (err) {
      deps.ui.hideLoading()
      toast(business(err, '获取详情失败'))
      return
    }
    deps.ui.hideLoading()
    if (!deps.reader.isApiSuccess(reply)) {
      toast(business(reply, '获取详情失败'))
      return
    }
    const data = isRecord(reply) && reply.data !== undefined ? reply.data : reply
    if (isRecord(data)) fill(data, false)
  }

  function onLoad(query: Record<string, string | undefined>) {
    const id = toText(query.id).trim()
    if (id) {
      state.id = id
      void openInfo(id)
    }
  }

  async function handleSubmit() {
    if (state.isSubmitting) return
    const failed = validateForm(form)
    if (failed) return toast(deps.t(failed))
    const body = buildCharacterBody(form, state.card)
    state.isSubmitting = true
    deps.ui.showLoading({})
    let reply: unknown
    try {
      reply = state.id ? await deps.api.update({ ...body, id: state.id }) : await deps.api.add(body)
    } catch (err) {
      deps.ui.hideLoading()
      state.isSubmitting = false
      toast(business(err, deps.t('wangluocuwu')))
      return
    }
    deps.ui.hideLoading()
    if (!deps.reader.isApiSuccess(reply)) {
      state.isSubmitting = false
      toast(business(reply, deps.t('chuangjianshibai')))
      return
    }
    deps.storage.remove('avatar')
    toast('success')
    // The save is done: taps during the wait before the home tab must not send a second one, so
    // `isSubmitting` stays set until the editor is gone.
    deps.setTimeout(() => deps.switchTab(HOME_TAB_URL), SAVED_WAIT_MS)
  }

  /** A card made elsewhere fills the form for review; nothing is saved until the user confirms. */
  async function importCard() {
    if (state.importing) return
    const file = await deps.cards.pick()
    if (!file) return
    if (file.size > CARD_MAX_BYTES) return toast(deps.t('card_too_large'))
    state.importing = true
    deps.ui.showLoading({})
    try {
      const reply = await deps.cards.import(file)
      deps.ui.hideLoading()
      const data = isRecord(reply) ? reply.data : null
      const character = isRecord(data) ? data.character : null
      if (!deps.reader.isApiSuccess(reply) || !isRecord(character)) {
        toast(business(isRecord(reply) ? reply : null, deps.t('card_import_failed')))
        return
      }
      fill({ ...character, tags: knownTags(character.tags) }, true)
      state.card = isRecord(data) && isRecord(data.card) ? data.card : null
      toast(deps.t('card_imported'))
    } catch {
      deps.ui.hideLoading()
      toast(deps.t('card_import_failed'))
    } finally {
      state.importing = false
    }
  }

  return { onLoad, openInfo, handleSubmit, importCard }
}
