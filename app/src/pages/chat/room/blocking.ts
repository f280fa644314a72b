// Blocking the current role on this device: a local mark only, one role at a time.

import type { RoomCore } from './core'
import { toId } from '@/app/lib/guards'
import { StorageKeys } from '@/app/lib/storage'

/**
 * A single id is stored, so blocking role 8 after role 7 leaves 7 unblocked when it is next
 * loaded.
 */
export interface BlockingOps {
  loadBlockedRoleId(): number
  saveBlockedRoleId(id: unknown): void
  toggleBlockRole(): void
}

export function createBlocking(core: RoomCore): BlockingOps {
  const { state, deps } = core
  const storage = deps.platform.storage

  const loadBlockedRoleId = () => toId(storage.get(StorageKeys.chatRoomRoleBlock))
  const saveBlockedRoleId = (id: unknown) => storage.set(StorageKeys.chatRoomRoleBlock, toId(id))

  function toggleBlockRole() {
    core.ops.markUserInteracted()
    const id = toId(state.currentRole?.id)
    if (!id) {
      core.ops.showToast('当前没有角色')
      return
    }
    if (state.isRoleBlocked) {
      // Bootstrap accepts just roles with a non-zero id, so a stored 0 matches no role and means
      // nobody is blocked.
      saveBlockedRoleId(0)
      state.isRoleBlocked = false
      core.ops.showToast('已取消拉黑')
    } else {
      // The id is stored before the flag flips; loadCurrentRole later derives the flag again by
      // comparing both ids.
      saveBlockedRoleId(id)
      state.isRoleBlocked = true
      core.ops.showToast('已拉黑当前角色')
    }
  }

  return { loadBlockedRoleId, saveBlockedRoleId, toggleBlockRole }
}
