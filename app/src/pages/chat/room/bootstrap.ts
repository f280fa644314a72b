// Opening the room: the role with the user's membership context, then a session to work in.

import type { RoomCore } from './core'
import { normalizeError } from './text'
import { openingSession } from './opening'
import { isRecord, toId } from '@/app/lib/guards'
import { readStorageObj, StorageKeys } from '@/app/lib/storage'
import type { RoleRecord } from './state'

export interface BootstrapOps {
  loadCurrentRole(): Promise<void>
  bootstrapPage(): Promise<void>
  /** The screen hands over how to measure the composer card (its height in px). */
  setComposerMeasurer(fn: (() => number | null | undefined) | null): void
  measureComposer(): void
  setKeyboardHeight(height: unknown): void
  toggleComposerTools(): void
  appendComposerText(text: string): void
}

function readStoredRole(core: RoomCore): RoleRecord | null {
  const rec: unknown = readStorageObj(core.deps.platform.storage, StorageKeys.chatRoomRole)
  return isRecord(rec) ? (rec as RoleRecord) : null
}

const asRole = (v: unknown): RoleRecord | null => (isRecord(v) && toId(v.id) ? ({ ...v, id: toId(v.id) } as RoleRecord) : null)

export function createBootstrap(core: RoomCore): BootstrapOps {
  const { state, deps } = core
  const ops = () => core.ops
  let measurer: (() => number | null | undefined) | null = null

  async function loadCurrentRole() {
    const askedId = state.incomingRoleId
    const stored = readStoredRole(core)
    const roleId = askedId || toId(stored?.id)
    if (!roleId) return
    // The stored role stands in only for the role asked for (or when none was asked for), so a
    // failed load never opens a chat with another character.
    const fallback = stored && toId(stored.id) === roleId ? asRole(stored) : null
    try {
      const reply = await deps.api.role(roleId)
      const data = ops().ensureApiSuccess(reply, '角色加载失败') as unknown
      state.currentRole = asRole(data) ?? fallback
      ops().applyChatUserContext(isRecord(data) && isRecord(data.user) ? data.user : null)
    } catch {
      state.currentRole = fallback
      ops().applyChatUserContext(fallback && isRecord(fallback.user) ? fallback.user : null)
    }
    const role = state.currentRole
    if (role) {
      // A plain copy: the state is a reactive proxy, which storage back ends cannot clone.
      deps.platform.storage.set(StorageKeys.chatRoomRole, JSON.parse(JSON.stringify(role)) as RoleRecord)
      state.isRoleBlocked = ops().loadBlockedRoleId() === role.id
    }
    ops().applyRoleMediaState()
  }

  async function bootstrapPage() {
    state.loading.booting = true
    try {
      await ops().withPageLoading('', '', async () => {
        await loadCurrentRole()
        if (!state.currentRole) return
        state.currentModelId = state.currentModelId || ops().getDefaultModelId()
        await ops().loadSessions()
        const target = openingSession(state.sessions, state.incomingSessionId)
        if (target) await ops().switchSession(target, true)
        else await ops().createSession(true)
        await deps.nextTick()
        measureComposer()
      })
    } catch (err) {
      ops().showToast(normalizeError(err))
    } finally {
      state.loading.booting = false
    }
    // The overlay may close while booting is still set; music gets its chance now.
    await deps.nextTick()
    ops().resumeBackgroundMusicAfterForeground()
  }

  function measureComposer() {
    if (!measurer) return
    let h: number | null | undefined
    try {
      h = measurer()
    } catch {
      h = null
    }
    if (typeof h === 'number' && Number.isFinite(h) && h > 0) state.composerHeight = Math.ceil(h)
  }

  return {
    loadCurrentRole,
    bootstrapPage,
    setComposerMeasurer(fn) {
      measurer = fn
    },
    measureComposer,
    setKeyboardHeight(height) {
      const h = Number(height)
      state.keyboardHeight = Number.isFinite(h) && h > 0 ? h : 0
      void deps.nextTick().then(() => {
        measureComposer()
        ops().scrollToBottom()
      })
    },
    toggleComposerTools() {
      ops().markUserInteracted()
      state.showComposerTools = !state.showComposerTools
      void deps.nextTick().then(() => {
        measureComposer()
        ops().scrollToBottom()
      })
    },
    appendComposerText(text) {
      ops().markUserInteracted()
      state.chatForm.messages = `${state.chatForm.messages}${text}`
    },
  }
}
