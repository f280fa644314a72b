/*
 * Tests retelling, where the latest reply is generated again as a further version of the same
 * message. The first suite covers versions, refusals, charging and the undoing of a failed retell;
 * the second covers how many retells a day each level has, purchased cards and competing requests.
 * Most tests start from a user with one answered round, use up allowance directly in the database
 * where many retells are needed, and then retell through the stream to see the visible outcome.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { takeRetell } from '../src/chat/retell.ts'
import { failRound } from '../src/chat/rounds.ts'
import { call, makeRole, makeUser, q, roundsOf, sharedTestApp, stream, wallet, type TestApp } from './helpers.ts'

type Events = Awaited<ReturnType<typeof stream>>['events']
/**
 * Gives undefined when the stream had no done event, so it doubles as a test of success; the error
 * helper works the same way.
 */
const done = (events: Events) => events.find((e) => e.event === 'done')?.data
const error = (events: Events) => events.find((e) => e.event === 'error')?.data

/** A user with a session whose first round is answered; yields the round's id. */
async function withRound(t: TestApp, roleId: number, opts: Parameters<typeof makeUser>[1] = {}) {
  const u = await makeUser(t, opts)
  // The session is created first so that its id is known; the round answered in it is then both
  // the latest one and version 1 of its reply.
  const s = (await call(t, u.token, 'POST', 'chat/manage/sessions', { role_id: roleId })).data.session
  const first = await stream(t, u.token, { role_id: roleId, session_id: s.id, messages: 'Where is the lighthouse keeper?' })
  return { ...u, sessionId: s.id as number, messageId: done(first.events)!.message_id as number, first: done(first.events)!.content as string }
}

const retell = (t: TestApp, token: string, messageId: number) => stream(t, token, { retell_message_id: messageId })
/** Spends `n` of the user's retells of today (on rounds that are not there: only the count matters). */
const spend = (t: TestApp, userId: number, level: number, n: number) =>
  t.ctx.db.tx(async (r) => {
    // The ids are made up, 100 per user: user 3 gets 1000300, 1000301 and so on. Keep n at 100 or
    // below, or the ids run into the next user's block.
    for (let i = 0; i < n; i++) await takeRetell(r, userId, level, { messageId: 1_000_000 + userId * 100 + i, versionNo: 2 })
  })

