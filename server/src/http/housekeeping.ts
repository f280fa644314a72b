// Clearing out what has no use any more, at start and then every hour: expired sign-in tokens, old
// e-mail codes, the counters of ended limit windows and launch reports past their keeping time.
// Every process sharing the database may run it; the deletes do not mind running twice.
import type { FastifyBaseLogger } from 'fastify'
import type { Data } from '../db/index.ts'
import { LONGEST_WINDOW_MS } from './limits.ts'

const HOUR = 3600_000
export const HOUSEKEEPING_EVERY_MS = HOUR
/** Codes are kept an hour past their expiry: the per-address sending limits look back that far. */
const CODES_KEPT_MS = HOUR
export const LAUNCH_REPORTS_KEPT_DAYS = 90

export async function sweep(db: Data, now = Date.now()) {
  const tokens = await db.housekeeping.expiredTokens(now)
  const codes = await db.housekeeping.oldCodes(now - CODES_KEPT_MS)
  const launchReports = await db.housekeeping.oldLaunchReports(now - LAUNCH_REPORTS_KEPT_DAYS * 24 * HOUR)
  const counters = await db.rateCounts.sweep(now - LONGEST_WINDOW_MS)
  return { tokens, codes, launchReports, counters }
}

export function startHousekeeping(db: Data, log: FastifyBaseLogger) {
  let running: Promise<void> = Promise.resolve()
  const run = () => {
    running = running
      .then(async () => {
        const gone = await sweep(db)
        if (Object.values(gone).some(Boolean)) log.info(gone, 'housekeeping: cleared old rows')
      })
      .catch((err: unknown) => log.error({ err }, 'housekeeping failed'))
    return running
  }
  void run()
  const timer = setInterval(run, HOUSEKEEPING_EVERY_MS)
  timer.unref()
  return {
    async stop() {
      clearInterval(timer)
      await running
    },
  }
}
