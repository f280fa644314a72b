// The membership calls: the member status, the benefit cards and the free-currency quota.
import { http, type ApiClient, type ApiEnvelope } from '@/app/http'

export function createMemberApi(client: Pick<ApiClient, 'get'>) {
  return {
    /** GET `member/status`: level, both balances, memberships and cards in force. */
    status: (): Promise<ApiEnvelope> => client.get('member/status'),
    /** GET `member/benefit/list`: `benefit_rules` and `benefit_cards` (or `cards`). */
    benefits: (): Promise<ApiEnvelope> => client.get('member/benefit/list'),
    /** GET `member/free-currency/quota`: the current free-currency quota period. */
    freeCurrencyQuota: (): Promise<ApiEnvelope> => client.get('member/free-currency/quota'),
  }
}

export type MemberApi = ReturnType<typeof createMemberApi>

export const memberApi = createMemberApi(http)
