import type { Generated, Selectable } from 'kysely'

/** Finished chat rounds of one user on one UTC+8 day, which the daily tasks count. */
export interface TaskDaysTable {
  user_id: number
  day_key: string
  dialog_rounds: Generated<number>
  updated_at: Generated<string>
}

/** A daily task's reward, one per user, day and task: the unique key is the judge of "once". */
export interface TaskRewardsTable {
  id: Generated<number>
  user_id: number
  day_key: string
  task_code: string
  threshold_value: number
  reward_amount: number
  /** What the free-currency quota let through (may be less than the reward, or 0). */
  granted_amount: number
  created_at: string
}

/** A creator's standing. Points are kept in hundredths, so +0.1 and +0.55 add up exactly. */
export interface CreatorProfilesTable {
  user_id: number
  score_centi: Generated<number>
  /** Finished rounds other users had with the creator's characters, for the conversation points. */
  dialog_rounds: Generated<number>
  /** Rebate kept apart from Echo (the part below one Echo). */
  balance: Generated<number>
  total_balance_earned: Generated<number>
  total_paid_currency_earned: Generated<number>
  updated_at: Generated<string>
}

export interface CreatorScoreLedgerTable {
  id: Generated<number>
  creator_id: number
  score_scene: string
  score_centi: number
  remark: Generated<string>
  /** What earned it ("collect:<user>:<character>", "follow:<user>", "dialog:<n>"); once per creator. */
  ref_key: string
  created_at: string
}

/** What other users spent with one creator's characters on one UTC+8 day: the base of its rebate. */
export interface CreatorDaysTable {
  creator_id: number
  day_key: string
  paid_currency_spent: Generated<number>
  dialog_rounds: Generated<number>
}

/** One settlement per creator and day: the unique key makes a second run (or a second process) a no-op. */
export interface CreatorSettlementsTable {
  id: Generated<number>
  creator_id: number
  settle_day: string
  base_paid_currency: number
  commission_percent: number
  paid_currency_amount: number
  balance_amount: number
  settled_at: string
}

/** An inviter's commission on one paid order of someone they invited. */
export interface InviteCommissionsTable {
  id: Generated<number>
  inviter_id: number
  invitee_id: number
  order_id: number
  order_no: string
  product_name: string
  order_amount: number
  currency: string
  commission_percent: number
  amount: number
  created_at: string
}

export interface RewardsSchema {
  task_days: TaskDaysTable
  task_rewards: TaskRewardsTable
  creator_profiles: CreatorProfilesTable
  creator_score_ledger: CreatorScoreLedgerTable
  creator_days: CreatorDaysTable
  creator_settlements: CreatorSettlementsTable
  invite_commissions: InviteCommissionsTable
}

export type TaskRewardRow = Selectable<TaskRewardsTable>
export type CreatorProfileRow = Selectable<CreatorProfilesTable>
export type ScoreEntryRow = Selectable<CreatorScoreLedgerTable>
export type SettlementRow = Selectable<CreatorSettlementsTable>
export type CommissionRow = Selectable<InviteCommissionsTable>
