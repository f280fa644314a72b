// Paging between the kept versions of the session's latest reply. The one shown is the one the
// conversation continues from, so every page is told to the service, one request at a time.

import type { RoomCore } from './core'
import { versionFields, type MessageItem } from './messages'
import { isRecord, toId } from '@/app/lib/guards'

export interface VersionOps {
  /** Shows the version `step` away from the one shown (-1 the one before, 1 the one after). */
  pageVersion(item: MessageItem, step: number): Promise<void>
}

export function createVersions(core: RoomCore): VersionOps {
  const { state, deps } = core
  const ops = () => core.ops
  let paging = false

  return {
    async pageVersion(item, step) {
      const id = item.id ?? 0
      const target = (item.version_no ?? 1) + step
      if (paging || !id || target < 1 || target > (item.version_count ?? 1)) return
      if (state.offline || state.loading.streaming || state.loading.sending) return
      paging = true
      try {
        const rec = ops().ensureApiSuccess(await deps.api.chooseVersion(id, target), '切换版本失败')
        if (!isRecord(rec) || typeof rec.assistant_content !== 'string') return
        const content = rec.assistant_content
        const index = state.messageList.findIndex((m) => m.localKey === item.localKey)
        const shown = state.messageList[index]
        if (shown) state.messageList[index] = { ...shown, ...versionFields(rec), content, renderContent: content }
        const at = state.sessionMessages.findIndex((m) => toId(m.id) === id)
        if (at >= 0) state.sessionMessages[at] = { ...state.sessionMessages[at], ...rec }
      } catch (err) {
        ops().handleChatActionError('version', err)
      } finally {
        paging = false
      }
    },
  }
}
