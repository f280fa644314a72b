// Daily conversation tasks: finished rounds counted per UTC+8 day, each task's Memory granted once.
import type { Repos } from '../db/index.ts'
import type { TaskRewardRow } from '../db/rewards-schema.ts'
import { grantFreeCurrency } from '../commerce/quota.ts'
import { formatTime } from '../http/time.ts'

export interface DialogTask {
  task_code: string
  task_name: string
  threshold: number
  reward: number
}

const DIALOG_TASKS = [
  { task_code: 'daily_dialog_20', reward: 15 },
  { task_code: 'daily_dialog_30', reward: 20 },
  { task_code: 'daily_dialog_50', reward: 30 },
  { task_code: 'daily_dialog_100', reward: 50 },
  { task_code: 'daily_dialog_500', reward: 120 },
] as const

/** The five tasks with the thresholds the settings give (20, 30, 50, 100, 500 unless changed). */
export function dialogTasks(thresholds: readonly number[]): DialogTask[] {
  return DIALOG_TASKS.map((t, i) => {
    const threshold = thresholds[i]!
    return { task_code: t.task_code, task_name: `Dialogue ${threshold} times`, threshold, reward: t.reward }
  })
}

/**
 * Counts one finished round of `userId` on `day` and grants every task the count now reaches. Runs in
 * the transaction that stores the round: the count moves once per round, and the task's reward row
 * (unique per user, day and task) lets only one grant through however many rounds end at once.
 */
export async function countDialogRound(t: Repos, tasks: DialogTask[], userId: number, day: string, now: number): Promise<void> {
  const rounds = await t.tasks.countRound(userId, day)
  for (const task of tasks) {
    if (rounds < task.threshold) continue
    const id = await t.tasks.claim({ user_id: userId, day_key: day, task_code: task.task_code, threshold_value: task.threshold, reward_amount: task.reward })
    if (id === null) continue
    const granted = await grantFreeCurrency(
      t,
      userId,
      task.reward,
      {
        category: 'Daily task',
        description: task.task_name,
        product_type: 'daily_task',
        ref_kind: 'task_reward',
        ref_id: `${userId}:${day}:${task.task_code}`,
      },
      now,
    )
    await t.tasks.setGranted(id, granted)
  }
}

/** A task row as the daily tasks screen reads it. */
export function taskView(task: DialogTask, rounds: number, reward: TaskRewardRow | undefined) {
  return {
    task_code: task.task_code,
    task_name: task.task_name,
    task_category: 'daily_free_currency',
    trigger_type: 'dialog_turns',
    threshold_value: task.threshold,
    progress_value: rounds,
    reward_free_currency: task.reward,
    reward_granted: reward?.granted_amount ?? 0,
    is_completed: !!reward,
    progress_status: reward ? 'claimed' : 'in_progress',
    claimed_count: reward ? 1 : 0,
    claimed_at: formatTime(reward?.created_at),
  }
}

/** No ad network is attached: nothing can count a view, so the track stays at zero and grants nothing. */
export const AD_TASK = {
  task_code: 'daily_ad_watch',
  task_name: 'Watch ads',
  task_category: 'ad_reward',
  trigger_type: 'ad_watch',
  threshold_value: 10,
  progress_value: 0,
  reward_free_currency: 0,
  reward_paid_currency: 0,
  reward_granted: 0,
  is_completed: false,
  progress_status: 'unavailable',
  claimed_count: 0,
  claimed_at: '',
} as const

export function rewardView(r: TaskRewardRow) {
  return {
    id: r.id,
    task_code: r.task_code,
    task_name: `Dialogue ${r.threshold_value} times`,
    reward_day: r.day_key,
    reward_free_currency: r.reward_amount,
    reward_granted: r.granted_amount,
    created_at: formatTime(r.created_at),
  }
}
