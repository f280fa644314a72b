// The comment thread of the character page: loading it, likes, and writing comments and replies.
import { isRecord } from '@/app/lib/guards'
import { replyReaders } from '@/app/lib/reply'
import type { CommentRecord, DetailDeps } from './types'

export interface ThreadState {
  isReplying: boolean
  replyText: string
  /** The top-level comment a reply answers; null for a new top-level comment. */
  parentId: number | null
  /** Who the reply answers, shown above the input. */
  replyToName: string
  commentList: CommentRecord[]
  submitting: boolean
  listLoading: boolean
  /** The service holds older top-level comments than those shown. */
  hasMore: boolean
  /** The last page shown. */
  page: number
  moreLoading: boolean
}

export function createThreadState(): ThreadState {
  return {
    isReplying: false,
    replyText: '',
    parentId: null,
    replyToName: '',
    commentList: [],
    submitting: false,
    listLoading: false,
    hasMore: false,
    page: 1,
    moreLoading: false,
  }
}

/** The comments of a list reply (its `list`, or the data itself), and whether more pages follow. */
function pageOf(reply: unknown): { list: CommentRecord[]; hasMore: boolean } | null {
  if (!commentReply.isApiSuccess(reply) || !isRecord(reply) || reply.data === undefined || reply.data === null) return null
  const data = reply.data
  const list = isRecord(data) && 'list' in data ? data.list : data
  if (!Array.isArray(list)) return null
  return { list: list as CommentRecord[], hasMore: isRecord(data) && data.has_more === true }
}

export interface ThreadDeps extends Pick<DetailDeps, 'comments' | 'toast' | 'setTimeout'> {
  heroId(): string
  focusInput(): void
  /** `comment-added` to the page. */
  onCommentAdded(): void
}

/** The service refuses longer comments. */
export const MAX_COMMENT_CHARS = 500

/** How long after leaving the input an empty one closes (a tap on "Send" lands first). */
export const BLUR_CLOSE_MS = 150

// The list and a new comment count on code 200 only; a like also on code 0.
const { comments: commentReply, detail: likeReply } = replyReaders

export const commentAuthor = (c: CommentRecord): string => (c.user ? c.user.nickname || 'Unknown' : 'Unknown')

export function createThread(state: ThreadState, deps: ThreadDeps) {
  // Only the newest load may fill the list: a slow earlier answer must not replace a fresher one.
  let generation = 0
  // A tap on another "Reply" link blurs the input before it reopens it; a close scheduled by that
  // blur must not shut the input the tap just opened (nor one the user tapped back into).
  let blurSeq = 0

  async function fetchComments(): Promise<void> {
    const id = deps.heroId()
    if (!id) return
    const mine = ++generation
    state.listLoading = true
    try {
      const reply = await deps.comments.list(id)
      if (mine !== generation) return
      const got = pageOf(reply)
      if (got) {
        state.commentList = got.list
        state.hasMore = got.hasMore
        state.page = 1
      }
    } catch {
      // The list stays as it was.
    } finally {
      if (mine === generation) state.listLoading = false
    }
  }

  /** The next page, after those shown; a comment already shown (the thread moved on meanwhile) is not shown twice. */
  async function loadMore(): Promise<void> {
    const id = deps.heroId()
    if (!id || !state.hasMore || state.moreLoading || state.listLoading) return
    const mine = generation
    state.moreLoading = true
    try {
      const reply = await deps.comments.list(id, state.page + 1)
      if (mine !== generation) return
      const got = pageOf(reply)
      if (got) {
        const shown = new Set(state.commentList.map((c) => c.id))
        state.commentList = [...state.commentList, ...got.list.filter((c) => !shown.has(c.id))]
        state.hasMore = got.hasMore
        state.page += 1
      } else {
        deps.toast(commentReply.getApiMessage(reply, 'error'))
      }
    } catch {
      deps.toast('请求失败')
    } finally {
      state.moreLoading = false
    }
  }

  async function handleLike(comment: CommentRecord): Promise<void> {
    if (comment.busy) return
    comment.busy = true
    const wasLiked = !!comment.is_liked
    try {
      const reply = await (wasLiked ? deps.comments.unlike(comment.id) : deps.comments.like(comment.id))
      if (likeReply.isApiSuccess(reply)) {
        const n = Number(comment.like_count) || 0
        comment.is_liked = !wasLiked
        comment.like_count = Math.max(0, wasLiked ? n - 1 : n + 1)
      } else {
        deps.toast(likeReply.getApiMessage(reply, '操作失败'))
      }
    } catch {
      deps.toast('请求失败')
    } finally {
      comment.busy = false
    }
  }

  function openReply(parent: CommentRecord | null = null, answering: CommentRecord | null = parent) {
    blurSeq += 1
    state.parentId = parent ? parent.id : null
    state.replyToName = answering ? commentAuthor(answering) : ''
    state.isReplying = true
    deps.focusInput()
  }

  function closeReply() {
    state.isReplying = false
    state.parentId = null
    state.replyToName = ''
  }

  function onBlur() {
    const mine = ++blurSeq
    deps.setTimeout(() => {
      if (mine === blurSeq && !state.replyText.trim()) closeReply()
    }, BLUR_CLOSE_MS)
  }

  async function submitReply(): Promise<void> {
    const content = state.replyText.trim()
    if (!content || state.submitting) return
    state.submitting = true
    try {
      const reply = await deps.comments.create({ id: deps.heroId(), content, parent_id: state.parentId })
      if (commentReply.isApiSuccess(reply)) {
        deps.toast('success')
        state.replyText = ''
        closeReply()
        void fetchComments()
        deps.onCommentAdded()
      } else {
        deps.toast(commentReply.getApiMessage(reply, 'error'))
      }
    } catch {
      deps.toast('error')
    } finally {
      state.submitting = false
    }
  }

  return {
    fetchComments,
    loadMore,
    handleLike,
    openReply,
    closeReply,
    onBlur,
    onFocus() {
      blurSeq += 1
    },
    onInput(text: string) {
      state.replyText = text
    },
    submitReply,
  }
}
