// Character cards in: the card file goes to the service as a multipart upload, like a picture to
// cfupload, and the reply is the envelope as text.
import { http, type ApiClient } from '@/app/http'
import { platform } from '@/platform'
import type { NetworkService } from '@/platform/types'

export const CARD_IMPORT_PATH = 'character/card/import'
export const CARD_TIMEOUT_MS = 30000

export function createCardApi(deps: { client: Pick<ApiClient, 'apiurl' | 'headers'>; network: Pick<NetworkService, 'uploadFile'> }) {
  return {
    /** The service's reading of a card: the parsed envelope, or the raw text when it is not JSON. */
    async importCard(file: Blob, fileName?: string): Promise<unknown> {
      const res = await deps.network.uploadFile({
        url: deps.client.apiurl(CARD_IMPORT_PATH),
        file,
        name: 'file',
        ...(fileName ? { fileName } : {}),
        header: deps.client.headers(),
        timeout: CARD_TIMEOUT_MS,
      })
      try {
        return JSON.parse(res.data) as unknown
      } catch {
        return res.data
      }
    },
  }
}

export const cardApi = createCardApi({ client: http, network: { uploadFile: (o) => platform.network.uploadFile(o) } })
