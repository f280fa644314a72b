import type { FastifyRequest } from 'fastify'
import type { UserRow } from '../http/auth.ts'
import { ok, refuse } from '../http/envelope.ts'
import type { Ctx } from '../http/context.ts'
import { originOf, publicUrl } from '../http/urls.ts'
import { LIMIT_MESSAGES, LIMITS, memberLevel, permissionsFor } from '../chat/entitlements.ts'
import { requestLanguage } from '../chat/language.ts'
import { createSession, ownSession, roleFor } from '../chat/sessions.ts'
import { createChatStore, type ChatStore } from '../chat/store.ts'
import { currentMaskOf, messageView, modelView, roleView, sessionView, userContext } from '../chat/views.ts'
import type { RouteModule } from './index.ts'

const id = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const
const obj = (properties: Record<string, unknown>, required: string[] = []) =>
  ({ type: 'object', properties, required, additionalProperties: true }) as const

export function chatStoreOf(ctx: Ctx): ChatStore {
  const existing = ctx.services.chatStore as ChatStore | undefined
  if (existing) return existing
  const store = createChatStore(ctx.db)
  ctx.services.chatStore = store
  return store
}

const chatRoutes: RouteModule = async (app, ctx) => {
  const store = chatStoreOf(ctx)
  const urlFor = (req: FastifyRequest) => {
    const origin = originOf(req, ctx.config)
    return (stored: string) => publicUrl(origin, stored)
  }
  const contextFor = (req: FastifyRequest, user: UserRow) =>
    userContext(store, user, requestLanguage(req), urlFor(req))
  const displayName = (user: UserRow) => currentMaskOf(store, user.id)?.mask_name.trim() || user.nickname || user.username

  app.get('/chat/characters/byid', { schema: { querystring: obj({ id }, ['id']) } }, async (req) => {
    const user = ctx.auth.require(req)
    const role = roleFor(store, (req.query as { id: number }).id, user)
    return ok({ ...roleView(role, urlFor(req)), user: contextFor(req, user) })
  })

  app.get('/chat/manage/models', async (req) => {
    ctx.auth.require(req)
    const lang = requestLanguage(req)
    return ok(store.models().map((m) => modelView(m, lang)))
  })

  app.get('/chat/manage/sessions', { schema: { querystring: obj({ role_id: id }) } }, async (req) => {
    const user = ctx.auth.require(req)
    const roleId = (req.query as { role_id?: number }).role_id ?? 0
    const lang = requestLanguage(req)
    const rows = roleId > 0 ? store.sessionsOf(user.id, roleId) : store.allSessionsOf(user.id)
    return ok(rows.map((s) => sessionView(s, store, lang)))
  })

  app.post(
    '/chat/manage/sessions',
    {
      schema: {
        body: obj(
          { role_id: id, session_title: { type: 'string', maxLength: 200 }, create_opening_message: { type: 'boolean' } },
          ['role_id'],
        ),
      },
    },
    async (req) => {
      const user = ctx.auth.require(req)
      const b = req.body as { role_id: number; session_title?: string; create_opening_message?: boolean }
      const role = roleFor(store, b.role_id, user)
      const unlimited = permissionsFor(memberLevel(user), 0).can_create_unlimited_sessions
      if (!unlimited && store.countSessions(user.id, role.id) >= LIMITS.sessionsPerRole) refuse(LIMIT_MESSAGES.sessions)
      const session = createSession(store, user, role, {
        title: b.session_title,
        openingMessage: b.create_opening_message !== false,
        userName: displayName(user),
      })
      const lang = requestLanguage(req)
      return ok({ session: sessionView(session, store, lang), messages: store.messagesOf(session.id).map(messageView) })
    },
  )

  app.post('/chat/manage/sessions/switch', { schema: { body: obj({ id }, ['id']) } }, async (req) => {
    const user = ctx.auth.require(req)
    const session = ownSession(store, (req.body as { id: number }).id, user)
    store.touchSession(session.id)
    // The context of the next role load then names this session's model.
    store.setCurrentModel(user.id, session.model_id)
    return ok({
      session: sessionView(store.session(session.id) ?? session, store, requestLanguage(req)),
      messages: store.messagesOf(session.id).map(messageView),
    })
  })

  app.post(
    '/chat/manage/sessions/switch-model',
    { schema: { body: obj({ id, model_id: id }, ['id', 'model_id']) } },
    async (req) => {
      const user = ctx.auth.require(req)
      const b = req.body as { id: number; model_id: number }
      const session = ownSession(store, b.id, user)
      const model = store.model(b.model_id)
      if (!model || model.model_status !== 'enabled') return refuse('模型不存在或已停用')
      store.db.transaction(() => {
        store.setSessionModel(session.id, model.id)
        store.setCurrentModel(user.id, model.id)
      })()
      const lang = requestLanguage(req)
      return ok({ session: sessionView(store.session(session.id) ?? session, store, lang), user: contextFor(req, user) })
    },
  )

  app.get('/chat/manage/user-preferences', async (req) => {
    const user = ctx.auth.require(req)
    return ok({ user: contextFor(req, user) })
  })

  app.post(
    '/chat/manage/user-preferences',
    { schema: { body: obj({ reply_style: { type: 'string', enum: ['short', 'long'] } }, ['reply_style']) } },
    async (req) => {
      const user = ctx.auth.require(req)
      store.setReplyStyle(user.id, (req.body as { reply_style: 'short' | 'long' }).reply_style)
      return ok({ user: contextFor(req, user) })
    },
  )
}

export default chatRoutes
