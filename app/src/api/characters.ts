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

export function createCharacterApi(client: Pick<ApiClient, 'get'>) {
  return {
    /** GET `character/list`: judged by `characterReplies.list`. */
    list: (query: CharacterListQuery): Promise<ApiEnvelope> => client.get('character/list', { ...query }),
    /** GET `character/info`: the character, its author and counters. */
    info: (id: Id): Promise<ApiEnvelope> => client.get('character/info', { id }),
    collect: (id: Id): Promise<ApiEnvelope> => client.get('character/collect', { id }),
    uncollect: (id: Id): Promise<ApiEnvelope> => client.get('character/uncollect', { id }),
  }
}

export type CharacterApi = ReturnType<typeof createCharacterApi>

export const characterApi = createCharacterApi(http)
/** The reply rule of each call. */
export const characterReplies = { list: replyReaders.feed, info: replyReaders.detail, collect: replyReaders.detail }
