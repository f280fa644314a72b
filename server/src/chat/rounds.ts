import type { FastifyBaseLogger } from 'fastify'
import type { Data, Repos } from '../db/index.ts'
import type { MaskRow, ModelRow, ReplyStyle, RoleRow, SessionRow, UserRow } from '../db/schema.ts'
import { refuse } from '../http/envelope.ts'
import { formatTime } from '../http/time.ts'
import type { UiLanguage } from '../http/language.ts'
import { GenerationError, type ReplyBackend, type RoundInput, type Usage } from './backends.ts'
import { Generation, type GenerationRunner } from './jobs.ts'
import { detectLanguage } from './language.ts'
import { buildPrompt } from './prompt.ts'
import { errorEvent } from './sse.ts'
import { estimateTokens, summarizeRound } from './summary.ts'
import { beginRetell, giveBackRetell } from './retell.ts'

export const MAX_MESSAGE_CHARS = 4000
const DEFAULT_MEMORY_ROUNDS = 30
const MAX_MEMORY_ROUNDS = 100
/** Rounds given to the model word for word; older ones in the window go as summaries. */
const VERBATIM_ROUNDS = 6
const SAVE_EVERY_MS = 300

export interface RoundDeps {
  db: Data
  /** This process, as named on the rounds it writes. */
  workerId: string
  runner: GenerationRunner
  backend: ReplyBackend
  log: FastifyBaseLogger
  /** Rounds one user may have being written at once, over all sessions. */
  repliesPerUser: number
  /** Runs in the transaction that stores a finished round (daily tasks, creator points). */
  onFinished?: (t: Repos, round: { userId: number; creatorId: number; paidSpent: number }) => Promise<void>
}

export interface RoundRequest {
  user: UserRow
  role: RoleRow
  session: SessionRow
  model: ModelRow
  mask: MaskRow | undefined
  userName: string
  text: string
  memoryRounds: number
  replyStyle: ReplyStyle
  /** Language of the refusals the caller reads. */
  language: UiLanguage
  /** A new version of this round (the session's latest) in place of a new round; `text` is its user message. */
  retellOf?: number
}

/** Refusals of a round while others are being written, in the caller's language. */
const BUSY = {
  session: {
    en: 'A reply is still being written in this chat; please wait for it to finish',
    zh: '這個對話還有回覆正在生成，請等它完成後再傳送',
  },
  user: (n: number) => ({
    en: `You already have ${n} replies being written; please wait for one of them to finish`,
    zh: `你已有 ${n} 則回覆正在生成，請等其中一則完成後再傳送`,
  }),
}

/** The ledger's reference of a charge: a retold version is charged apart from the round. */
const chargeRef = (messageId: number, versionNo: number) => (versionNo > 1 ? `${messageId}:${versionNo}` : messageId)

/** Splits a price over the two currencies: free (Memory) first, the rest from paid (Echo). */
export function splitCharge(price: number, wallet: { free_currency: number; paid_currency: number }) {
  const free = Math.min(Math.max(wallet.free_currency, 0), price)
  const paid = price - free
  return paid > Math.max(wallet.paid_currency, 0) ? null : { free, paid }
}

/**
 * Charges the round, stores it as pending and hands it to the runner. The returned generation
 * already holds the "meta" event; the rest follows as the reply is written.
 */
export async function startRound(deps: RoundDeps, r: RoundRequest): Promise<Generation> {
  const { messageId, roundNo, versionNo, charge } = await deps.db.tx(async (db) => {
    // The balance and the round numbers are read under the row locks (PostgreSQL) they are changed under.
    const wallet = await db.users.wallet(r.user.id)
    await db.chat.lockSession(r.session.id)
    // Counted under the user's row lock (PostgreSQL), so processes sharing the database count together.
    const pending = await db.chat.pendingSessionsOf(r.user.id)
    const text = (t: { en: string; zh: string }) => (r.language === 'zh-tw' ? t.zh : t.en)
    if (pending.includes(r.session.id)) refuse(text(BUSY.session))
    if (pending.length >= deps.repliesPerUser) refuse(text(BUSY.user(pending.length)))
    const charge = splitCharge(r.model.price, wallet)
    if (!charge) {
      return refuse(
        `余额不足：本轮需要 ${r.model.price} 记忆，当前记忆 ${wallet.free_currency}、回响 ${wallet.paid_currency}，请先充值`,
      )
    }
    if (r.retellOf) {
      const messageId = r.retellOf
      const { roundNo, versionNo } = await beginRetell(db, {
        userId: r.user.id,
        sessionId: r.session.id,
        messageId,
        workerId: deps.workerId,
        charge,
      })
      await chargeRound(db, r, messageId, versionNo, charge)
      return { messageId, roundNo, versionNo, charge }
    }
    const roundNo = await db.chat.nextRound(r.session.id)
    const messageId = await db.chat.insertMessage({
      session_id: r.session.id,
      user_id: r.user.id,
      role_id: r.role.id,
      round_no: roundNo,
      user_content: r.text,
      assistant_content: '',
      message_status: 'pending',
      model_id: r.model.id,
      reply_style: r.replyStyle,
      mask_id: r.mask?.id ?? 0,
      cost_free_currency: charge.free,
      cost_paid_currency: charge.paid,
      worker_id: deps.workerId,
    })
    await chargeRound(db, r, messageId, 1, charge)
    return { messageId, roundNo, versionNo: 1, charge }
  })

  const gen = new Generation(messageId, r.session.id)
  gen.emit({
    event: 'meta',
    data: {
      type: 'meta',
      session_id: r.session.id,
      model_id: r.model.id,
      message_id: messageId,
      role_id: r.role.id,
      round_no: roundNo,
      reply_style: r.replyStyle,
    },
  })
  return deps.runner.start(gen, (g, signal) => runRound(deps, r, g, signal, roundNo, versionNo, charge))
}

