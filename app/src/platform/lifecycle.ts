// The app coming to the foreground or going to the background: the App plugin on the phone (the
// WebView's own visibility events there are not reliable), page visibility in a browser.
import type { LifecycleService } from './types'
import { hasWindow, isNative } from './env'
import { nativeApp } from './native'

type Source = (emit: (visible: boolean) => void) => void

export function createLifecycle(source: Source): LifecycleService & { emit(visible: boolean): void } {
  const shows = new Set<() => void>()
  const hides = new Set<() => void>()
  let visible = true
  let started = false
  const emit = (next: boolean) => {
    // Both sources may repeat a state (resume after a resume); report changes only.
    if (next === visible) return
    visible = next
    for (const fn of [...(next ? shows : hides)]) {
      try {
        fn()
      } catch (err) {
        console.error(err)
      }
    }
  }
  const start = () => {
    if (started) return
    started = true
    source(emit)
  }
  return {
    onAppShow(fn) {
      start()
      shows.add(fn)
      return () => shows.delete(fn)
    },
    onAppHide(fn) {
      start()
      hides.add(fn)
      return () => hides.delete(fn)
    },
    emit,
  }
}

const runtimeSource: Source = (emit) => {
  if (isNative()) {
    void nativeApp()
      .then((App) => App.addListener('appStateChange', ({ isActive }) => emit(isActive)))
      .catch((err: unknown) => console.error('the app state is not heard', err))
  } else if (hasWindow) {
    document.addEventListener('visibilitychange', () => emit(document.visibilityState !== 'hidden'))
  }
}

export const lifecycle = createLifecycle(runtimeSource)
