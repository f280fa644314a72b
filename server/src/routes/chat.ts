/*
 * Runs the chat: sessions, masks, the memory pool, reply versions and the event stream that
 * carries a reply while it is written. The plain routes identify the caller, load the row through
 * an ownership check where one is named, write, and answer with the row read back and shaped by a
 * view function. Limits that depend on a count are checked under a lock on the user, in the
 * transaction that writes. The stream route takes over the raw response and hands the work to a
 * runner, backend and worker created once at registration, which the shutdown hooks wind down in
 * order.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { MaskRow, UserRow } from '../db/schema.ts'
import type { Repos } from '../db/index.ts'
import { roleView } from '../http/characters.ts'
import type { RouteModule } from '../http/context.ts'
import { LEVEL_FOR, LIMIT_MESSAGES, LIMITS, memberLevel, permissionsFor } from '../http/entitlements.ts'
import { ok, Refusal, refuse } from '../http/envelope.ts'
import { requestLanguage } from '../http/language.ts'
import { originOf, publicUrl } from '../http/urls.ts'
import { openAiBackend, storytellerBackend } from '../chat/backends.ts'
import { GenerationRunner } from '../chat/jobs.ts'
import { MAX_MESSAGE_CHARS, startRound } from '../chat/rounds.ts'
import { roundRewards } from '../rewards/rounds.ts'
import { createSession, ownSession, roleFor } from '../chat/sessions.ts'
import { errorEvent, type SseEvent } from '../chat/sse.ts'
import { createFrameWriter } from '../chat/frames.ts'
import { estimateTokens } from '../chat/summary.ts'
import { currentMaskOf, currentModelOf, maskView, memoryEntryView, messageView, modelView, sessionView, userContext } from '../chat/views.ts'
import { startWorker } from '../chat/workers.ts'

/**
 * Zero passes the schema. As role_id it means that no role is named, so the session list then
 * covers all roles; ownMask and ownMessage refuse it without a query.
 */
const id = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const
/**
 * Unknown fields are let through, so handlers must pick the fields they use by name and not store
 * a body as it came.
 */
const obj = (properties: Record<string, unknown>, required: string[] = []) =>
  ({ type: 'object', properties, required, additionalProperties: true }) as const

