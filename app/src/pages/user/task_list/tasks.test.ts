/*
 * Checks the pure readings of task records first, then the loader that fills the state. Records
 * come from two small builders, one for conversation tasks and one for ad tasks, so each case
 * spells out only the values it turns on. The loader case uses the real common reply reader with
 * fake calls, and swaps the reply between two loads to see what survives a refusal.
 */
import { describe, expect, it, vi } from 'vitest'
import { replyReaders } from '@/app/lib/reply'
import {
  adProgress,
  conversationProgress,
  conversationTasks,
  createTaskList,
  createTaskListState,
  isTaskCompleted,
  taskName,
  type TaskRecord,
} from './tasks'

/**
 * The extra fields are spread last, so a case can override any default set above them.
 */
const dialog = (code: string, threshold: number, progress: number, extra: Partial<TaskRecord> = {}): TaskRecord => ({
  task_code: code,
  task_category: 'daily_free_currency',
  trigger_type: 'dialog_turns',
  threshold_value: threshold,
  progress_value: progress,
  reward_free_currency: 15,
  ...extra,
})
/**
 * Both counts are taken as unknown and cast, which lets a case pass a numeric string or leave the
 * claimed count undefined.
 */
const ad = (progress: unknown, claimed?: unknown): TaskRecord => ({ task_category: 'ad_reward', trigger_type: 'ad_watch', progress_value: progress as number, claimed_count: claimed as number })

describe('daily tasks values', () => {
  it('stands in the five built-in rows when the service lists no conversation task', () => {
    const rows = conversationTasks([ad(3)])
    expect(rows.map((r) => [r.task_code, r.threshold_value, r.reward_free_currency])).toEqual([
      ['daily_dialog_20', 20, 15],
      ['daily_dialog_30', 30, 20],
      ['daily_dialog_50', 50, 30],
      ['daily_dialog_100', 100, 50],
      ['daily_dialog_500', 500, 120],
    ])
    expect(conversationProgress(rows)).toEqual({ value: 0, target: 500, text: '0/500', percent: 0 })
    expect(rows.some(isTaskCompleted)).toBe(false)
  })

  // In the second case the highest threshold is 6, so the least target of 500 applies: 37 / 500 is
  // 7.4 percent, rounded to 7.
  it.each([
    ['thresholds up to 800 and a progress of 900', [dialog('a', 20, 900), dialog('b', 800, 900)], '800/800', 100],
    ['37 rounds toward the least target of 500', [dialog('a', 2, 37), dialog('b', 6, 37)], '37/500', 7],
  ])('%s', (_n, tasks, text, percent) => {
    expect(conversationProgress(tasks)).toMatchObject({ text, percent })
  })

  // The base record has progress 0 against a threshold of 2, so the first two cases can pass only
  // through their flag or status.
  it.each([
    [{ is_completed: true }, true],
    [{ progress_status: 'claimed' }, true],
    [{ progress_value: 2 }, true],
    [{ progress_value: 1 }, false],
  ])('completion of %o', (extra, done) => {
    expect(isTaskCompleted(dialog('daily_dialog_20', 2, 0, extra))).toBe(done)
  })

  it('names built-in codes from the catalogue, others by the service, else nothing', () => {
    const t = (k: string) => `<${k}>`
    expect(taskName(dialog('daily_dialog_100', 100, 0, { task_name: 'x' }), t)).toBe('<duihua100ci2>')
    expect(taskName(dialog('weekly', 1, 0, { task_name: 'Weekly' }), t)).toBe('Weekly')
    expect(taskName(dialog('weekly', 1, 0), t)).toBe('')
  })

  // 5 + 7 is 12, capped at 10. In the second case a progress of 0 gives way to the claimed count
  // 2, and 2 + 1.8 is rounded down to 3.
  it.each([
    [[ad(5), ad(7)], 10],
    [[ad(0, 2), ad('1.8')], 3],
    [[ad(-4)], 0],
    [[dialog('a', 2, 9)], 0],
  ])('ad progress of %o is %i', (tasks, n) => {
    expect(adProgress(tasks)).toBe(n)
  })
})

describe('loading the tasks', () => {
  it('keeps the last list and toasts the refusal; a failed reward list only empties it', async () => {
    const state = createTaskListState()
    const toast = vi.fn()
    let taskReply: unknown = { code: 200, data: { list: [dialog('daily_dialog_20', 2, 1)] } }
    const list = createTaskList(state, {
      tasks: async () => taskReply,
      rewards: async () => Promise.reject(new Error('down')),
      reply: replyReaders.common,
      toast,
    })
    await list.onLoad()
    expect(state.taskList).toHaveLength(1)
    expect(state.rewardList).toEqual([])
    taskReply = { code: 500, msg: 'Busy', data: null }
    // This reloads only because the finished onLoad has set loaded; before that onShow would
    // resolve without a request.
    await list.onShow()
    expect(toast).toHaveBeenCalledWith('Busy')
    expect(state.taskList).toHaveLength(1)
  })
})