async function chargeRound(db: Repos, r: RoundRequest, messageId: number, versionNo: number, charge: { free: number; paid: number }) {
  if (charge.free || charge.paid) {
    await db.users.addToWallet(r.user.id, -charge.free, -charge.paid)
    await db.ledger.chatRound(r.user.id, chargeRef(messageId, versionNo), charge.free, charge.paid, `${r.role.name} · ${r.model.nickname_en}`)
  }
  await db.chat.touchSession(r.session.id)
}

async function runRound(
  deps: RoundDeps,
  r: RoundRequest,
  gen: Generation,
  signal: AbortSignal,
  roundNo: number,
  versionNo: number,
  charge: { free: number; paid: number },
): Promise<void> {
  const { db } = deps
  const id = gen.messageId
  let content = ''
  try {
    // Read after the previous round of this session has finished, so it is part of the context.
    const input = await roundInput(db, r, roundNo, versionNo, deps.backend.name === 'storyteller')
    let usage: Usage | undefined
    let lastSave = Date.now()
    for await (const piece of deps.backend.generate(input, signal, (u) => (usage = u))) {
      if (!piece) continue
      content += piece
      gen.emit({ event: 'delta', data: { type: 'delta', delta: piece, message_id: id } })
      if (Date.now() - lastSave >= SAVE_EVERY_MS) {
        // Someone who reopens the session meanwhile sees the reply grow.
        await db.chat.saveProgress(id, content)
        lastSave = Date.now()
      }
    }
    if (!content.trim()) throw new GenerationError('生成内容为空，请重试', 'empty reply')

    const { summary, tokens } = summarizeRound({ userText: r.text, reply: content, userName: r.userName, roleName: r.role.name })
    const promptTokens = usage?.prompt_tokens ?? estimateTokens(input.prompt.map((m) => m.content).join('\n'))
    const completionTokens = usage?.completion_tokens || estimateTokens(content)
    const finished = await db.tx(async (t) => {
      // The user's row first, in the order a round's start takes its locks, so the two never deadlock.
      await t.users.lock(r.user.id)
      if (!(await t.chat.finish(id, { content, summary, summaryTokens: tokens, promptTokens, completionTokens }))) return false
      if (versionNo > 1) {
        await t.chat.saveVersion({
          message_id: id,
          version_no: versionNo,
          content,
          summary,
          summary_tokens: tokens,
          prompt_tokens: promptTokens,
          completion_tokens: completionTokens,
          cost_free_currency: charge.free,
          cost_paid_currency: charge.paid,
        })
        await t.chat.closeRetell(id, versionNo)
      } else {
        await t.characters.bumpChatCount(r.role.id)
      }
      await t.chat.touchSession(r.session.id)
      await deps.onFinished?.(t, { userId: r.user.id, creatorId: r.role.user_id, paidSpent: charge.paid })
      return true
    })
    // Another process took this one for gone and failed the round (and refunded it) meanwhile.
    if (!finished) throw new GenerationError('服务正在重启，本轮生成已中断，请重试', 'failed elsewhere')
    const stored = await db.chat.message(id)
    const wallet = await db.users.wallet(r.user.id)
    gen.emit({
      event: 'usage',
      data: {
        type: 'usage',
        message_id: id,
        prompt_tokens: promptTokens,
        completion_tokens: completionTokens,
        total_tokens: promptTokens + completionTokens,
        price: r.model.price,
        cost_free_currency: charge.free,
        cost_paid_currency: charge.paid,
        free_currency: wallet.free_currency,
        paid_currency: wallet.paid_currency,
      },
    })
    gen.emit({
      event: 'done',
      data: {
        type: 'done',
        message_id: id,
        session_id: r.session.id,
        content,
        message_status: 'normal',
        version_no: versionNo,
        version_count: stored?.version_count ?? versionNo,
        created_at: formatTime(stored?.created_at),
        updated_at: formatTime(stored?.updated_at),
      },
    })
    gen.emit({ event: 'end', data: { type: 'end', message_id: id, session_id: r.session.id } })
  } catch (err) {
    const known = err instanceof GenerationError
    const message = known ? err.message : signal.aborted ? '服务正在重启，本轮生成已中断，请重试' : '生成失败，请重试'
    const reason = known ? err.reason : signal.aborted ? 'shutdown' : String((err as Error)?.message ?? err)
    if (!known || !signal.aborted) deps.log.warn({ messageId: id, reason }, 'chat generation failed')
    try {
      await failRound(db, id, content, message, reason)
    } catch (dbErr) {
      deps.log.error({ err: dbErr, messageId: id }, 'could not store a failed round')
    }
    gen.emit(errorEvent(message, 500, { message_id: id, session_id: r.session.id }))
  }
}

