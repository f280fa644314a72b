import type { Repos } from '../db/index.ts'
import type { RewardSettings } from './settings.ts'
import { utc8DayKey } from '../lib/utc8.ts'
import { countCreatorRound } from './creator.ts'
import { countDialogRound, dialogTasks } from './tasks.ts'

export interface FinishedRound {
  userId: number
  /** The author of the character the round was with. */
  creatorId: number
  /** Echo the round cost. */
  paidSpent: number
}

/**
 * What a finished chat round earns: today's task progress, and the creator's base and points. Runs in
 * the transaction that stores the round, after it took the user's row lock.
 */
export function roundRewards(settings: RewardSettings) {
  const tasks = dialogTasks(settings.taskRoundThresholds)
  return async (t: Repos, round: FinishedRound, now = Date.now()): Promise<void> => {
    const day = utc8DayKey(now)
    await countDialogRound(t, tasks, round.userId, day, now)
    if (round.creatorId !== round.userId) await countCreatorRound(t, round.creatorId, day, round.paidSpent, settings.creatorDialogRounds)
  }
}
