// The daily tasks screen on the real services, bound to the page lifecycle.
import { reactive } from 'vue'
import { bindPageLifecycle } from '@/app/pager'
import { $toast } from '@/app/toast'
import { rewardsApi, rewardsReply } from '@/api/rewards'
import { createTaskList, createTaskListState } from './tasks'

export function useTaskListPage() {
  const state = reactive(createTaskListState())
  const tasks = createTaskList(state, {
    tasks: () => rewardsApi.tasks(),
    rewards: (q) => rewardsApi.taskRewards(q),
    reply: rewardsReply,
    toast: (text) => $toast(text),
  })
  bindPageLifecycle({ onLoad: () => tasks.onLoad(), onShow: () => tasks.onShow() })
  return { state }
}