const chatRoutes: RouteModule = async (app, ctx) => {
  const db = ctx.db
  const urlFor = (req: FastifyRequest) => {
    const origin = originOf(req, ctx.config)
    return (stored: string) => publicUrl(origin, stored)
  }
  const contextFor = (req: FastifyRequest, user: UserRow) =>
    userContext(db, user, requestLanguage(req), urlFor(req))
  // A mask can stay selected while it is switched off. It then counts as not worn, and enabling it
  // again brings it back without a new selection.
  const wornMask = async (user: UserRow) => {
    const mask = await currentMaskOf(db, user.id)
    return mask?.masks_status === 'enabled' ? mask : undefined
  }
  // Uses || so that blank names fall through as well: the mask's name, then the nickname, then the
  // username.
  const nameOf = (user: UserRow, mask: MaskRow | undefined) => mask?.mask_name.trim() || user.nickname || user.username
  const displayName = async (user: UserRow) => nameOf(user, await wornMask(user))

  const runner = new GenerationRunner()
  // Chosen once at startup. Without llm settings the storyteller writes the replies, paced by the
  // configured delay.
  const backend = ctx.config.llm ? openAiBackend(ctx.config.llm) : storytellerBackend(ctx.config.chatStreamDelayMs)
  // Awaited before the routes below are registered, because the worker's id is passed along with
  // each round the stream starts.
  const worker = await startWorker(db, app.log)
  const onFinished = roundRewards(ctx.config.rewards)
  // Before the server waits for its connections to end (the streams among them): replies being
  // written get the grace time to finish, the rest are stored as failed, and their streams end.
  // The last quarter of the grace (at most a second) is kept for storing those and closing the database.
  app.addHook('preClose', async () => {
    const grace = ctx.config.shutdownGraceMs
    // A grace of 8000 ms keeps back 1000 and drains for 7000; a grace of 2000 keeps back 500 and
    // drains for 1500.
    await runner.drain(grace - Math.min(1000, Math.floor(grace / 4)))
  })
  // Fastify runs onClose after preClose, so the worker is still there while the runner drains.
  app.addHook('onClose', async () => {
    await worker.stop()
  })

  app.get('/chat/characters/byid', { schema: { querystring: obj({ id }, ['id']) } }, async (req) => {
    const user = await ctx.auth.require(req)
    const role = await roleFor(db, (req.query as { id: number }).id, user)
    return ok({ ...roleView(role, originOf(req, ctx.config)), user: await contextFor(req, user) })
  })

  app.get('/chat/manage/models', async (req) => {
    await ctx.auth.require(req)
    const lang = requestLanguage(req)
    return ok((await db.chat.models()).map((m) => modelView(m, lang)))
  })

  app.get('/chat/manage/sessions', { schema: { querystring: obj({ role_id: id }) } }, async (req) => {
    const user = await ctx.auth.require(req)
    const roleId = (req.query as { role_id?: number }).role_id ?? 0
    const lang = requestLanguage(req)
    const rows = roleId > 0 ? await db.chat.sessionsOf(user.id, roleId) : await db.chat.allSessionsOf(user.id)
    return ok(await Promise.all(rows.map((s) => sessionView(s, db, lang))))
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
      const user = await ctx.auth.require(req)
      const b = req.body as { role_id: number; session_title?: string; create_opening_message?: boolean }
      const role = await roleFor(db, b.role_id, user)
      // The count is queried only for users without the unlimited right. It does not include the
      // session about to be made, so reaching the limit is already a refusal.
      const unlimited = permissionsFor(await memberLevel(db, user.id), 0).can_create_unlimited_sessions
      if (!unlimited && (await db.chat.countSessions(user.id, role.id)) >= LIMITS.sessionsPerRole) refuse(LIMIT_MESSAGES.sessions)
      // Only an explicit false leaves out the opening message; an omitted field includes it. The
      // messages are read after this call, so the reply already contains that line.
      const session = await createSession(db, user, role, {
        title: b.session_title,
        openingMessage: b.create_opening_message !== false,
        userName: await displayName(user),
      })
      const lang = requestLanguage(req)
      return ok({ session: await sessionView(session, db, lang), messages: (await db.chat.messagesOf(session.id)).map(messageView) })
    },
  )

  app.post('/chat/manage/sessions/switch', { schema: { body: obj({ id }, ['id']) } }, async (req) => {
    const user = await ctx.auth.require(req)
    const session = await ownSession(db, (req.body as { id: number }).id, user)
    await db.chat.touchSession(session.id)
    // The context of the next role load then names this session's model.
    await db.chat.setCurrentModel(user.id, session.model_id)
    // The session is read again to show it as it stands after the touch; the earlier copy is used
    // only if the row has gone in the meantime.
    return ok({
      session: await sessionView((await db.chat.session(session.id)) ?? session, db, requestLanguage(req)),
      messages: (await db.chat.messagesOf(session.id)).map(messageView),
    })
  })

  app.post(
    '/chat/manage/sessions/switch-model',
    { schema: { body: obj({ id, model_id: id }, ['id', 'model_id']) } },
    async (req) => {
      const user = await ctx.auth.require(req)
      const b = req.body as { id: number; model_id: number }
      const session = await ownSession(db, b.id, user)
      const model = await db.chat.model(b.model_id)
      if (!model || model.model_status !== 'enabled') return refuse('模型不存在或已停用')
      // Both writes belong together: if one failed alone, the session would use one model while
      // the user's current model named another.
      await db.tx(async (t) => {
        await t.chat.setSessionModel(session.id, model.id)
        await t.chat.setCurrentModel(user.id, model.id)
      })
      const lang = requestLanguage(req)
      return ok({
        session: await sessionView((await db.chat.session(session.id)) ?? session, db, lang),
        user: await contextFor(req, user),
      })
    },
  )

  app.get('/chat/manage/user-preferences', async (req) => {
    const user = await ctx.auth.require(req)
    return ok({ user: await contextFor(req, user) })
  })

  app.post(
    '/chat/manage/user-preferences',
    { schema: { body: obj({ reply_style: { type: 'string', enum: ['short', 'long'] } }, ['reply_style']) } },
    async (req) => {
      const user = await ctx.auth.require(req)
      await db.chat.setReplyStyle(user.id, (req.body as { reply_style: 'short' | 'long' }).reply_style)
      return ok({ user: await contextFor(req, user) })
    },
  )

  // ---- masks -------------------------------------------------------------------------------

  const maskBody = {
    role_id: id,
    mask_name: { type: 'string', maxLength: 100 },
    description: { type: 'string', maxLength: 4000 },
    instruction: { type: 'string', maxLength: 4000 },
    gender: { type: 'integer', minimum: 0, maximum: 9 },
    masks_status: { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'integer' }] },
  }
  type MaskBody = {
    role_id?: number
    mask_name?: string
    description?: string
    instruction?: string
    gender?: number
    masks_status?: string | number
  }
  /** "disabled" and "0" switch a mask off; anything else keeps it on. */
  const maskStatus = (v: unknown): MaskRow['masks_status'] => {
    // Going through text makes 0 and "0" the same. A missing status becomes an empty string and so
    // means enabled, which makes a mask created without one count towards the limit.
    const t = String(v ?? '').trim().toLowerCase()
    return t === 'disabled' || t === '0' ? 'disabled' : 'enabled'
  }
  // Builds a complete set of fields, with a default for whatever is absent, so an update has to
  // merge in the stored values first. The schema admits genders 0 to 9, but only 1 and 2 are kept:
  // 9 is stored as 0.
  const maskFields = (b: MaskBody) => ({
    role_id: b.role_id ?? 0,
    mask_name: (b.mask_name ?? '').trim(),
    description: (b.description ?? '').trim(),
    instruction: (b.instruction ?? '').trim(),
    gender: b.gender === 1 || b.gender === 2 ? b.gender : 0,
    masks_status: maskStatus(b.masks_status),
  })
  // Inside the caller's transaction: the level is read through it too.
  const checkMaskLimit = async (t: Repos, user: UserRow, status: MaskRow['masks_status'], exceptId: number) => {
    // Saving a disabled mask is not limited, nor is a member of a high enough level. exceptId
    // leaves the mask being saved out of the count, so that editing an enabled mask at the limit
    // does not count it against itself; a new mask has no id yet and passes 0.
    if (status !== 'enabled' || (await memberLevel(t, user.id)) >= LEVEL_FOR.unlimitedMasks) return
    if ((await t.chat.countEnabledMasks(user.id, exceptId)) >= LIMITS.enabledMasks) refuse(LIMIT_MESSAGES.masks)
  }
  const ownMask = async (maskId: number, user: UserRow): Promise<MaskRow> => {
    const mask = maskId > 0 ? await db.chat.mask(maskId) : undefined
    // A mask that does not exist and one that belongs to someone else get the same answer, so the
    // reply does not reveal which ids are taken.
    if (!mask || mask.user_id !== user.id) return refuse('面具不存在')
    return mask
  }

  app.get('/chat/manage/masks', async (req) => {
    const user = await ctx.auth.require(req)
    return ok((await db.chat.masksOf(user.id)).map(maskView))
  })

  app.post('/chat/manage/masks', { schema: { body: obj(maskBody) } }, async (req) => {
    const user = await ctx.auth.require(req)
    const fields = maskFields(req.body as MaskBody)
    if (!fields.mask_name) refuse('请填写面具名称')
    return db.tx(async (t) => {
      // The lock makes counting and inserting one step per user. Without it, two requests arriving
      // together could both see one free place and both insert.
      await t.users.lock(user.id)
      await checkMaskLimit(t, user, fields.masks_status, 0)
      const maskId = await t.chat.insertMask({ user_id: user.id, ...fields })
      return ok(maskView((await t.chat.mask(maskId)) as MaskRow))
    })
  })

  app.post('/chat/manage/masks/update', { schema: { body: obj({ id, ...maskBody }, ['id']) } }, async (req) => {
    const user = await ctx.auth.require(req)
    const b = req.body as MaskBody & { id: number }
    const mask = await ownMask(b.id, user)
    // The stored mask goes first and the body over it, so a body of id 7 and gender 2 changes the
    // gender alone. This works only as long as maskView uses the field names that maskFields
    // reads.
    const fields = maskFields({ ...maskView(mask), ...b })
    if (!fields.mask_name) refuse('请填写面具名称')
    return db.tx(async (t) => {
      await t.users.lock(user.id)
      await checkMaskLimit(t, user, fields.masks_status, mask.id)
      await t.chat.updateMask({ id: mask.id, user_id: user.id, ...fields })
      return ok(maskView((await t.chat.mask(mask.id)) as MaskRow))
    })
  })

  app.post('/chat/manage/masks/use', { schema: { body: obj({ id }, ['id']) } }, async (req) => {
    const user = await ctx.auth.require(req)
    const mask = await ownMask((req.body as { id: number }).id, user)
    // The status is not checked: a disabled mask can be selected, but wornMask ignores it until it
    // is enabled.
    await db.chat.setCurrentMask(user.id, mask.id)
    return ok({ mask: maskView(mask), user: await contextFor(req, user) })
  })

  // ---- memory pool -------------------------------------------------------------------------

  app.get('/chat/manage/sessions/memory', { schema: { querystring: obj({ id }, ['id']) } }, async (req) => {
    const user = await ctx.auth.require(req)
    const session = await ownSession(db, (req.query as { id: number }).id, user)
    return ok({ session_id: session.id, messages: (await db.chat.memoryOf(session.id)).map(memoryEntryView) })
  })

  const ownMessage = async (messageId: number, user: UserRow) => {
    const message = messageId > 0 ? await db.chat.message(messageId) : undefined
    if (!message || message.user_id !== user.id) return refuse('消息不存在')
    return message
  }

  app.get('/chat/manage/messages/memory', { schema: { querystring: obj({ id }, ['id']) } }, async (req) => {
    const user = await ctx.auth.require(req)
    const message = await ownMessage((req.query as { id: number }).id, user)
    return ok({ ...memoryEntryView(message), user_content: message.user_content, assistant_content: message.assistant_content, message_status: message.message_status })
  })

  app.post(
    '/chat/manage/messages/summary',
    {
      schema: {
        body: obj(
          { id, summary: { type: 'string', maxLength: 2000 }, summary_tokens: { type: 'integer', minimum: 0 } },
          ['id', 'summary'],
        ),
      },
    },
    async (req) => {
      const user = await ctx.auth.require(req)
      const b = req.body as { id: number; summary: string }
      const message = await ownMessage(b.id, user)
      // Round 0 is the opening line, which answers no message of the user and has no memory to
      // edit. A reply that is not in the normal state is refused as well.
      if (message.round_no === 0 || message.message_status !== 'normal') refuse('这条消息还没有可编辑的记忆')
      const summary = b.summary.trim()
      const unlimited = (await memberLevel(db, user.id)) >= LEVEL_FOR.memoryPool
      return db.tx(async (t) => {
        await t.users.lock(user.id)
        // Checked under the user lock, so that two edits at once cannot both use the last free
        // one. Users with the memory pool right skip both this check and the counter below.
        if (!unlimited && (await t.chat.prefs(user.id)).memory_edit_count >= LIMITS.memoryEdits) refuse(LIMIT_MESSAGES.memory)
        // The client sends the old token count back unchanged; the count follows the new text.
        await t.chat.setSummary(message.id, summary, estimateTokens(summary))
        // Counted in the same transaction as the summary, so a failure undoes both. With a limit
        // of 3 and 2 used, this edit passes and leaves 0; the next one is refused.
        if (!unlimited) await t.chat.countMemoryEdit(user.id)
        // Read after the count, so the numbers include this edit. The remaining edits are kept
        // from going below zero in case the stored count exceeds the limit, and null stands for no
        // limit.
        const prefs = await t.chat.prefs(user.id)
        return ok({
          ...memoryEntryView((await t.chat.message(message.id)) ?? message),
          memory_edits_used: prefs.memory_edit_count,
          memory_edits_left: unlimited ? null : Math.max(0, LIMITS.memoryEdits - prefs.memory_edit_count),
        })
      })
    },
  )

  // ---- versions of a reply -----------------------------------------------------------------

  // Paging to a version makes it the one the conversation continues from: its text and summary
  // become the round's. Only the session's latest round pages (older ones are history).
  app.post(
    '/chat/manage/messages/version',
    { schema: { body: obj({ id, version_no: { type: 'integer', minimum: 1, maximum: 100000 } }, ['id', 'version_no']) } },
    async (req) => {
      const user = await ctx.auth.require(req)
      const b = req.body as { id: number; version_no: number }
      const message = await ownMessage(b.id, user)
      return db.tx(async (t) => {
        // Taken before the row is read again: the checks below must see the round as it is under
        // the lock, not the copy loaded for the ownership check, which may be out of date by now.
        await t.chat.lockSession(message.session_id)
        const row = (await t.chat.message(message.id)) ?? message
        if (row.message_status !== 'normal') refuse('这条回复还在生成中，请稍候')
        if (row.round_no !== (await t.chat.latestRound(row.session_id))) refuse('只能切换最新一条回复的版本')
        const version = await t.chat.version(row.id, b.version_no)
        if (!version) return refuse('这个版本不存在')
        // An edit of the memory made on the version shown stays with that version.
        await t.chat.setVersionSummary(row.id, row.version_no, row.summary, row.summary_tokens)
        // Has to come after the summary was put away. Showing a version replaces the summary on
        // the row, and an edit not yet stored with its own version would be lost.
        await t.chat.showVersion(row.id, version)
        return ok(messageView((await t.chat.message(row.id)) ?? row))
      })
    },
  )

  // ---- the reply stream --------------------------------------------------------------------

  type StreamBody = { role_id?: unknown; session_id?: unknown; messages?: unknown; memory_rounds?: unknown; retell_message_id?: unknown }
  // The stream route has no body schema, so its numbers are checked here. 12 and "12" both give
  // 12, while "", "1.5", -1 and true give null, which the caller refuses.
  const whole = (v: unknown) => {
    const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
    return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null
  }

  app.post('/chat/v2/stream', async (req, reply: FastifyReply) => {
    // Failures are events too: the stream client reads events, not envelopes.
    // Headers set by hooks (CORS and the like) must survive the hijack.
    const headers = Object.fromEntries(
      Object.entries(reply.getHeaders()).filter((e): e is [string, string | number | string[]] => e[1] !== undefined),
    )
    // From here on Fastify neither sends the reply nor turns errors into one, so this handler must
    // write the head, catch what is thrown and see to the end of the response itself.
    reply.hijack()
    const raw = reply.raw
    // Status 200 goes out before the login is looked at, so a 401 can only travel inside an event.
    raw.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })
    // The client may leave at any moment, so this is asked before writing to the raw response.
    const open = () => !raw.destroyed && !raw.writableEnded
    const frames = createFrameWriter({ open, write: (text) => raw.write(text), end: () => raw.end() })
    const write = (e: SseEvent) => frames.write(e)
    try {
      const user = await ctx.auth.optional(req)
      if (!user) return write(errorEvent('Login expired, please log in again', 401))
      const b = (req.body ?? {}) as StreamBody
      const roleId = whole(b.role_id ?? 0)
      const sessionId = whole(b.session_id ?? 0)
      const memoryRounds = whole(b.memory_rounds ?? 0)
      const retellOf = whole(b.retell_message_id ?? 0)
      // Missing fields became 0, meaning not given, so null here is left for values that were sent
      // but are not whole numbers.
      if (roleId === null || sessionId === null || memoryRounds === null || retellOf === null) refuse('请求参数有误')
      // A retell answers the round's own message again, in its own session.
      const retold = retellOf ? await ownMessage(retellOf as number, user) : undefined
      if (retold?.round_no === 0) refuse('开场白不能重说')
      // A retell uses the stored text of the round and ignores any text in the body. Without one,
      // a value that is not a string counts as empty and is refused below.
      const text = retold ? retold.user_content : typeof b.messages === 'string' ? b.messages.trim() : ''
      if (!text) refuse('请输入消息内容')
      // Spreading counts code points, so an emoji made of a surrogate pair counts as one character
      // where length would say two.
      if ([...text].length > MAX_MESSAGE_CHARS) refuse(`消息过长，请控制在${MAX_MESSAGE_CHARS}字以内`)

      // The session of a retold message wins over session_id. Once a session is known it also
      // supplies the role, so role_id may be left out; if it is sent all the same, it must match
      // the session's.
      let session = retold ? await ownSession(db, retold.session_id, user) : sessionId ? await ownSession(db, sessionId as number, user) : undefined
      if (!session && !roleId) refuse('缺少角色信息')
      const role = await roleFor(db, session ? session.role_id : (roleId as number), user)
      if (session && roleId && session.role_id !== roleId) refuse('会话不属于这个角色')
      const mask = await wornMask(user)
      const userName = nameOf(user, mask)
      // No session named: the one used last, or a new one (with the opening line).
      session ??=
        (await db.chat.sessionsOf(user.id, role.id))[0] ??
        (await createSession(db, user, role, { openingMessage: true, userName }))
      const model = await db.chat.model(session.model_id)
      // The session's model may have been disabled or removed since the last round. The user's
      // current model then steps in and is stored on the session, so later rounds and views name
      // the model really in use.
      const usable = model && model.model_status === 'enabled' ? model : await currentModelOf(db, user.id)
      if (usable.id !== session.model_id) await db.chat.setSessionModel(session.id, usable.id)

      // The reply is generated by the runner and not by this request, which only attaches as a
      // listener. A refusal thrown while starting lands in the catch below and reaches the client
      // as an event.
      const gen = await startRound(
        { db, workerId: worker.id, runner, backend, log: req.log, repliesPerUser: ctx.config.chatRepliesPerUser, onFinished },
        {
          user,
          role,
          session,
          model: usable,
          mask,
          userName,
          text,
          memoryRounds: memoryRounds as number,
          replyStyle: (await db.chat.prefs(user.id)).reply_style,
          language: requestLanguage(req),
          retellOf: retold?.id,
        },
      )
      const detach = gen.attach(write)
      // Keeps proxies from closing a quiet stream while a slow model thinks.
      const ping = setInterval(() => open() && raw.write(': ping\n\n'), 15_000)
      // Node emits close both when the client leaves early and after the response has ended, so
      // this one handler clears the timer in either case.
      raw.on('close', () => {
        clearInterval(ping)
        frames.close()
        // Only this listener goes; the reply is still finished and stored.
        detach()
      })
    } catch (err) {
      // A refusal carries text and a code meant for the user. Anything else is logged in full, and
      // the client sees only a general message.
      if (err instanceof Refusal) return write(errorEvent(err.message, err.code))
      req.log.error({ err }, 'chat stream failed to start')
      write(errorEvent('生成失败，请稍后重试'))
    }
  })
}

export default chatRoutes