describe('retelling the latest reply', () => {
  const t = sharedTestApp()
  let roleId: number
  beforeAll(async () => {
    roleId = await makeRole(t, (await makeUser(t)).id)
  })

  it('keeps every version, pages between them, and the next round continues from the one shown', async () => {
    const u = await withRound(t, roleId)
    // Index 0 holds version 1, so version n is found at n - 1 throughout this test.
    const contents = [u.first]
    for (const n of [2, 3, 4]) {
      const r = await retell(t, u.token, u.messageId)
      expect(r.events.map((e) => e.event)).toContain('delta')
      expect(done(r.events)).toMatchObject({ message_id: u.messageId, version_no: n, version_count: n })
      contents.push(done(r.events)!.content)
    }
    // the seed holds the version: four different tellings of one message
    expect(new Set(contents).size).toBe(4)
    let rounds = await roundsOf(t, u.sessionId)
    // Three retells must not add rounds: round 1 is still a single row, and that row carries the
    // newest version's text.
    expect(rounds.filter((m) => m.round_no === 1)).toHaveLength(1)
    expect(rounds[1]).toMatchObject({ version_no: 4, version_count: 4, assistant_content: contents[3], message_status: 'normal' })

    // Paging back changes the stored round, not just the answer: the row now holds version 2, and
    // the next round builds on that.
    const paged = await call(t, u.token, 'POST', 'chat/manage/messages/version', { id: u.messageId, version_no: 2 })
    expect(paged.data).toMatchObject({ version_no: 2, version_count: 4, assistant_content: contents[1] })
    rounds = await roundsOf(t, u.sessionId)
    const kept = await q(t).selectFrom('chat_reply_versions').selectAll().where('message_id', '=', u.messageId).orderBy('version_no').execute()
    expect(kept.map((v) => v.content)).toEqual(contents)
    // the memory of the round is the shown version's
    expect(rounds[1]!.summary).toBe(kept[1]!.summary)
    // Guards the check above: were the summaries of versions 2 and 4 equal, a summary that failed
    // to follow the paging would go unnoticed.
    expect(kept[1]!.summary).not.toBe(kept[3]!.summary)

    const next = await stream(t, u.token, { role_id: roleId, session_id: u.sessionId, messages: 'And then?' })
    expect(done(next.events)).toBeTruthy()
    // the earlier round is history now: it neither pages nor retells
    expect((await call(t, u.token, 'POST', 'chat/manage/messages/version', { id: u.messageId, version_no: 3 })).msg).toBe('只能切换最新一条回复的版本')
    expect(error((await retell(t, u.token, u.messageId)).events)?.message).toBe('只能重说最新的一条回复')
    // After both refusals the round still shows version 2, the one the conversation went on from.
    expect((await roundsOf(t, u.sessionId))[1]).toMatchObject({ version_no: 2, assistant_content: contents[1] })
  })

  it('refuses what cannot be retold and what is not the user\'s', async () => {
    const u = await withRound(t, roleId)
    const other = await makeUser(t)
    const opening = (await roundsOf(t, u.sessionId))[0]!
    const cases: [string, number, string][] = [
      [u.token, opening.id, '开场白不能重说'],
      [other.token, u.messageId, '消息不存在'],
      [u.token, 99_999_999, '消息不存在'],
    ]
    // Refusals arrive as an error event within the stream. A foreign message and an unknown id get
    // the same text.
    for (const [token, id, message] of cases) expect(error((await retell(t, token, id)).events)?.message).toBe(message)
    // Nothing has been retold yet, so version 1 is the sole one.
    expect((await call(t, u.token, 'POST', 'chat/manage/messages/version', { id: u.messageId, version_no: 2 })).msg).toBe('这个版本不存在')
  })

  it('charges a retell like a round, and a failed one gives back the version shown, its charge and its allowance', async () => {
    const u = await withRound(t, roleId, { free: 10 })
    // The model is switched after the first round, which cost nothing. The retell at price 3
    // therefore takes the wallet from 10 to 7.
    await call(t, u.token, 'POST', 'chat/manage/sessions/switch-model', { id: u.sessionId, model_id: 3 })
    const r = await retell(t, u.token, u.messageId)
    expect(r.events.find((e) => e.event === 'usage')!.data).toMatchObject({ price: 3, cost_free_currency: 3 })
    expect(await wallet(t, u.id)).toEqual({ free_currency: 7, paid_currency: 0 })

    // a retell left pending (its process died) is failed the way any round is
    await t.ctx.db.tx((x) => x.chat.beginRetell(u.messageId, { versionNo: 3, free: 3, paid: 0, workerId: 'gone' }))
    await t.ctx.db.tx((x) => x.chat.addRetell({ user_id: u.id, message_id: u.messageId, version_no: 3, day_key: 'x', source: 'daily', card_id: 0 }))
    await t.ctx.db.users.addToWallet(u.id, -3, 0)
    // Failing must undo all three: version 2 and its own cost of 3 are shown again, the wallet
    // returns to 7, and the allowance row for version 3 is gone. The half-written text is not kept
    // as the reply.
    await failRound(t.ctx.db, u.messageId, 'half a repl', 'gone', 'interrupted')
    expect((await roundsOf(t, u.sessionId))[1]).toMatchObject({
      message_status: 'normal',
      version_no: 2,
      version_count: 2,
      assistant_content: done(r.events)!.content,
      cost_free_currency: 3,
    })
    expect(await wallet(t, u.id)).toEqual({ free_currency: 7, paid_currency: 0 })
    expect(await q(t).selectFrom('chat_retells').select('version_no').where('message_id', '=', u.messageId).execute()).toEqual([{ version_no: 2 }])
  })
})

