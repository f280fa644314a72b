/*
 * Runs the reward rules against real test apps: chat rounds, sent through the API or counted
 * directly, fill daily tasks, creator points and creator rebates, and the results are read back
 * from the API, the wallet and the ledger. The blocks that need a server each have their own app,
 * because the thresholds of one would change what the rounds of another are paid with. Many cases
 * repeat or overlap an action on purpose, since a grant, a point, a rebate or a commission must be
 * booked once per occasion. Days are UTC+8 days, and their keys come from `utc8DayKey` or from
 * fixed times chosen around that midnight.
 */
import { describe, expect, it } from 'vitest'
import { loadRewardSettings } from '../src/rewards/settings.ts'
import { roundRewards } from '../src/rewards/rounds.ts'
import { levelFor, settleDay, settlePastDays } from '../src/rewards/creator.ts'
import { utc8DayKey } from '../src/lib/utc8.ts'
import { call, makeRole, makeUser, q, sharedTestApp, signUp, stream, wallet, type TestApp } from './helpers.ts'

/**
 * Low thresholds let a handful of rounds reach every task. The task codes keep their names
 * whatever the thresholds are, so `daily_dialog_20` is complete after 2 rounds here. With
 * `creatorDialogRounds` at 2, every second conversation closes a block that earns points.
 */
const rewards = { ...loadRewardSettings({}), taskRoundThresholds: [2, 3, 4, 5, 6], creatorDialogRounds: 2, creatorSettleEveryMs: 0 }

/**
 * Ordered by id, which is the order of booking. The comparisons below list expected lines in that
 * order.
 */
const ledgerOf = (t: TestApp, userId: number, refKind: string) =>
  q(t).selectFrom('currency_ledger').selectAll().where('user_id', '=', userId).where('ref_kind', '=', refKind).orderBy('id').execute()

/**
 * One full conversation round. A stream that breaks off without a `done` event fails here, instead
 * of showing up later as a wrong count.
 */
const chat = async (t: TestApp, token: string, roleId: number) => {
  const r = await stream(t, token, { role_id: roleId, messages: 'Hello there' })
  expect(r.events.map((e) => e.event)).toContain('done')
}

describe('reward settings', () => {
  // An empty environment gives the defaults, and spaces around the numbers are ignored.
  it.each([
    [{}, [20, 30, 50, 100, 500]],
    [{ TASK_ROUND_THRESHOLDS: ' 2, 3,4,5 ,6 ' }, [2, 3, 4, 5, 6]],
  ])('reads %j', (env, thresholds) => {
    expect(loadRewardSettings(env).taskRoundThresholds).toEqual(thresholds)
  })

  // The faults are two thresholds instead of five, a threshold of 0, one that is not a number, and
  // a block of 0 rounds.
  it.each([{ TASK_ROUND_THRESHOLDS: '2,3' }, { TASK_ROUND_THRESHOLDS: '0,1,2,3,4' }, { TASK_ROUND_THRESHOLDS: '2,x,4,5,6' }, { CREATOR_DIALOG_ROUNDS: '0' }])(
    'stops the start on %j',
    (env) => {
      expect(() => loadRewardSettings(env)).toThrow(/must be/)
    },
  )
})

