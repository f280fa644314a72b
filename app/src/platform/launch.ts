// The address the app was started or resumed with. On the phone that is the scheme URL that
// opened it (App plugin); in a browser the address the page was loaded at, so a return link with
// "payment/result" reaches the same hand-off. An address counts for the foreground period it
// arrived for: it is forgotten when the app next goes to the background, so later returns to the
// app do not repeat the hand-off.
import type { LaunchService, LifecycleService } from './types'
import { hasWindow, isNative } from './env'
import { nativeApp } from './native'

export interface LaunchSource {
  initial(): Promise<string>
  onUrlOpen(fn: (url: string) => void): void
}

export function createLaunch(source: LaunchSource, lifecycle: Pick<LifecycleService, 'onAppHide'>): LaunchService & { init(): Promise<void> } {
  let current = ''
  const listeners = new Set<(url: string) => void>()
  let started = false
  const start = () => {
    if (started) return
    started = true
    source.onUrlOpen((url) => {
      current = url
      for (const fn of [...listeners]) fn(url)
    })
    lifecycle.onAppHide(() => (current = ''))
  }
  return {
    async init() {
      start()
      try {
        const url = await source.initial()
        if (url && !current) current = url
      } catch {
        // no launch address
      }
    },
    getLaunchArgs: () => current,
    onUrlOpen(fn) {
      start()
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
  }
}

export const runtimeLaunchSource: LaunchSource = isNative()
  ? {
      initial: async () => (await (await nativeApp()).getLaunchUrl())?.url ?? '',
      onUrlOpen: (fn) =>
        void nativeApp()
          .then((App) => App.addListener('appUrlOpen', (e) => fn(e.url)))
          .catch((err: unknown) => console.error('links that open the app are not heard', err)),
    }
  : {
      initial: async () => (hasWindow ? window.location.href : ''),
      onUrlOpen: () => {},
    }
