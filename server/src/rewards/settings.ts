export interface RewardSettings {
  /** Finished rounds of a day that complete each of the five conversation tasks. */
  taskRoundThresholds: number[]
  /** Rounds other users have with a creator's characters per conversation point entry. */
  creatorDialogRounds: number
  /** How often the creator settlement looks for past days to settle; 0 turns it off. */
  creatorSettleEveryMs: number
}

/** Whole numbers from a setting (comma-separated for a list); a malformed one stops the start. */
function wholeNumbers(env: NodeJS.ProcessEnv, name: string, fallback: number[], min: number): number[] {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const list = raw.split(',').map((p) => Number(p.trim()))
  if (list.length !== fallback.length || list.some((n) => !Number.isSafeInteger(n) || n < min)) {
    throw new Error(`${name} must be ${fallback.length === 1 ? 'a whole number' : `${fallback.length} whole numbers`} of at least ${min}, such as ${fallback.join(',')}`)
  }
  return list
}

export function loadRewardSettings(env: NodeJS.ProcessEnv): RewardSettings {
  return {
    taskRoundThresholds: wholeNumbers(env, 'TASK_ROUND_THRESHOLDS', [20, 30, 50, 100, 500], 1),
    creatorDialogRounds: wholeNumbers(env, 'CREATOR_DIALOG_ROUNDS', [100], 1)[0]!,
    creatorSettleEveryMs: wholeNumbers(env, 'CREATOR_SETTLE_EVERY_MS', [10 * 60_000], 0)[0]!,
  }
}