describe('the retell allowance', () => {
  const t = sharedTestApp()
  let roleId: number
  beforeAll(async () => {
    roleId = await makeRole(t, (await makeUser(t)).id)
  })

  it.each([
    [0, 5, '非会员最多可重说5次'],
    [1, 20, '重说权益次数不足'],
  ])('level %i has %i a day, then is refused', async (level, perDay, message) => {
    const u = await withRound(t, roleId, { level })
    // Leaves exactly one use, so the first retell passes and the second is refused: 4 of 5 at
    // level 0, 19 of 20 at level 1.
    await spend(t, u.id, level, perDay - 1)
    expect(done((await retell(t, u.token, u.messageId)).events)).toMatchObject({ version_no: 2 })
    expect(error((await retell(t, u.token, u.messageId)).events)?.message).toBe(message)
    // The refusal comes without a trace: no version 3 and no round stuck in a pending state.
    expect((await roundsOf(t, u.sessionId))[1]).toMatchObject({ version_count: 2, message_status: 'normal' })
  })

  it('level 2 has no daily limit', async () => {
    const u = await withRound(t, roleId, { level: 2 })
    // Thirty is beyond the 20 of level 1, so a limit carried over from there would show.
    await spend(t, u.id, 2, 30)
    expect(done((await retell(t, u.token, u.messageId)).events)).toMatchObject({ version_no: 2 })
  })

  it('counts days in UTC+8', async () => {
    const u = await makeUser(t)
    const lateUtc8 = Date.parse('2026-03-01T15:59:59Z') // 23:59:59 in UTC+8
    // The moment is passed in as an argument, which lets the test stand right at the day boundary
    // without touching the system clock.
    const take = (now: number, i: number) => t.ctx.db.tx((r) => takeRetell(r, u.id, 0, { messageId: 2_000_000 + i, versionNo: 2 }, now))
    for (let i = 0; i < 5; i++) await take(lateUtc8, i)
    await expect(take(lateUtc8, 5)).rejects.toThrow('非会员最多可重说5次')
    // one second later a new UTC+8 day has begun, though it is still 1 March in UTC
    await expect(take(lateUtc8 + 1000, 6)).resolves.toBe('daily')
  })

  it('a retell card bought through the payment flow adds its uses once the day\'s are gone', async () => {
    await q(t)
      .insertInto('products')
      .values({ product_code: 'retell_2', product_type: 'retell_card', product_name: 'Retell ×2', price_amount: 3, price_currency: 'CNY', extra_json: JSON.stringify({ quota: 2, valid_days: 30 }) })
      .execute()
    const u = await withRound(t, roleId)
    // Uses up all five of the day first; otherwise the retells below would not touch the card.
    await spend(t, u.id, 0, 5)
    const order = await call(t, u.token, 'POST', 'orders/commerce/create', { product_code: 'retell_2', quantity: 1, pay_channel: 'airwallex', pay_method: 'h5' })
    const raw = order.data.payment.provider_response.raw
    // Confirmed without a user token: the intent id and its client secret from the order's answer
    // identify the payment.
    const paid = await call(t, null, 'POST', 'orders/payment/hosted/confirm', { intent_id: raw.id, client_secret: raw.client_secret, action: 'pay', card_number: '4242 4242 4242 4242' })
    expect(paid.code).toBe(200)

    expect(done((await retell(t, u.token, u.messageId)).events)).toMatchObject({ version_no: 2 })
    expect(done((await retell(t, u.token, u.messageId)).events)).toMatchObject({ version_no: 3 })
    // With the card's two uses spent, the refusal reads the same as for a user without a card.
    expect(error((await retell(t, u.token, u.messageId)).events)?.message).toBe('非会员最多可重说5次')
    // A used-up card is still listed among the active ones, with nothing remaining.
    const card = (await call(t, u.token, 'GET', 'member/status')).data.active_cards[0]
    expect(card).toMatchObject({ card_type: 'retell_card', used_quota: 2, remaining_quota: 0 })
  })

  it('two retells at once do not both take the last one', async () => {
    const a = await withRound(t, roleId)
    // a second session of the same user, so the two retells are not held apart by one round
    const s = (await call(t, a.token, 'POST', 'chat/manage/sessions', { role_id: roleId })).data.session
    const second = done((await stream(t, a.token, { role_id: roleId, session_id: s.id, messages: 'Hello' })).events)!.message_id
    // Four of five are gone, so both requests compete for a single use.
    await spend(t, a.id, 0, 4)
    const both = await Promise.all([retell(t, a.token, a.messageId), retell(t, a.token, second)])
    // Either request may win, so the outcomes are sorted before comparing; what matters is one
    // success and one refusal.
    expect(both.map((r) => (done(r.events) ? 'told' : error(r.events)?.message)).sort()).toEqual(['told', '非会员最多可重说5次'])
  })
})