describe('daily conversation tasks', () => {
  const t = sharedTestApp({ rewards })

  it('fill with finished rounds and grant each reward once, when its threshold is reached', async () => {
    const author = await makeUser(t)
    const u = await makeUser(t, { free: 10 })
    const roles = await Promise.all([1, 2, 3].map(() => makeRole(t, author.id)))
    await chat(t, u.token, roles[0]!)
    let list = (await call(t, u.token, 'GET', 'task/list')).data
    expect(list).toMatchObject({ dialog_rounds: 1, day: utc8DayKey() })
    expect(list.list[0]).toMatchObject({ task_code: 'daily_dialog_20', threshold_value: 2, progress_value: 1, is_completed: false, progress_status: 'in_progress', claimed_count: 0 })

    await chat(t, u.token, roles[0]!)
    // Reaching the threshold grants the reward at once: the status goes from in_progress to
    // claimed with no claiming call in between.
    list = (await call(t, u.token, 'GET', 'task/list')).data
    expect(list.list[0]).toMatchObject({ progress_value: 2, is_completed: true, progress_status: 'claimed', claimed_count: 1, reward_granted: 15 })
    expect((await wallet(t, u.id)).free_currency).toBe(10 + 15)

    // Three rounds at once (as many as one user may have running), in three sessions, then two more.
    await Promise.all(roles.map((id) => chat(t, u.token, id)))
    await chat(t, u.token, roles[1]!)
    await chat(t, u.token, roles[2]!)
    list = (await call(t, u.token, 'GET', 'task/list')).data
    // 1 + 1 + 3 + 2 rounds make 7, past the highest threshold of 6, so all five tasks have paid.
    // The slice below leaves out the ad track, which the same list contains.
    expect(list.dialog_rounds).toBe(7)
    expect(list.list.slice(0, 5).map((x: any) => [x.task_code, x.reward_granted])).toEqual([
      ['daily_dialog_20', 15],
      ['daily_dialog_30', 20],
      ['daily_dialog_50', 30],
      ['daily_dialog_100', 50],
      ['daily_dialog_500', 120],
    ])
    // One line per task in threshold order, although three of the rounds ran at the same time.
    const lines = await ledgerOf(t, u.id, 'task_reward')
    expect(lines.map((l) => [l.currency, l.bill_type, l.amount, l.category])).toEqual(
      [15, 20, 30, 50, 120].map((n) => ['free', 'income', n, 'Daily task']),
    )
    // 15 + 20 + 30 + 50 + 120 = 235 on top of the opening 10, so the seven rounds themselves took
    // nothing from this wallet.
    expect((await wallet(t, u.id)).free_currency).toBe(10 + 235)
    // The quota counts 235 and not 245, because the opening 10 was not earned.
    expect((await call(t, u.token, 'GET', 'member/free-currency/quota')).data).toMatchObject({ gained_amount: 235 })
    const bills = await call(t, u.token, 'GET', 'orders/bill/list', { bill_type: 'income' })
    expect(bills.data.list.filter((b: any) => b.category === 'Daily task')).toHaveLength(5)
    const history = await call(t, u.token, 'GET', 'task/reward/list', { page: 1, page_size: 20 })
    expect(history.data).toMatchObject({ total: 5, list: expect.arrayContaining([expect.objectContaining({ task_code: 'daily_dialog_20', reward_granted: 15 })]) })
  })

  it('grant exactly once when many rounds of one user end at the same time, and again the next day', async () => {
    const u = await makeUser(t)
    // Counting rounds directly skips the chat stream. That allows more rounds at once than one
    // user may have running, and a clock chosen by the test.
    const count = roundRewards(rewards)
    const noon = Date.parse('2026-03-02T04:00:00Z')
    const round = (now: number) => t.ctx.db.tx((r) => count(r, { userId: u.id, creatorId: u.id, paidSpent: 0 }, now))
    // Twenty overlapping transactions run through all five thresholds. If two of them saw the same
    // round count, a reward could be paid twice or a threshold passed over. The three rounds after
    // them must grant nothing more, but still count: 20 + 3 = 23.
    await Promise.all(Array.from({ length: 20 }, () => round(noon)))
    await Promise.all(Array.from({ length: 3 }, () => round(noon)))
    const rows = await q(t).selectFrom('task_rewards').selectAll().where('user_id', '=', u.id).execute()
    // The sort is by text, which puts `daily_dialog_100` before `daily_dialog_20`.
    expect(rows.map((r) => r.task_code).sort()).toEqual(['daily_dialog_100', 'daily_dialog_20', 'daily_dialog_30', 'daily_dialog_50', 'daily_dialog_500'])
    expect((await ledgerOf(t, u.id, 'task_reward')).length).toBe(5)
    expect((await wallet(t, u.id)).free_currency).toBe(235)
    expect(await t.ctx.db.tasks.roundsOn(u.id, '2026-03-02')).toBe(23)

    // 16:00 UTC is midnight in UTC+8: a new day with its own tasks.
    await round(Date.parse('2026-03-02T15:59:59Z'))
    await round(Date.parse('2026-03-02T16:00:00Z'))
    await round(Date.parse('2026-03-02T16:00:01Z'))
    // The round at 15:59:59 still belongs to 2 March, so the new day has two. Two is the first
    // threshold, which pays its 15 again.
    expect(await t.ctx.db.tasks.roundsOn(u.id, '2026-03-03')).toBe(2)
    expect((await wallet(t, u.id)).free_currency).toBe(235 + 15)
  })

  it('grant no more Memory than the month still allows, and mark the task claimed anyway', async () => {
    const u = await makeUser(t)
    const count = roundRewards(rewards)
    // The update below can change only a row that exists, so the quota is requested first.
    await call(t, u.token, 'GET', 'member/free-currency/quota')
    // With 890 gained, 10 are left for the month. The second round earns 15 and is cut to 10, and
    // the third earns 20 and is cut to 0.
    await q(t).updateTable('free_currency_quotas').set({ gained_amount: 890 }).where('user_id', '=', u.id).execute()
    for (let i = 0; i < 3; i++) await t.ctx.db.tx((r) => count(r, { userId: u.id, creatorId: u.id, paidSpent: 0 }))
    const list = (await call(t, u.token, 'GET', 'task/list')).data.list
    expect(list.slice(0, 2).map((x: any) => [x.progress_status, x.reward_granted])).toEqual([
      ['claimed', 10],
      ['claimed', 0],
    ])
    expect((await wallet(t, u.id)).free_currency).toBe(10)
    // A grant cut to zero writes no ledger line, so the claimed second task leaves no trace here.
    expect((await ledgerOf(t, u.id, 'task_reward')).map((l) => l.amount)).toEqual([10])
  })

  it('answer the ad track with zero progress, granting nothing', async () => {
    const u = await makeUser(t)
    const ad = (await call(t, u.token, 'GET', 'task/list')).data.list.find((x: any) => x.task_category === 'ad_reward')
    expect(ad).toMatchObject({ trigger_type: 'ad_watch', threshold_value: 10, progress_value: 0, is_completed: false, reward_free_currency: 0, claimed_count: 0 })
    expect((await call(t, null, 'GET', 'task/list')).code).toBe(401)
  })
})

