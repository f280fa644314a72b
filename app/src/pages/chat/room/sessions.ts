// Sessions of the current role: list, creation (by the user or silently), switching.

import type { RoomCore } from './core'
import { formatUserMessageContent, normalizeError } from './text'
import { isRecord, toId, type Rec } from '@/app/lib/guards'
import type { ChatSession, SessionMessageRecord } from './state'

export const SESSION_LIMIT = 5
export const SESSION_LIMIT_SERVER_TEXT = '最多创建5个会话'
/** A reply the service is still finishing is polled this often after a reload, a few times. */
export const PENDING_RELOAD_DELAY_MS = 1500
export const PENDING_RELOAD_MAX = 8
/**
 * While the list is behind the service, a failed quiet look is tried again after these delays: a
 * phone's web view may never say that its connection is back.
 */
export const BEHIND_RETRY_MS = [3000, 6000, 12000, 24000, 48000] as const

export interface SessionOps {
  loadSessions(): Promise<void>
  createSession(silent?: boolean): Promise<boolean>
  switchSession(session: ChatSession, silent?: boolean): Promise<boolean>
  openSessionsSheet(): Promise<void>
  /** Reloads the current session without overlay or message (after a cut-off reply). */
  reloadCurrentSessionSilently(): Promise<void>
  /** The same, a moment from now (a reply was just cut off; the connection may still be there). */
  scheduleSessionReload(): void
  /** Stops fetching a reply the service is finishing; true when a fetch was still due. */
  cancelSessionReload(): boolean
}

const asSession = (v: unknown): ChatSession | null => (isRecord(v) && toId(v.id) ? ({ ...v, id: toId(v.id) } as ChatSession) : null)

