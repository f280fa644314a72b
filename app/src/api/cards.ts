// Character cards in: the card file goes to the service as a multipart upload, like a picture to
// cfupload, and the reply is the envelope as text. The wiring hands in the runtime's upload.
import type { ApiClient } from '@/app/http'

export const CARD_IMPORT_PATH = 'character/card/import'
export const CARD_TIMEOUT_MS = 30000

interface Uploader {
  uploadFile(opts: {
    url: string
    file: Blob
    name: string
    fileName?: string
    header?: Record<string, string>
    timeout?: number
  }): Promise<{ statusCode: number; data: string }>
}

export function createCardApi(deps: { client: Pick<ApiClient, 'apiurl' | 'headers'>; network: Uploader }) {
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
