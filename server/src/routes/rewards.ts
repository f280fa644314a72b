// The reward screens: daily tasks, the creator centre and invitations; and the daily creator settlement.
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../http/context.ts'
import { ok } from '../http/envelope.ts'
import * as s from '../http/schemas.ts'
import { originOf } from '../http/urls.ts'
import { requestLanguage } from '../http/language.ts'
import { utc8DayKey } from '../lib/utc8.ts'
import { AD_TASK, dialogTasks, rewardView, taskView } from '../rewards/tasks.ts'
import { creatorProfileView, scoreView, settlePastDays, settlementView } from '../rewards/creator.ts'
import { commissionView, inviteeView } from '../rewards/invites.ts'

type Paged = FastifyRequest<{ Querystring: { page?: number; limit?: number; page_size?: number } }>
/**
 * Route options shared by the paged lists below; they check the same three fields that the Paged
 * type describes.
 */
const paged = { schema: { querystring: s.object(s.paging) } }
/**
 * Length of the two short lists on the creator centre; the full lists have paged routes of their
 * own.
 */
const RECENT = 10

const rewardsRoutes: RouteModule = (api, ctx) => {
  const { db } = ctx
  // Built once at registration, so changed thresholds take effect only after a restart.
  const tasks = dialogTasks(ctx.config.rewards.taskRoundThresholds)

  api.get('/task/list', async (req) => {
    const user = await ctx.auth.require(req)
    // The day is taken once, so the rounds, the rewards and the day in the answer agree even if
    // midnight passes between the calls.
    const day = utc8DayKey()
    const [rounds, rewards] = await Promise.all([db.tasks.roundsOn(user.id, day), db.tasks.rewardsOn(user.id, day)])
    // A task without a reward today gets undefined from find, and taskView has to accept that.
    // AD_TASK is added last, without a view, and is counted: three dialog tasks give a total of 4.
    const list = [...tasks.map((t) => taskView(t, rounds, rewards.find((r) => r.task_code === t.task_code))), AD_TASK]
    return ok({ day, dialog_rounds: rounds, list, total: list.length })
  })

  api.get('/task/reward/list', paged, async (req: Paged) => {
    const user = await ctx.auth.require(req)
    const { page, limit, offset } = s.pageOf(req.query)
    const { rows, total } = await db.tasks.rewardPage(user.id, limit, offset)
    return ok({ list: rows.map(rewardView), total, page, page_size: limit })
  })

  api.get('/creator/center/byid', async (req) => {
    const user = await ctx.auth.require(req)
    // None of the six reads needs another's result, so they run together. The names on the left
    // follow the order of the calls; a read added in the middle needs its name at the same place.
    const [profile, works, follows, scores, settlements, spentToday] = await Promise.all([
      db.creator.profile(user.id),
      db.creator.works(user.id),
      db.users.followCounts(user.id),
      db.creator.scorePage(user.id, RECENT, 0),
      db.creator.settlementPage(user.id, RECENT, 0),
      db.creator.spentOn(user.id, utc8DayKey()),
    ])
    // The profile can be missing for a user, which is why the rounds fall back to 0 and
    // creatorProfileView is given the value as it came.
    return ok({
      ...creatorProfileView(profile),
      stats: {
        ...works,
        follower_count: follows.fans_count,
        dialog_rounds: profile?.dialog_rounds ?? 0,
        today_paid_currency_spent: spentToday,
      },
      recent_score_ledgers: scores.rows.map((e) => scoreView(e, requestLanguage(req))),
      recent_income_settlements: settlements.rows.map(settlementView),
    })
  })

  api.get('/creator/score/list', paged, async (req: Paged) => {
    const user = await ctx.auth.require(req)
    const { page, limit, offset } = s.pageOf(req.query)
    const { rows, total } = await db.creator.scorePage(user.id, limit, offset)
    return ok({ list: rows.map((e) => scoreView(e, requestLanguage(req))), total, page, page_size: limit })
  })

  api.get('/creator/income/list', paged, async (req: Paged) => {
    const user = await ctx.auth.require(req)
    const { page, limit, offset } = s.pageOf(req.query)
    const { rows, total } = await db.creator.settlementPage(user.id, limit, offset)
    return ok({ list: rows.map(settlementView), total, page, page_size: limit })
  })

  api.get('/invite/relation/list', paged, async (req: Paged) => {
    const user = await ctx.auth.require(req)
    const { page, limit, offset } = s.pageOf(req.query)
    const { rows, total } = await db.invites.invitees(user.id, limit, offset)
    const origin = originOf(req, ctx.config)
    // The invite code is taken from the signed-in user, so it is there even when the list is
    // empty.
    return ok({ invite_code: user.invite_code, list: rows.map((u) => inviteeView(u, origin)), total, page, page_size: limit })
  })

  api.get('/invite/commission/list', paged, async (req: Paged) => {
    const user = await ctx.auth.require(req)
    const { page, limit, offset } = s.pageOf(req.query)
    const { rows, totals } = await db.invites.commissionPage(user.id, limit, offset)
    // Each entry of totals has its own currency and count. Counts can be added across currencies,
    // so entries of 3 and 2 commissions make a total of 5; amounts cannot.
    const count = totals.reduce((n, t) => n + t.count, 0)
    // The entry with the largest amount becomes the headline figure, rounded to two decimals:
    // 12.346 becomes 12.35. The sort works in place, so the totals in the answer come in this
    // order too. With no commissions main is undefined and the summary shows 0 and an empty
    // currency.
    const main = totals.sort((a, b) => b.amount - a.amount)[0]
    return ok({
      summary: { count, total_amount: main ? Math.round(main.amount * 100) / 100 : 0, currency: main?.currency ?? '', totals },
      list: rows.map(commissionView),
      total: count,
      page,
      page_size: limit,
    })
  })

  // The daily settlement runs inside the service: soon after start, then every few minutes, each run
  // settling the past days not settled yet. Running it twice, or in two processes, settles nothing twice.
  const every = ctx.config.rewards.creatorSettleEveryMs
  // An interval of zero or less switches the settlement off in this process.
  if (every > 0) {
    let closed = false
    let running: Promise<unknown> | null = null
    const run = () => {
      // A tick that finds a run still going is skipped, not queued, so runs never overlap within
      // one process.
      if (closed || running) return
      // The catch comes before the finally, so the stored promise does not reject: a failure is
      // logged, running is cleared and the next tick tries again.
      running = settlePastDays(db)
        .catch((err: unknown) => api.log.error({ err }, 'creator settlement failed'))
        .finally(() => (running = null))
    }
    // With an interval of five minutes the first run comes after 5 seconds; with one of 2 seconds
    // it comes after 2.
    const first = setTimeout(run, Math.min(every, 5_000))
    const timer = setInterval(run, every)
    // Unreferenced timers do not keep the process alive on their own.
    first.unref()
    timer.unref()
    api.addHook('onClose', async () => {
      // The flag is set first so that no new run can start; then the hook waits for a run already
      // under way, which still needs db. With none running, the await returns at once.
      closed = true
      clearTimeout(first)
      clearInterval(timer)
      await running
    })
  }
}

export default rewardsRoutes
