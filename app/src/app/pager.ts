// The page kit's binding to the page lifecycle, for a screen's wiring (`page.ts`).
import { onLoad, onPullDownRefresh, onReachBottom, onShow } from '@/platform/navigation'
import type { Query } from '@/platform/types'

export { createPager, createPagerState, type Pager, type PagerOptions, type PagerState, type PageRead } from './lib/pager'

/** The handlers a screen's logic offers for the page events; each is optional. */
export interface PageHandlers {
  onLoad?(query: Query): unknown
  onShow?(): unknown
  onPullDownRefresh?(): unknown
  onReachBottom?(): unknown
}

/** Hooks the handlers to the page the calling component belongs to (call it during setup). */
export function bindPageLifecycle(handlers: PageHandlers): void {
  if (handlers.onLoad) onLoad((query) => void handlers.onLoad?.(query))
  if (handlers.onShow) onShow(() => void handlers.onShow?.())
  if (handlers.onPullDownRefresh) onPullDownRefresh(() => void handlers.onPullDownRefresh?.())
  if (handlers.onReachBottom) onReachBottom(() => void handlers.onReachBottom?.())
}
