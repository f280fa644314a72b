// What runs each time the app comes to the foreground: the launch report, then the scheme hand-off.
// They run independently; the report waits for device lookups, so the redirect usually comes first.
import { launchApi, type LaunchDeps } from './launch'
import { handleSchemeArgs, type SchemeDeps } from './scheme'

export interface AppShowDeps extends LaunchDeps, SchemeDeps {
  getLaunchArgs: () => string | null | undefined
  now: () => number
}

/** A URL-open event and the show it comes with report the same link; hand it off once. */
export const SAME_LINK_WINDOW_MS = 1500

export function createAppShow(deps: AppShowDeps) {
  let last: { link: string; at: number } | null = null

  function handOff(link: string | null | undefined) {
    if (!link) return
    const at = deps.now()
    if (last && last.link === link && at - last.at < SAME_LINK_WINDOW_MS) return
    if (handleSchemeArgs(link, deps)) last = { link, at }
  }

  return {
    /** Start and every return to the foreground. */
    onAppShow(): void {
      void launchApi(deps)
      handOff(deps.getLaunchArgs())
    },
    /** The platform reports a link that opened or resumed the app. */
    onUrlOpen(link: string): void {
      handOff(link)
    },
  }
}
