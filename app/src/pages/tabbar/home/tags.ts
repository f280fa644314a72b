// The tag bar: catalogue keys that are also the values kept in a character's `tags`.

export const ALL_TAG = 'quanbu'
export const TAG_KEYS = [ALL_TAG, 'chunai', 'xiaoyuan', 'nuelian', 'zhongkouwei', 'sm', 'qingmeizhuma', 'gufeng', 'jiushu'] as const

/** The selection after a tap: All toggles between itself and nothing; another key is chosen alone. */
export function nextTagSelection(current: string, tapped: string): string {
  if (tapped === ALL_TAG) return current === ALL_TAG ? '' : ALL_TAG
  return tapped
}

/** Nothing chosen and All ask the service for the same thing: every tag. */
export function tagsQueryValue(selection: string): string {
  return selection === ALL_TAG ? '' : selection
}
