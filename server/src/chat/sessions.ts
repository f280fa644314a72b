import type { Data, Repos } from '../db/index.ts'
import type { RoleRow, SessionRow, UserRow } from '../db/schema.ts'
import { refuse } from '../http/envelope.ts'
import { currentModelOf } from './views.ts'

/** The role a caller may chat with; drafts only for their author. */
export async function roleFor(db: Repos, roleId: number, user: UserRow): Promise<RoleRow> {
  const role = roleId > 0 ? await db.characters.visible(roleId, user.id) : undefined
  return role ?? refuse('角色不存在或已下架')
}

/** A session of the caller; someone else's session is answered as if it did not exist. */
export async function ownSession(db: Repos, sessionId: number, user: UserRow): Promise<SessionRow> {
  const session = sessionId > 0 ? await db.chat.session(sessionId) : undefined
  if (!session || session.user_id !== user.id) return refuse('会话不存在')
  return session
}

/** Writes `{{user}}` and `{{char}}` placeholders of character texts as names. */
export function fillNames(text: string, userName: string, roleName: string): string {
  return text.replace(/\{\{\s*user\s*\}\}/gi, userName).replace(/\{\{\s*char\s*\}\}/gi, roleName)
}

export async function createSession(
  db: Data,
  user: UserRow,
  role: RoleRow,
  opts: { title?: string; openingMessage: boolean; userName: string },
): Promise<SessionRow> {
  const title = [...(opts.title?.trim() || `${role.name || '新'} 会话`)].slice(0, 60).join('')
  const model = await currentModelOf(db, user.id)
  const replyStyle = (await db.chat.prefs(user.id)).reply_style
  return db.tx(async (r) => {
    const id = await r.chat.insertSession(user.id, role.id, title, model.id)
    await r.chat.touchSession(id) // a new session is the one used last
    const opening = role.opening_line.trim()
    if (opts.openingMessage && opening) {
      await r.chat.insertMessage({
        session_id: id,
        user_id: user.id,
        role_id: role.id,
        round_no: 0,
        user_content: '',
        assistant_content: fillNames(opening, opts.userName, role.name),
        message_status: 'normal',
        model_id: model.id,
        reply_style: replyStyle,
        mask_id: 0,
        cost_free_currency: 0,
        cost_paid_currency: 0,
      })
    }
    return (await r.chat.session(id)) as SessionRow
  })
}
