// The app's own calls besides the launch report: the newest version the service offers.
import { http, type ApiClient, type ApiEnvelope } from '@/app/http'

export function createAppApi(client: Pick<ApiClient, 'get'>) {
  return {
    /** GET `app/version` without query: the newest versions and their download addresses. */
    version: (): Promise<ApiEnvelope> => client.get('app/version'),
  }
}

export const appApi = createAppApi(http)