describe('creator centre', () => {
  // No task reward here: Memory won would pay for the next rounds in place of Echo.
  const t = sharedTestApp({ rewards: { ...rewards, taskRoundThresholds: [100, 200, 300, 400, 500] } })

  it('writes points for first collections, first follows and every block of conversations, once each', async () => {
    const creator = await makeUser(t)
    const fan = await makeUser(t, { nickname: 'Fan' })
    const role = await makeRole(t, creator.id, { name: 'Mira' })
    // Collecting again after an uncollect earns no second point entry, and the same goes for the
    // follows below.
    for (const path of ['character/collect', 'character/uncollect', 'character/collect']) await call(t, fan.token, 'GET', path, { id: role })
    // The creator's own collect raises `collect_count` to 2 but adds no points: the ledger below
    // has a single collect entry.
    await call(t, creator.token, 'GET', 'character/collect', { id: role })
    for (const path of ['user/follow', 'user/unfollow', 'user/follow']) await call(t, fan.token, 'GET', path, { uid: creator.id })
    // Five rounds in blocks of two give two entries of 0.55, and the fifth round waits for a
    // partner.
    for (let i = 0; i < 5; i++) await chat(t, fan.token, role)
    // The creator's own rounds with their character earn nothing.
    await chat(t, creator.token, role)

    const center = (await call(t, creator.token, 'GET', 'creator/center/byid')).data
    // 0.55 + 0.55 + 0.2 + 0.1 = 1.4 points.
    expect(center.profile).toMatchObject({ creator_level: 1, current_score: 1.4, score_min: 0, score_max: 500, commission_percent: 5 })
    expect(center.next_level).toMatchObject({ creator_level: 2, commission_percent: 5 })
    expect(center.stats).toMatchObject({ character_count: 1, collect_count: 2, follower_count: 1, dialog_rounds: 5 })
    // Newest first, the reverse of the order in which the points were earned.
    expect(center.recent_score_ledgers.map((e: any) => [e.score_scene, e.score_change, e.remark])).toEqual([
      ['dialog', 0.55, '2 conversations'],
      ['dialog', 0.55, '2 conversations'],
      ['follow', 0.2, 'New follower Fan'],
      ['collect', 0.1, 'Collected Mira'],
    ])
    // The entries were written once but read in the language of each request, so remarks must be
    // put into words when they are read. Either header, `x-language` or `accept-language`, can
    // choose it.
    const page = await call(t, creator.token, 'GET', 'creator/score/list', { page: 1, page_size: 3 }, { 'x-language': 'zh-TW' })
    expect(page.data).toMatchObject({ total: 4 })
    expect(page.data.list.map((e: any) => e.remark)).toEqual(['交流2次', '交流2次', '新粉絲 Fan'])
    const rest = await call(t, creator.token, 'GET', 'creator/score/list', { page: 2, page_size: 3 }, { 'accept-language': 'zh-Hant' })
    expect(rest.data.list).toMatchObject([{ score_scene: 'collect', remark: '收藏「Mira」' }])
    expect((await call(t, fan.token, 'GET', 'creator/center/byid')).data.recent_score_ledgers).toEqual([])
  })

  // Each level includes its lower bound: 499.99 is still level 1 and 500 is level 2. Among these
  // rows the rate first rises at 30000, where level 5 begins.
  it.each([
    [0, 1, 5],
    [499.99, 1, 5],
    [500, 2, 5],
    [9999, 3, 5],
    [10000, 4, 5],
    [30000, 5, 10],
    [250000, 5, 10],
  ])('puts %d points at level %d, rate %d', (score, level, rate) => {
    expect(levelFor(score)).toMatchObject({ creator_level: level, commission_percent: rate })
  })

  it("settles a day's rebate once into Echo and balance, however often and however many at once", async () => {
    const creator = await makeUser(t)
    const fan = await makeUser(t, { paid: 100 })
    const role = await makeRole(t, creator.id)
    // Rounds on model 4 are paid in Echo. Three of them spend 15, which is the base of the rebate.
    await t.ctx.db.chat.setCurrentModel(fan.id, 4)
    for (let i = 0; i < 3; i++) await chat(t, fan.token, role)
    const today = utc8DayKey()
    expect(await t.ctx.db.creator.spentOn(creator.id, today)).toBe(15)

    // 5% of 15 Echo: 0 whole Echo and 0.75 to the balance.
    const runs = await Promise.all(Array.from({ length: 5 }, () => settleDay(t.ctx.db, today)))
    // Each run returns how many settlements it made. A sum of 1 means that one of the five
    // simultaneous runs did the work and the others found nothing left.
    expect(runs.reduce((a, b) => a + b, 0)).toBe(1)
    expect(await settleDay(t.ctx.db, today)).toBe(0)
    const center = (await call(t, creator.token, 'GET', 'creator/center/byid')).data
    expect(center.profile).toMatchObject({ total_paid_currency_earned: 0, total_balance_earned: 0.75, balance: 0.75 })
    expect(center.recent_income_settlements).toEqual([
      expect.objectContaining({ settle_day: today, base_paid_currency: 15, commission_percent: 5, paid_currency_amount: 0, balance_amount: 0.75 }),
    ])
    // The whole-Echo part is 0 and gets no ledger line. Just the fraction is booked, to the
    // balance.
    expect((await ledgerOf(t, creator.id, 'creator_rebate')).map((l) => [l.currency, l.amount])).toEqual([['balance', 0.75]])
    expect((await call(t, creator.token, 'GET', 'member/status')).data).toMatchObject({ balance: 0.75, paid_currency: 0 })
  })

  it('settles the past days of the week on schedule, never today, at the rate of the level', async () => {
    const creator = await makeUser(t)
    // The wallet is compared with this reading, so the test does not depend on what a new user
    // starts with.
    const before = (await wallet(t, creator.id)).paid_currency
    // The score is stored in hundredths of a point, so 3,000,000 stands for 30000.
    await q(t).insertInto('creator_profiles').values({ user_id: creator.id, score_centi: 3_000_000 }).execute()
    const now = Date.now()
    // UTC+8 has no daylight saving, so stepping back whole multiples of 24 hours lands on a
    // different day each time.
    const day = (n: number) => utc8DayKey(now - n * 86400_000)
    // Day 0 is still running and day 9 lies outside the week, so both must stay unsettled. That
    // leaves days 1 and 3.
    for (const [n, spent] of [[0, 40], [1, 123], [3, 7], [9, 50]] as const) {
      await t.ctx.db.creator.countRound(creator.id, day(n), spent)
    }
    // The two runs may divide the two open days between them in any way, but each day counts once
    // in the sum.
    const runs = await Promise.all([settlePastDays(t.ctx.db, now), settlePastDays(t.ctx.db, now)])
    expect(runs[0] + runs[1]).toBe(2)
    // A later run finds both days settled and must add no row.
    await settlePastDays(t.ctx.db, now)
    const settled = await q(t).selectFrom('creator_settlements').selectAll().where('creator_id', '=', creator.id).orderBy('settle_day').execute()
    // Level 5 (30000 points) pays 10%: 12.3 Echo from 123, 0.7 from 7.
    expect(settled.map((s) => [s.settle_day, s.paid_currency_amount, s.balance_amount])).toEqual([
      [day(3), 0, 0.7],
      [day(1), 12, 0.3],
    ])
    expect((await wallet(t, creator.id)).paid_currency).toBe(before + 12)
    const lines = await ledgerOf(t, creator.id, 'creator_rebate')
    // The older day is booked first. A rebate with both a whole and a fractional part, such as
    // 12.3, gives two lines, and one below a whole Echo gives one.
    expect(lines.map((l) => [l.currency, l.amount, l.category])).toEqual([
      ['balance', 0.7, 'Creator rebate'],
      ['paid', 12, 'Creator rebate'],
      ['balance', 0.3, 'Creator rebate'],
    ])
    const income = await call(t, creator.token, 'GET', 'creator/income/list', { page: 1, page_size: 20 })
    // The API lists the newest day first, unlike the query above.
    expect(income.data.list.map((s: any) => s.settle_day)).toEqual([day(1), day(3)])
  })
})