/** Marks a round failed, keeps what was written (unless `content` is null) and gives the charge back. */
export async function failRound(db: Data, id: number, content: string | null, message: string, reason: string): Promise<void> {
  await db.tx(async (t) => {
    const row = await t.chat.message(id)
    if (!row || row.message_status !== 'pending') return
    // A retell that failed leaves the round as it was, with the version shown before it.
    const before = row.retell_from > 0 ? await t.chat.version(id, row.retell_from) : undefined
    if (before) {
      if (!(await t.chat.showVersion(id, before, true))) return
      await giveBackRetell(t, id, row.version_no)
      if (row.cost_free_currency || row.cost_paid_currency) {
        await t.users.addToWallet(row.user_id, row.cost_free_currency, row.cost_paid_currency)
        await t.ledger.chatRound(row.user_id, chargeRef(id, row.version_no), row.cost_free_currency, row.cost_paid_currency, message, true)
      }
      return
    }
    // Guarded by the status, so of two processes failing the same round only one refunds it.
    if (!(await t.chat.fail(id, content, message, reason))) return
    if (row.cost_free_currency || row.cost_paid_currency) {
      await t.users.addToWallet(row.user_id, row.cost_free_currency, row.cost_paid_currency)
      await t.ledger.chatRound(row.user_id, id, row.cost_free_currency, row.cost_paid_currency, message, true)
    }
  })
}

/**
 * Rounds left pending by a process that is gone can never finish: they are failed and refunded.
 * `liveWorkers` are the processes known to be running (this one included).
 */
export async function failOrphanedRounds(db: Data, liveWorkers: string[]): Promise<number> {
  const orphans = await db.chat.orphanedRounds(liveWorkers)
  for (const row of orphans) await failRound(db, row.id, null, '服务重启，本轮生成已中断，请重试', 'interrupted')
  return orphans.length
}

async function roundInput(db: Data, r: RoundRequest, roundNo: number, versionNo: number, storyteller: boolean): Promise<RoundInput> {
  const window = Math.min(r.memoryRounds > 0 ? r.memoryRounds : DEFAULT_MEMORY_ROUNDS, MAX_MEMORY_ROUNDS)
  const earlier = (await db.chat.roundsBefore(r.session.id, roundNo, window)).reverse()
  const verbatim = earlier.slice(-VERBATIM_ROUNDS)
  const older = earlier.slice(0, earlier.length - verbatim.length)
  const roleLanguage = detectLanguage(`${r.role.intro} ${r.role.opening_line}`)
  const language = detectLanguage(r.text, roleLanguage)
  const replyStyle = r.replyStyle
  const opening = (await db.chat.openingOf(r.session.id))?.assistant_content ?? ''
  return {
    replyStyle,
    prompt: buildPrompt({
      role: r.role,
      userName: r.userName,
      mask: r.mask
        ? { name: r.mask.mask_name, gender: r.mask.gender, description: r.mask.description, instruction: r.mask.instruction }
        : null,
      replyStyle,
      language,
      opening,
      memories: older.map((m) => m.summary).filter(Boolean),
      history: verbatim.map((m) => ({ user: m.user_content, assistant: m.assistant_content })),
      userText: r.text,
    }),
    story: {
      role: r.role,
      userName: r.userName,
      userText: r.text,
      replyStyle,
      memories: earlier.map((m) => m.summary).filter(Boolean),
      detailLevel: r.model.detail_level,
      // Each version of a round is told differently; the first keeps the seed rounds always had.
      seed: versionNo > 1 ? `${r.session.id}:${roundNo}:${versionNo}` : `${r.session.id}:${roundNo}`,
      // Only the built-in storyteller can repeat itself word for word (earlier versions included).
      avoid: storyteller ? await db.chat.repliesOf(r.session.id) : [],
    },
  }
}
