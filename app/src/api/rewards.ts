// The reward calls: daily tasks, the creator centre, invitations. All judged by the common rule
// (code 200 or 0, or `success` true).
import { http, type ApiClient, type ApiEnvelope } from '@/app/http'
import { replyReaders } from '@/app/lib/reply'

export interface PageParams {
  page: number
  page_size: number
}

export function createRewardsApi(client: Pick<ApiClient, 'get'>) {
  return {
    /** GET `task/list`: today's tasks with their progress. */
    tasks: (): Promise<ApiEnvelope> => client.get('task/list'),
    /** GET `task/reward/list`: rewards granted so far. */
    taskRewards: (q: PageParams): Promise<ApiEnvelope> => client.get('task/reward/list', { ...q }),
    /** GET `creator/center/byid`: profile, next level, stats and the recent entries. */
    creatorCenter: (): Promise<ApiEnvelope> => client.get('creator/center/byid'),
    creatorScores: (q: PageParams): Promise<ApiEnvelope> => client.get('creator/score/list', { ...q }),
    creatorIncome: (q: PageParams): Promise<ApiEnvelope> => client.get('creator/income/list', { ...q }),
    /** GET `invite/relation/list`: the users who registered with the caller's code, and the code. */
    inviteRelations: (q: PageParams): Promise<ApiEnvelope> => client.get('invite/relation/list', { ...q }),
    /** GET `invite/commission/list`: the commission entries and their summary. */
    inviteCommissions: (q: PageParams): Promise<ApiEnvelope> => client.get('invite/commission/list', { ...q }),
  }
}

export type RewardsApi = ReturnType<typeof createRewardsApi>

export const rewardsApi = createRewardsApi(http)
export const rewardsReply = replyReaders.common