describe('invitations', () => {
  const t = sharedTestApp()

  it("lists the caller's own invitees and the commission on their paid orders, once per order", async () => {
    const inviter = await signUp(t.app, 'host@example.com')
    // The code is sent in lower case to show that letter case does not matter when it is matched.
    const guest = await signUp(t.app, 'guest@example.com', 'secret12', { invite_code: inviter.user.invite_code.toLowerCase() })
    const stranger = await signUp(t.app, 'stranger@example.com')
    await call(t, guest.token, 'POST', 'auth/profile/update', { nickname: 'Guesty' })

    const relations = await call(t, inviter.token, 'GET', 'invite/relation/list', { page: 1, page_size: 20 })
    expect(relations.data).toMatchObject({ invite_code: inviter.user.invite_code, total: 1, list: [{ uid: guest.user.id, nickname: 'Guesty' }] })
    // The whole reply is searched as text, so the address would be found under whatever field name
    // it appeared.
    expect(JSON.stringify(relations.data)).not.toContain('guest@example.com')
    expect((await call(t, stranger.token, 'GET', 'invite/relation/list')).data).toMatchObject({ total: 0, list: [] })
    // The relation runs one way: being invited does not give the guest an invitee.
    expect((await call(t, guest.token, 'GET', 'invite/relation/list')).data.total).toBe(0)

    const order = await call(t, guest.token, 'POST', 'orders/commerce/create', { product_code: 'coin_box_68', quantity: 1 })
    // The raw provider reply holds the intent id and client secret. The confirmation sends these
    // two and no login token.
    const raw = order.data.payment.provider_response.raw
    const confirm = () =>
      call(t, null, 'POST', 'orders/payment/hosted/confirm', { intent_id: raw.id, client_secret: raw.client_secret, action: 'pay', card_number: '4242 4242 4242 4242' })
    // A double tap on the pay button: both requests arrive together, yet the order may earn one
    // commission.
    await Promise.all([confirm(), confirm()])
    // Reading the paid order afterwards must not add another commission either.
    await call(t, guest.token, 'GET', 'orders/commerce/byid', { id: order.data.order.id })

    const commissions = await call(t, inviter.token, 'GET', 'invite/commission/list', { page: 1, page_size: 20 })
    // 10% of the 68 paid is 6.8. The summary and the single list entry must agree.
    expect(commissions.data).toMatchObject({
      summary: { count: 1, total_amount: 6.8, currency: 'CNY' },
      total: 1,
      list: [{ uid: guest.user.id, nickname: 'Guesty', order_amount: 68, commission_percent: 10, amount: 6.8, currency: 'CNY' }],
    })
    expect((await call(t, stranger.token, 'GET', 'invite/commission/list')).data).toMatchObject({ total: 0, list: [] })
  })
})
