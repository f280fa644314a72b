import type { UserRow } from '../http/auth.ts'
import { refuse } from '../http/envelope.ts'
import type { ChatStore, RoleRow, SessionRow } from './store.ts'
import { currentModelOf } from './views.ts'

/** The role a caller may chat with; drafts only for their author. */
export function roleFor(store: ChatStore, roleId: number, user: UserRow): RoleRow {
  const role = roleId > 0 ? store.role(roleId) : undefined
  if (!role || (role.is_draft !== 2 && role.user_id !== user.id)) return refuse('角色不存在或已下架')
  return role
}

/** A session of the caller; someone else's session is answered as if it did not exist. */
export function ownSession(store: ChatStore, sessionId: number, user: UserRow): SessionRow {
  const session = sessionId > 0 ? store.session(sessionId) : undefined
  if (!session || session.user_id !== user.id) return refuse('会话不存在')
  return session
}

/** Writes `{{user}}` and `{{char}}` placeholders of character texts as names. */
export function fillNames(text: string, userName: string, roleName: string): string {
  return text.replace(/\{\{\s*user\s*\}\}/gi, userName).replace(/\{\{\s*char\s*\}\}/gi, roleName)
}

export function createSession(
  store: ChatStore,
  user: UserRow,
  role: RoleRow,
  opts: { title?: string; openingMessage: boolean; userName: string },
): SessionRow {
  const title = [...(opts.title?.trim() || `${role.name || '新'} 会话`)].slice(0, 60).join('')
  const model = currentModelOf(store, user.id)
  return store.db.transaction(() => {
    const id = store.insertSession(user.id, role.id, title, model.id)
    store.touchSession(id) // a new session is the one used last
    const opening = role.opening_line.trim()
    if (opts.openingMessage && opening) {
      store.insertMessage({
        session_id: id,
        user_id: user.id,
        role_id: role.id,
        round_no: 0,
        user_content: '',
        assistant_content: fillNames(opening, opts.userName, role.name),
        message_status: 'normal',
        model_id: model.id,
        reply_style: store.prefs(user.id).reply_style,
        mask_id: 0,
        cost_free_currency: 0,
        cost_paid_currency: 0,
      })
    }
    return store.session(id) as SessionRow
  })()
}