export function createSessions(core: RoomCore): SessionOps {
  const { state, deps } = core
  const ops = () => core.ops
  let reloadTimer: ReturnType<typeof setTimeout> | null = null
  let reloadAttempts = 0
  let behindRetries = 0

  async function loadSessions() {
    const role = state.currentRole
    if (!role) {
      state.sessions = []
      return
    }
    const reply = await deps.api.sessions(role.id)
    const data = ops().ensureApiSuccess(reply, '会话加载失败')
    state.sessions = Array.isArray(data) ? (data as ChatSession[]) : []
  }

  async function switchWork(session: ChatSession) {
    const reply = await deps.api.switchSession(session.id)
    const data = ops().ensureApiSuccess(reply, '切换会话失败') as unknown
    const rec: Rec = isRecord(data) ? data : {}
    state.currentSession = asSession(rec.session) ?? session
    state.sessionMessages = Array.isArray(rec.messages) ? (rec.messages as SessionMessageRecord[]) : []
    ops().rebuildMessageListFromSession()
    state.replyCutOff = false
    state.memoryList = []
    state.memoryDetail = null
    ops().scrollToBottom()
    watchPendingReply(state.currentSession.id)
  }

  async function switchSession(session: ChatSession, silent = false): Promise<boolean> {
    if (silent) {
      await switchWork(session)
      return true
    }
    try {
      await ops().withPageLoading('', '', () => switchWork(session))
      return true
    } catch (err) {
      ops().handleChatActionError('切换会话失败', err)
      return false
    }
  }

  async function createSession(silent = false): Promise<boolean> {
    const role = state.currentRole
    if (!role) {
      ops().showToast('缺少角色信息')
      return false
    }
    if (!silent && !ops().hasMemberPermission('can_create_unlimited_sessions', 2) && state.sessions.length >= SESSION_LIMIT) {
      await ops().showMemberUpgradeModal('member_upgrade_session_content')
      return false
    }
    try {
      await ops().withPageLoading('', '', async () => {
        const reply = await deps.api.createSession({
          role_id: role.id,
          session_title: role.name ? `${role.name} 会话` : '新会话',
          create_opening_message: true,
        })
        const data = ops().ensureApiSuccess(reply, '创建会话失败') as unknown
        await loadSessions()
        const created = (isRecord(data) ? asSession(data.session) ?? asSession(data) : null)
        if (!created) throw new Error('创建会话失败')
        await switchSession(created, true)
        if (!silent) ops().showToast('新会话已创建')
      })
      return true
    } catch (err) {
      const text = normalizeError(err)
      if (text.includes(SESSION_LIMIT_SERVER_TEXT)) await ops().showMemberUpgradeModal('member_upgrade_session_content')
      else ops().handleChatActionError('创建会话失败', err)
      return false
    }
  }

  async function openSessionsSheet() {
    try {
      await ops().withPageLoading('', '', async () => {
        await loadSessions()
        ops().openSheet('sessions')
      })
    } catch {
      // The sheet simply does not open.
    }
  }

  // A reply the service is still finishing (cut off by a stop, or pending when the session was
  // opened) is fetched again until it is done. One watch at a time; bumping `watch` retires it.
  let watch = 0
  let inFlight = false

  const lastReplyPending = () => {
    const last = state.messageList[state.messageList.length - 1]
    return !!last && last.role === 'assistant' && last.streaming === true
  }


  function arm(sessionId: number, mine: number, counted: boolean) {
    if (mine !== watch) return
    if (counted) {
      if (reloadAttempts >= PENDING_RELOAD_MAX) return
      reloadAttempts += 1
    }
    reloadTimer = deps.platform.timers.setTimeout(() => {
      reloadTimer = null
      void reloadOnce(sessionId, mine)
    }, PENDING_RELOAD_DELAY_MS)
  }

  function retryWhileBehind(sessionId: number, mine: number) {
    const delay = BEHIND_RETRY_MS[behindRetries]
    if (mine !== watch || !state.replyCutOff || delay === undefined) return
    behindRetries += 1
    reloadTimer = deps.platform.timers.setTimeout(() => {
      reloadTimer = null
      void reloadOnce(sessionId, mine)
    }, delay)
  }

  /** After a switch: watch the session's last reply when the service is still writing it. */
  function watchPendingReply(sessionId: number) {
    cancelSessionReload()
    if (lastReplyPending()) arm(sessionId, watch, true)
  }

  async function reloadOnce(sessionId: number, mine: number) {
    const current = state.currentSession
    if (mine !== watch || !current || current.id !== sessionId) return
    // The live stream owns the list; look again once it has ended.
    if (state.loading.streaming) return arm(sessionId, mine, false)
    let data: unknown
    inFlight = true
    try {
      const reply = await deps.api.switchSession(sessionId)
      data = ops().ensureApiSuccess(reply, '切换会话失败')
    } catch {
      // Silent: the list stays as it was.
      return retryWhileBehind(sessionId, mine)
    } finally {
      inFlight = false
    }
    // Retired meanwhile (a hide, a newer reload): a later look takes over.
    if (mine !== watch) return
    // A switch or a new stream while the request ran: this reply would overwrite newer state.
    if (state.currentSession?.id !== sessionId || state.loading.streaming) return arm(sessionId, mine, false)
    const rec: Rec = isRecord(data) ? data : {}
    const records = Array.isArray(rec.messages) ? (rec.messages as SessionMessageRecord[]) : []
    const carry = unansweredToKeep(records)
    state.currentSession = asSession(rec.session) ?? state.currentSession
    state.sessionMessages = records
    ops().rebuildMessageListFromSession(carry)
    // The list keeps a reader's place on its own (a reader at the bottom stays there).
    state.replyCutOff = false
    behindRetries = 0
    if (lastReplyPending()) arm(sessionId, mine, true)
  }

  /**
   * Messages the service refused are not among its records; they stay after a reload, unless a
   * round new to the list carries the same text (it was sent again meanwhile, elsewhere).
   */
  function unansweredToKeep(records: readonly SessionMessageRecord[]) {
    const kept = state.messageList.filter((m) => m.unanswered === true)
    if (!kept.length) return kept
    const known = new Set(state.sessionMessages.map((m) => toId(m.id)))
    const answered = new Set(records.filter((m) => !known.has(toId(m.id))).map((m) => formatUserMessageContent(m.user_content)))
    return kept.filter((m) => !answered.has(formatUserMessageContent(m.content)))
  }

  /** Drops the watch; true when one was still waiting (the screen then looks again when shown). */
  function cancelSessionReload(): boolean {
    const waiting = !!reloadTimer || inFlight
    if (reloadTimer) deps.platform.timers.clearTimeout(reloadTimer)
    reloadTimer = null
    reloadAttempts = 0
    watch += 1
    return waiting
  }

  async function reloadCurrentSessionSilently() {
    cancelSessionReload()
    const current = state.currentSession
    if (!current || !current.id) return
    await reloadOnce(current.id, watch)
  }

  function scheduleSessionReload() {
    cancelSessionReload()
    behindRetries = 0
    const current = state.currentSession
    if (current?.id) arm(current.id, watch, true)
  }

  return {
    loadSessions,
    createSession,
    switchSession,
    openSessionsSheet,
    reloadCurrentSessionSilently,
    scheduleSessionReload,
    cancelSessionReload,
  }
}
