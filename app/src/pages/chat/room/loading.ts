// The page-loading overlay. A counter, so nested and overlapping works keep it up until the last ends.

import type { RoomCore } from './core'

export interface LoadingOps {
  startPageLoading(title?: string, text?: string): void
  stopPageLoading(): void
  withPageLoading<T>(title: string, text: string, work: () => Promise<T> | T): Promise<T>
}

export function createLoading(core: RoomCore): LoadingOps {
  const { state, deps } = core
  const pl = state.pageLoading

  function startPageLoading(title?: string, text?: string) {
    pl.count += 1
    pl.show = true
    pl.title = title || '处理中'
    pl.text = text || '请稍候...'
  }

  function stopPageLoading() {
    pl.count = Math.max(0, pl.count - 1)
    if (pl.count > 0) return
    pl.show = false
    // Music waits for the overlay; once it is gone, let it start.
    void deps.nextTick().then(() => core.ops.resumeBackgroundMusicAfterForeground())
  }

  async function withPageLoading<T>(title: string, text: string, work: () => Promise<T> | T): Promise<T> {
    startPageLoading(title, text)
    try {
      return await work()
    } finally {
      stopPageLoading()
    }
  }

  return { startPageLoading, stopPageLoading, withPageLoading }
}
