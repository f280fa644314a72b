// The daily tasks screen: today's conversation tasks (paid in Memory) and the ad-watching track.
// The service counts; this reads and shows, with built-in rows when the service lists no
// conversation task.
import { ApiReplyError, type ReplyReader } from '@/app/lib/reply'
import { isRecord, toList, toNumber, toText } from '@/app/lib/guards'

/**
 * Every field is optional and the numbers may come as strings, because loading checks only that an
 * entry is a record. Read the values through toNumber and toText rather than directly.
 */
export interface TaskRecord {
  task_code?: string
  task_name?: string
  task_category?: string
  trigger_type?: string
  threshold_value?: number | string
  progress_value?: number | string
  reward_free_currency?: number | string
  is_completed?: boolean | number
  progress_status?: string
  claimed_count?: number | string
}

/** The name key of each built-in conversation task. */
export const TASK_NAME_KEYS: Readonly<Record<string, string>> = {
  daily_dialog_20: 'duihua20ci',
  daily_dialog_30: 'duihua30ci',
  daily_dialog_50: 'duihua50ci',
  daily_dialog_100: 'duihua100ci2',
  daily_dialog_500: 'duihua500ci',
}

/**
 * These rows have no task_name, so each generated code must have an entry in TASK_NAME_KEYS;
 * otherwise taskName gives an empty string.
 */
export const BUILT_IN_TASKS: readonly TaskRecord[] = [
  [20, 15],
  [30, 20],
  [50, 30],
  [100, 50],
  [500, 120],
].map(([threshold, reward]) => ({
  task_code: `daily_dialog_${threshold}`,
  task_category: 'daily_free_currency',
  trigger_type: 'dialog_turns',
  threshold_value: threshold,
  progress_value: 0,
  reward_free_currency: reward,
}))

export const AD_SEGMENTS = 10
/**
 * The least target of the progress bar. Only a threshold above it, such as 800, moves the target.
 */
const MIN_TARGET = 500

/**
 * Both fields must match here, while for an ad task either one is enough.
 */
export const isConversationTask = (t: TaskRecord) => t.task_category === 'daily_free_currency' && t.trigger_type === 'dialog_turns'
export const isAdTask = (t: TaskRecord) => t.task_category === 'ad_reward' || t.trigger_type === 'ad_watch'

/** The conversation tasks in service order, or the built-in rows when there are none. */
export function conversationTasks(list: readonly TaskRecord[]): TaskRecord[] {
  const own = list.filter(isConversationTask)
  // The built-in rows are copied, so a caller that changes a row does not alter the shared
  // constant.
  return own.length ? own : BUILT_IN_TASKS.map((t) => ({ ...t }))
}

export interface ConversationProgress {
  value: number
  target: number
  text: string
  percent: number
}

/**
 * Takes the largest progress and not the sum, so two rows that both report 37 give 37. Only the
 * text and percent are capped: progress 900 against a target of 800 gives '800/800' and 100, while
 * value stays 900.
 */
export function conversationProgress(tasks: readonly TaskRecord[]): ConversationProgress {
  const value = Math.max(0, ...tasks.map((t) => toNumber(t.progress_value)))
  const target = Math.max(MIN_TARGET, ...tasks.map((t) => toNumber(t.threshold_value)))
  const percent = target <= 0 ? 0 : Math.min(100, Math.max(0, Math.round((value / target) * 100)))
  return { value, target, text: `${Math.min(value, target)}/${target}`, percent }
}

/**
 * A built-in code wins over the service's own task_name, so those names follow the catalogue.
 */
export function taskName(task: TaskRecord, t: (key: string) => string): string {
  const key = TASK_NAME_KEYS[toText(task.task_code)]
  return key ? t(key) : toText(task.task_name)
}

export const isTaskCompleted = (task: TaskRecord): boolean =>
  task.is_completed === true ||
  task.is_completed === 1 ||
  task.progress_status === 'claimed' ||
  toNumber(task.progress_value) >= toNumber(task.threshold_value)

/** Views of the ad tasks, whole and kept between 0 and 10. */
export function adProgress(list: readonly TaskRecord[]): number {
  // The claimed count is used only when the progress reads as 0; the two are never added for one
  // task. Rounding down comes after the sum, so fractions from several tasks can add up to a whole
  // view.
  const sum = list.filter(isAdTask).reduce((n, t) => n + (toNumber(t.progress_value) || toNumber(t.claimed_count) || 0), 0)
  return Math.min(AD_SEGMENTS, Math.max(0, Math.floor(sum)))
}

export interface TaskListState {
  taskList: TaskRecord[]
  rewardList: unknown[]
  loading: boolean
  loaded: boolean
}

export const createTaskListState = (): TaskListState => ({ taskList: [], rewardList: [], loading: false, loaded: false })

export interface TaskListDeps {
  tasks(): Promise<unknown>
  rewards(q: { page: number; page_size: number }): Promise<unknown>
  reply: ReplyReader
  toast(text: string): void
}

/**
 * Data that is not a record is replaced by null first, since reading list from null would throw.
 */
const listOf = (data: unknown) => toList<unknown>(isRecord(data) ? data.list : null)

/**
 * Works by changing the given state in place. The caller must pass the object the screen watches,
 * because nothing is returned from a load.
 */
export function createTaskList(state: TaskListState, deps: TaskListDeps) {
  async function loadTasks(): Promise<void> {
    state.loading = true
    // Both requests start before either is awaited, and each handles its own failure. A failed
    // reward list therefore neither hides the tasks nor leaves loading set.
    const tasks = (async () => {
      try {
        const data = deps.reply.ensureApiSuccess(await deps.tasks())
        // The state is assigned only after ensureApiSuccess has accepted the reply, so a refusal
        // leaves the previous list untouched. Entries that are not records are dropped.
        state.taskList = listOf(data).filter((t): t is TaskRecord => isRecord(t))
      } catch (err) {
        // The last list stays on screen.
        deps.toast(err instanceof ApiReplyError ? err.message : 'Load failed')
      }
    })()
    const rewards = (async () => {
      try {
        state.rewardList = listOf(deps.reply.ensureApiSuccess(await deps.rewards({ page: 1, page_size: 20 })))
      } catch {
        state.rewardList = []
      }
    })()
    await Promise.all([tasks, rewards])
    state.loading = false
    // Set after a failed load too, so the next onShow tries again.
    state.loaded = true
  }

  // onShow does nothing until the first load has ended, and nothing while one is running, so it
  // adds no second request beside onLoad.
  return {
    loadTasks,
    onLoad: loadTasks,
    // Coming back (after a chat) shows the progress made meanwhile.
    onShow: () => (state.loaded && !state.loading ? loadTasks() : Promise.resolve()),
  }
}
