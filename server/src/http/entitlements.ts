import type { Repos } from '../db/index.ts'

/** What a membership level unlocks in the chat room; the same rules gate the calls on the server. */
export const LIMITS = {
  sessionsPerRole: 5,
  enabledMasks: 1,
  memoryEdits: 5,
} as const

export const LEVEL_FOR = {
  unlimitedSessions: 2,
  unlimitedMasks: 3,
  memoryPool: 3,
  /** Coin packs bought while such a membership is in force grant their Echo twice. */
  doubleRecharge: 2,
} as const

/**
 * Retells of a reply a UTC+8 day, by membership level (index); null: no daily limit. Retell cards
 * add their uses once the day's are gone.
 */
export const RETELLS_PER_DAY: readonly (number | null)[] = [5, 20, null, null]

export const LIMIT_MESSAGES = {
  sessions: '普通用户每个角色最多创建5个会话，升级二级会员可无限创建',
  masks: 'mask limit reached: 普通用户只能添加1个启用的面具，三级会员不限',
  memory: '普通用户最多可修改5次记忆池内容，三级会员不限',
  retellFree: '非会员最多可重说5次',
  retellMember: '重说权益次数不足',
} as const

/** The level in force: the highest of the user's memberships that has not ended. */
export const memberLevel = (db: Pick<Repos, 'members'>, userId: number, now = Date.now()): Promise<number> =>
  db.members.levelOf(userId, now)

export interface Permissions {
  can_create_unlimited_sessions: boolean
  can_create_unlimited_masks: boolean
  can_edit_memory_pool: boolean
}

export function permissionsFor(level: number, memoryEditsUsed: number): Permissions {
  return {
    can_create_unlimited_sessions: level >= LEVEL_FOR.unlimitedSessions,
    can_create_unlimited_masks: level >= LEVEL_FOR.unlimitedMasks,
    // Below level 3 the pool can still be edited a few times, so the editor opens while edits remain.
    can_edit_memory_pool: level >= LEVEL_FOR.memoryPool || memoryEditsUsed < LIMITS.memoryEdits,
  }
}
