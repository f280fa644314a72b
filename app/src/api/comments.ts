// The comment calls of a character's thread.
import { http, type ApiClient, type ApiEnvelope } from '@/app/http'
import { replyReaders } from '@/app/lib/reply'

type Id = number | string

export interface NewComment {
  /** The character's id. */
  id: Id
  content: string
  /** The top-level comment a reply answers; null for a new top-level comment. */
  parent_id: number | null
}

export function createCommentApi(client: Pick<ApiClient, 'get' | 'post'>) {
  return {
    /** One page of the thread: top-level comments, newest first, each with its replies. */
    list: (characterId: Id, page = 1): Promise<ApiEnvelope> =>
      client.get('comment/list', page > 1 ? { id: characterId, page } : { id: characterId }),
    like: (id: Id): Promise<ApiEnvelope> => client.get('comment/like', { id }),
    unlike: (id: Id): Promise<ApiEnvelope> => client.get('comment/unlike', { id }),
    create: (comment: NewComment): Promise<ApiEnvelope> => client.post('comment/create', { ...comment }),
  }
}

export type CommentApi = ReturnType<typeof createCommentApi>

export const commentApi = createCommentApi(http)
/** The list and new comments count on code 200 only; a like also on code 0 or `success`. */
export const commentReplies = { list: replyReaders.comments, create: replyReaders.comments, like: replyReaders.detail }
