// The model that answers the session, the rounds it remembers, and the reply style of the user.

import type { RoomCore } from './core'
import { isRecord, toId, type Rec } from '@/app/lib/guards'
import type { ModelRecord, ModelSheetEntry, ReplyStyle, RoomState } from './state'

/**
 * Used by initModelSheetState when the chat form holds no positive number of rounds.
 */
export const DEFAULT_MEMORY_ROUNDS = 30

export interface ModelOps {
  loadModels(): Promise<void>
  openModelsSheet(): Promise<void>
  initModelSheetState(): void
  selectModelCard(entry: { id?: unknown } | null | undefined): void
  handleConfirmModelSelection(): Promise<void>
  switchSessionModel(model: ModelRecord): Promise<void>
  selectReplyStyle(style: string): Promise<void>
  getDefaultModelId(): number
}

/**
 * A model with no status counts as usable; any status text other than 'enabled' rules it out.
 */
const usableAsDefault = (m: ModelRecord) => {
  const s = m.model_status
  return s === undefined || s === null || s === '' || s === 'enabled'
}

/**
 * An unset, zero or non-numeric preference falls back to id 2. If the preferred model is absent or
 * not usable, the first usable one in list order wins, and 0 means there is none. With preference
 * 5 disabled and models 3 and 4 enabled in that order, the result is 3.
 */
export function getDefaultModelId(state: Pick<RoomState, 'models' | 'preferredDefaultModelId'>): number {
  const pref = Number(state.preferredDefaultModelId)
  const preferred = Number.isFinite(pref) && pref !== 0 ? pref : 2
  const hit = state.models.find((m) => toId(m.id) === preferred && usableAsDefault(m)) ?? state.models.find(usableAsDefault)
  return hit ? toId(hit.id) : 0
}

/**
 * The loaded list takes precedence; the stored nickname serves only while the current id matches
 * no entry, for example before the models are loaded.
 */
export function currentModelName(state: Pick<RoomState, 'models' | 'currentModelId' | 'currentModelNickname'>): string {
  const hit = state.models.find((m) => toId(m.id) === state.currentModelId && state.currentModelId > 0)
  if (hit) return hit.model_nickname || hit.model_request_name || ''
  return state.currentModelNickname || ''
}

export function modelSheetList(state: Pick<RoomState, 'models'>): ModelSheetEntry[] {
  return state.models.map((m, index) => ({ ...m, id: Number(m.id), index }))
}

export function createModels(core: RoomCore): ModelOps {
  const { state, deps } = core
  // Read from core at each call rather than once here, so operations put on core after this
  // function has run are still found.
  const ops = () => core.ops

  async function loadModels() {
    const reply = await deps.api.models(ops().getRequestLanguage())
    const data = ops().ensureApiSuccess(reply, '模型加载失败')
    // A reply that is not an array empties the list, so readers of state.models can rely on an
    // array.
    state.models = Array.isArray(data) ? (data as ModelRecord[]) : []
  }

  function initModelSheetState() {
    state.modelSheetSelectedId = state.currentModelId || toId(state.models[0]?.id) || 0
    const rounds = state.chatForm.memory_rounds > 0 ? state.chatForm.memory_rounds : DEFAULT_MEMORY_ROUNDS
    // Each model with a positive id starts from the same number: with memory_rounds at 12, ids 3
    // and 4 give { "3": 12, "4": 12 }.
    const map: Record<string, number> = {}
    for (const m of state.models) {
      const id = toId(m.id)
      if (id > 0) map[String(id)] = rounds
    }
    state.modelSheetRoundMap = map
  }

  async function openModelsSheet() {
    try {
      await ops().withPageLoading('读取模型', '正在准备模型列表...', async () => {
        // The order matters: initModelSheetState reads the list just loaded, and a failed load
        // skips opening the sheet.
        await loadModels()
        initModelSheetState()
        ops().openSheet('models')
      })
    } catch {
      // The sheet does not open; nothing is shown.
    }
  }

  async function switchSessionModel(model: ModelRecord) {
    const session = state.currentSession
    if (!session) {
      ops().showToast('请先建立会话')
      return
    }
    try {
      await ops().withPageLoading('切换模型', '正在同步模型与模板...', async () => {
        const reply = await deps.api.switchModel(session.id, model.id)
        const raw = ops().ensureApiSuccess(reply, '切换模型失败') as unknown
        const data: Rec = isRecord(raw) ? raw : {}
        // The session is replaced only when the reply carries one with a usable id; otherwise the
        // present one stays.
        if (isRecord(data.session) && toId(data.session.id)) state.currentSession = { ...data.session, id: toId(data.session.id) }
        if (isRecord(data.user)) ops().applyChatUserContext(data.user)
        else state.currentModelId = toId(model.id)
        await ops().loadSessions()
        ops().closeSheet()
      })
    } catch (err) {
      ops().handleChatActionError('切换模型失败', err)
    }
  }

  async function handleConfirmModelSelection() {
    // A selected id of 0 means no choice, so it must not match a model whose own id reads as 0.
    const model = state.models.find((m) => toId(m.id) === state.modelSheetSelectedId && state.modelSheetSelectedId > 0)
    if (!model) {
      ops().showToast('请选择模型')
      return
    }
    // A model without an entry gives 0, which initModelSheetState later replaces with the default.
    state.chatForm.memory_rounds = state.modelSheetRoundMap[String(toId(model.id))] ?? 0
    await switchSessionModel(model)
  }

  async function selectReplyStyle(style: string) {
    // Anything other than 'long' is taken as 'short'.
    const next: ReplyStyle = style === 'long' ? 'long' : 'short'
    if (next === state.chatForm.reply_style) return
    const previous = state.chatForm.reply_style
    // Flip at once so the sheet marks the new card; roll back when the service refuses.
    state.chatForm.reply_style = next
    try {
      const reply = await deps.api.setReplyStyle(next)
      const raw = ops().ensureApiSuccess(reply, '切换回复模式失败') as unknown
      if (isRecord(raw) && isRecord(raw.user)) ops().applyChatUserContext(raw.user)
    } catch (err) {
      state.chatForm.reply_style = previous
      ops().handleChatActionError('切换回复模式失败', err)
    }
  }

  return {
    loadModels,
    openModelsSheet,
    initModelSheetState,
    selectModelCard(entry) {
      // An absent entry or an id that is not positive leaves the earlier selection in place.
      const id = toId(entry?.id)
      if (id > 0) state.modelSheetSelectedId = id
    },
    handleConfirmModelSelection,
    switchSessionModel,
    selectReplyStyle,
    getDefaultModelId: () => getDefaultModelId(state),
  }
}
