// The character calls: the feed's list, a character's page, collecting.
import { http, type ApiClient, type ApiEnvelope } from '@/app/http'
import { replyReaders } from '@/app/lib/reply'

export interface CharacterListQuery {
  page: number
  limit: number
  keyword: string
  tags: string
  sort_field: string
  sort_type: string
}

type Id = number | string

export function createCharacterApi(client: Pick<ApiClient, 'get' | 'post'>) {
  // Bumped by every write the service accepted, so a list of the user's characters that is kept
  // alive (the mine tab) knows to start over when it is shown again.
  let writes = 0
  const counted = (reply: Promise<ApiEnvelope>) =>
    reply.then((r) => {
      if (replyReaders.detail.isApiSuccess(r)) writes += 1
      return r
    })
  return {
    /** How many character writes were accepted so far in this run. */
    writes: () => writes,
    /** GET `character/list`: judged by `characterReplies.list`. */
    list: (query: CharacterListQuery): Promise<ApiEnvelope> => client.get('character/list', { ...query }),
    /** GET `character/info`: the character, its author and counters. */
    info: (id: Id): Promise<ApiEnvelope> => client.get('character/info', { id }),
    collect: (id: Id): Promise<ApiEnvelope> => client.get('character/collect', { id }),
    uncollect: (id: Id): Promise<ApiEnvelope> => client.get('character/uncollect', { id }),
    /** GET `character/byid`: the whole record, for the editor (own characters only). */
    byid: (id: Id): Promise<ApiEnvelope> => client.get('character/byid', { id }),
    add: (body: object): Promise<ApiEnvelope> => counted(client.post('character/add', body)),
    /** The body carries `id` as the text of the editor's query. */
    update: (body: object & { id: string }): Promise<ApiEnvelope> => counted(client.post('character/update', body)),
    del: (id: Id): Promise<ApiEnvelope> => counted(client.get('character/del', { id })),
    /** The signed-in user's own characters, and those they collected: `data` `{ list, total }`. */
    mineList: (page: number, page_size: number): Promise<ApiEnvelope> => client.get('mine/character/list', { page, page_size }),
    mineCollectList: (page: number, page_size: number): Promise<ApiEnvelope> =>
      client.get('mine/collect/character/list', { page, page_size }),
    /** POST `background/generate-image`: `data.url` one picture. */
    generateBackground: (prompt: string): Promise<ApiEnvelope> => client.post('background/generate-image', { prompt }),
    /** POST `avatar/generate-image`: `data.url` a list of pictures; `variant` asks for another one of the same prompt. */
    generateAvatar: (prompt: string, variant = 0): Promise<ApiEnvelope> => client.post('avatar/generate-image', { prompt, variant }),
    /** GET `character/card/export`: `data` `{ url, file_name }` of the PNG card. */
    exportCard: (id: Id): Promise<ApiEnvelope> => client.get('character/card/export', { id }),
  }
}

export type CharacterApi = ReturnType<typeof createCharacterApi>

export const characterApi = createCharacterApi(http)
/** The reply rule of each call. */
export const characterReplies = { list: replyReaders.feed, info: replyReaders.detail, collect: replyReaders.detail, editor: replyReaders.detail }
