// Masks: personas the user wears in the chat, at most one in use.

import type { RoomCore } from './core'
import { toId, toText } from '@/app/lib/guards'
import { emptyMaskForm, maskStatusOf, normalizeMaskStatus, type MaskRecord } from './state'

/**
 * The form's `id` decides what saving does: `pickMask` fills it from a mask, `resetMaskForm` goes
 * back to the empty form. The async operations other than `loadMasks` catch failures of their
 * requests themselves.
 */
export interface MaskOps {
  loadMasks(): Promise<void>
  openMasksSheet(): Promise<void>
  openMaskCreateSheet(): Promise<void>
  openMaskEditSheet(mask: MaskRecord): void
  pickMask(mask: MaskRecord): void
  resetMaskForm(): void
  goBackToMaskList(): void
  saveMask(): Promise<void>
  useMask(mask: MaskRecord | null | undefined): Promise<void>
}

/**
 * Reads the value as a number first, so '1' and 1 give the same word. Null, undefined and unknown
 * numbers give the last one.
 */
export function formatMaskGender(gender: unknown): string {
  const g = Number(gender)
  return g === 1 ? '男' : g === 2 ? '女' : '其他'
}

export const formatMaskMeta = (mask: Pick<MaskRecord, 'gender'> | null | undefined) => `性别：${formatMaskGender(mask?.gender)}`

export function createMasks(core: RoomCore): MaskOps {
  const { state, deps } = core
  // Read at each use, so `core.ops` need not be filled yet when `createMasks` runs.
  const ops = () => core.ops

  async function loadMasks() {
    if (!state.currentRole) {
      state.masks = []
      return
    }
    // The list is replaced only after the reply has been checked; a rejected request leaves the
    // earlier masks in place.
    const reply = await deps.api.masks()
    const data = ops().ensureApiSuccess(reply, '面具加载失败')
    state.masks = Array.isArray(data) ? (data as MaskRecord[]) : []
  }

  function resetMaskForm() {
    state.maskForm = emptyMaskForm()
  }

  function pickMask(mask: MaskRecord) {
    // A missing gender becomes 0, and so does text that is no number, so the form holds a finite
    // number.
    const gender = Number(mask.gender ?? 0)
    state.maskForm = {
      id: toId(mask.id),
      mask_name: toText(mask.mask_name || mask.name || ''),
      description: toText(mask.description ?? ''),
      instruction: toText(mask.instruction ?? ''),
      gender: Number.isFinite(gender) ? gender : 0,
      masks_status: maskStatusOf(mask),
    }
  }

  return {
    loadMasks,
    resetMaskForm,
    pickMask,
    async openMasksSheet() {
      try {
        await ops().withPageLoading('读取面具', '正在准备面具管理数据...', async () => {
          await loadMasks()
          resetMaskForm()
          ops().openSheet('mask_list')
        })
      } catch {
        // The sheet does not open; nothing is shown.
      }
    },
    async openMaskCreateSheet() {
      // Counts the masks as last loaded. Without the right, one mask that is not disabled is
      // enough to block a new one, while disabled masks do not count: two disabled ones still let
      // the form open.
      const active = state.masks.filter((m) => maskStatusOf(m) !== 'disabled').length
      if (!ops().hasMemberPermission('can_create_unlimited_masks', 3) && active >= 1) {
        await ops().showMemberUpgradeModal('member_upgrade_mask_content')
        return
      }
      // Clears what an earlier edit left in the form, so that saving creates a mask and does not
      // overwrite the one edited before.
      resetMaskForm()
      ops().openSheet('mask_edit')
    },
    openMaskEditSheet(mask) {
      pickMask(mask)
      ops().openSheet('mask_edit')
    },
    goBackToMaskList() {
      ops().openSheet('mask_list')
    },
    async saveMask() {
      const role = state.currentRole
      if (!role) return
      const f = state.maskForm
      const fields = {
        role_id: role.id,
        mask_name: f.mask_name,
        description: f.description,
        instruction: f.instruction,
        gender: f.gender,
        masks_status: normalizeMaskStatus(f.masks_status),
      }
      try {
        await ops().withPageLoading('保存面具', '正在提交面具信息...', async () => {
          // An id in the form means an existing mask is updated; without one a new mask is
          // created. The form is emptied only after the reply was accepted, so a rejected request
          // keeps what the user typed.
          const reply = f.id ? await deps.api.updateMask(f.id, fields) : await deps.api.createMask(fields)
          ops().ensureApiSuccess(reply, '保存面具失败')
          resetMaskForm()
          await loadMasks()
          ops().openSheet('mask_list')
        })
      } catch (err) {
        ops().handleChatActionError('保存面具失败', err)
      }
    },
    async useMask(mask) {
      const id = toId(mask?.id)
      // Null or a mask without an id does nothing; in particular it does not take off the mask in
      // use.
      if (!id) return
      try {
        await ops().withPageLoading('切换面具', '正在切换当前面具...', async () => {
          const reply = await deps.api.useMask(id)
          ops().ensureApiSuccess(reply, '切换当前面具失败')
          // Set after the service accepted the change, so a failure leaves the earlier choice
          // selected.
          state.selectedMaskId = id
        })
      } catch (err) {
        ops().handleChatActionError('切换当前面具失败', err)
      }
    },
  }
}
