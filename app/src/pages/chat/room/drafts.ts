// Drafts: what was typed in a session and not sent stays on the device, one per session, until the
// service takes the round that carried it. A refused round keeps its text as a draft as well.

import type { StorageService } from '@/platform/types'
import { isRecord, toId } from '@/app/lib/guards'
import { StorageKeys } from '@/app/lib/storage'
import type { RoomCore } from './core'
import { formatUserMessageContent } from './text'

/** Drafts kept on the device; the oldest goes first. */
export const DRAFT_LIMIT = 50

interface Draft {
  text: string
  at: number
}

export interface DraftStore {
  get(sessionId: number): string
  /** Keeps `text` for the session; an empty text drops its draft. */
  put(sessionId: number, text: string): void
}

export function createDraftStore(storage: Pick<StorageService, 'get' | 'set' | 'remove'>, now: () => number): DraftStore {
  const key = StorageKeys.chatDrafts
  const read = (): Record<string, Draft> => {
    const v = storage.get(key)
    if (!isRecord(v)) return {}
    const out: Record<string, Draft> = {}
    for (const [id, d] of Object.entries(v)) {
      if (isRecord(d) && typeof d.text === 'string' && d.text) out[id] = { text: d.text, at: Number(d.at) || 0 }
    }
    return out
  }
  return {
    get: (sessionId) => read()[String(sessionId)]?.text ?? '',
    put(sessionId, text) {
      if (!sessionId) return
      const all = read()
      const id = String(sessionId)
      if (!text.trim()) {
        if (!(id in all)) return
        delete all[id]
      } else {
        if (all[id]?.text === text) return
        all[id] = { text, at: now() }
      }
      const kept = Object.entries(all)
        .sort((a, b) => b[1].at - a[1].at)
        .slice(0, DRAFT_LIMIT)
      if (kept.length) storage.set(key, Object.fromEntries(kept))
      else storage.remove(key)
    },
  }
}

export interface DraftOps {
  /**
   * The session changed from `previousId`: the composer takes the new session's draft. On the
   * room's first session, text typed while it loaded stays (and becomes that session's draft).
   */
  restoreDraft(previousId: number): void
  /** The composer's text changed. */
  noteComposerText(text: string): void
  /** A send is about to empty the composer: the draft stays until the service takes the round. */
  holdDraftForSend(): void
  /** A round ended: its draft goes unless the service refused it. */
  settleDraft(): void
}

export function createDrafts(core: RoomCore): DraftOps {
  const { state, deps } = core
  const store = createDraftStore(deps.platform.storage, () => deps.platform.timers.now())
  const sessionId = () => toId(state.currentSession?.id)
  let skipEmpty = false
  let sent: { sessionId: number; text: string } | null = null

  return {
    restoreDraft(previousId) {
      const id = sessionId()
      if (!id) return
      skipEmpty = false
      const typed = state.chatForm.messages
      if (!previousId && typed.trim()) store.put(id, typed)
      else state.chatForm.messages = store.get(id)
    },
    noteComposerText(text) {
      const id = sessionId()
      if (!id) return
      if (skipEmpty && text === '') {
        skipEmpty = false
        return
      }
      skipEmpty = false
      store.put(id, text)
    },
    holdDraftForSend() {
      const id = sessionId()
      const text = state.chatForm.messages.trim()
      if (!id || !text) return
      store.put(id, text)
      skipEmpty = true
      sent = { sessionId: id, text }
    },
    settleDraft() {
      const round = sent
      sent = null
      if (!round) return
      const sentText = formatUserMessageContent(round.text)
      // From the end, where the round is: a long session is not copied or read whole.
      const list = state.messageList
      let user: (typeof list)[number] | undefined
      for (let i = list.length - 1; i >= 0 && !user; i--) {
        const m = list[i]
        if (m && m.role === 'user' && formatUserMessageContent(m.content) === sentText) user = m
      }
      // Not in the list, or marked as not answered: the service did not take it.
      if (!user || user.unanswered) return
      if (store.get(round.sessionId).trim() === round.text) store.put(round.sessionId, '')
    },
  }
}
