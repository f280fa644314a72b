import { shallowRef } from 'vue'
import type { Navigator, PageInstance } from './navigator'

export const activeNavigator = shallowRef<Navigator | null>(null)

/** The top page, for the tab bar and anything else that follows the current screen. */
export const currentPage = shallowRef<PageInstance | null>(null)
