// The memory pool of the current session: summaries of earlier rounds, editable with the right.

import type { RoomCore } from './core'
import { isRecord, toId, toText } from '@/app/lib/guards'
import { emptyMemoryForm, type MemoryEntry, type RoomState } from './state'

/**
 * `memoryForm` is the selection: its `messageId` names the chosen entry, and both `loadMemory` and
 * saving go by it. `memoryDetail` holds the separately loaded record of one entry.
 */
export interface MemoryOps {
  setMemorySelection(entry: MemoryEntry | null | undefined): void
  loadMemory(): Promise<void>
  openMemoryListSheet(): Promise<void>
  openMemoryDetailSheet(entry: MemoryEntry): Promise<void>
  goBackToMemoryList(): void
  saveMemorySummary(): Promise<void>
}

/**
 * A summary of blanks counts as none.
 */
const hasSummary = (e: MemoryEntry) => toText(e.summary).trim() !== ''

/** Entries with a summary; every entry while none has one yet. */
export function visibleMemoryList(state: Pick<RoomState, 'memoryList'>): MemoryEntry[] {
  // With three entries of which one has a summary, that one is shown; with no summaries, all three
  // are. In the second case the result is the state's own array, not a copy.
  const withSummary = state.memoryList.filter(hasSummary)
  return withSummary.length ? withSummary : state.memoryList
}

export function createMemory(core: RoomCore): MemoryOps {
  const { state, deps } = core
  const ops = () => core.ops

  function setMemorySelection(entry: MemoryEntry | null | undefined) {
    if (!entry) {
      state.memoryForm = emptyMemoryForm()
      return
    }
    // Text such as '120' becomes 120; a missing or unreadable count becomes 0.
    const tokens = Number(entry.summary_tokens ?? 0)
    state.memoryForm = {
      messageId: toId(entry.id),
      summary: toText(entry.summary ?? ''),
      summary_tokens: Number.isFinite(tokens) ? tokens : 0,
    }
  }

  async function loadMemory() {
    const session = state.currentSession
    if (!session || !session.id) {
      // Without a session, list, detail and form are all cleared, so nothing of an earlier session
      // stays editable.
      state.memoryList = []
      state.memoryDetail = null
      setMemorySelection(null)
      return
    }
    const reply = await deps.api.sessionMemory(session.id)
    const data = ops().ensureApiSuccess(reply, '记忆池加载失败') as unknown
    // A reply without a `messages` list counts as an empty pool, not as a failure.
    const list = isRecord(data) && Array.isArray(data.messages) ? (data.messages as MemoryEntry[]) : []
    state.memoryList = list
    const keep = state.memoryForm.messageId
    // Keeps the chosen entry across a reload, else takes the first with a summary, else the first.
    // If the form is on 5 and the list now holds 4 and 6, and only 6 has a summary, 6 is chosen.
    // An empty list gives undefined, which clears the form.
    const chosen = (keep ? list.find((e) => toId(e.id) === keep) : undefined) ?? list.find(hasSummary) ?? list[0]
    setMemorySelection(chosen)
    if (!chosen) state.memoryDetail = null
  }

  async function openMemoryDetailSheet(entry: MemoryEntry) {
    // The right is checked before anything is selected or requested, so the upgrade dialog leaves
    // the form as it was.
    if (!ops().hasMemberPermission('can_edit_memory_pool', 3)) {
      await ops().showMemberUpgradeModal('member_upgrade_memory_content')
      return
    }
    try {
      await ops().withPageLoading('读取记忆详情', '正在加载记忆详情...', async () => {
        setMemorySelection(entry)
        const reply = await deps.api.messageMemory(toId(entry.id))
        const data = ops().ensureApiSuccess(reply, '记忆详情加载失败') as unknown
        state.memoryDetail = isRecord(data) ? data : null
        // Opened last, so the sheet stays closed when the request fails.
        ops().openSheet('memory_detail')
      })
    } catch (err) {
      ops().handleChatActionError('记忆详情加载失败', err)
    }
  }

  return {
    setMemorySelection,
    loadMemory,
    openMemoryDetailSheet,
    async openMemoryListSheet() {
      try {
        await ops().withPageLoading('读取记忆池', '正在准备记忆列表...', async () => {
          await loadMemory()
          ops().openSheet('memory_list')
        })
      } catch (err) {
        ops().handleChatActionError('记忆池加载失败', err)
      }
    },
    goBackToMemoryList() {
      ops().openSheet('memory_list')
    },
    async saveMemorySummary() {
      // Taken out before the first await, because `loadMemory` puts a new form into the state
      // while this save is running.
      const { messageId, summary, summary_tokens } = state.memoryForm
      if (!messageId) return
      try {
        await ops().withPageLoading('保存记忆', '正在更新这条摘要...', async () => {
          const reply = await deps.api.saveSummary({ id: messageId, summary, summary_tokens })
          ops().ensureApiSuccess(reply, '保存摘要失败')
          await loadMemory()
          // Looks the entry up in the fresh list, so the detail opens with the saved values. If
          // the entry is gone, no detail opens. A failing detail request is reported by
          // `openMemoryDetailSheet` itself, not as a failed save.
          const again = state.memoryList.find((e) => toId(e.id) === messageId)
          if (again) await openMemoryDetailSheet(again)
        })
      } catch (err) {
        ops().handleChatActionError('保存摘要失败', err)
      }
    },
  }
}
