// What runs each time the app comes to the foreground: the launch report, then the scheme hand-off.
// They run independently; the report waits for device lookups (and at start for the first screen),
// so the redirect comes first.
import { launchApi, type LaunchDeps } from './launch'
import { handleSchemeArgs, type SchemeDeps } from './scheme'

export interface AppShowDeps extends LaunchDeps, SchemeDeps {
  getLaunchArgs: () => string | null | undefined
  now: () => number
  setTimeout: (fn: () => void, ms: number) => unknown
}

/** The report at start waits until the first screen has had the network for its own calls and pictures. */
export const FIRST_REPORT_DELAY_MS = 1500

/** A URL-open event and the show it comes with report the same link; hand it off once. */
export const SAME_LINK_WINDOW_MS = 1500

export function createAppShow(deps: AppShowDeps) {
  let last: { link: string; at: number } | null = null
  let shown = false

  function handOff(link: string | null | undefined) {
    if (!link) return
    const at = deps.now()
    if (last && last.link === link && at - last.at < SAME_LINK_WINDOW_MS) return
    if (handleSchemeArgs(link, deps)) last = { link, at }
  }

  return {
    /** Start and every return to the foreground. */
    onAppShow(): void {
      if (shown) void launchApi(deps)
      else deps.setTimeout(() => void launchApi(deps), FIRST_REPORT_DELAY_MS)
      shown = true
      handOff(deps.getLaunchArgs())
    },
    /** The platform reports a link that opened or resumed the app. */
    onUrlOpen(link: string): void {
      handOff(link)
    },
  }
}
