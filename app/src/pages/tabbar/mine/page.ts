// The mine tab on the real services, bound to the page lifecycle.
import { reactive } from 'vue'
import { mediaUrl } from '@/app/config'
import { bindPageLifecycle } from '@/app/pager'
import { authApi } from '@/api/auth'
import { characterApi } from '@/api/characters'
import { notificationApi } from '@/api/notifications'
import { t } from '@/i18n'
import { platform } from '@/platform'
import { documents } from '@/platform/documents'
import { navigateTo, stopPullDownRefresh } from '@/platform/navigation'
import { createMine, createMineState } from './mine'

export function useMinePage() {
  // createMine gets this reactive proxy, not the plain object: its pagers and handlers write into
  // the state they were handed, and writes to the plain object would not update the page.
  const state = reactive(createMineState())
  const mine = createMine(state, {
    ui: platform.ui,
    storage: platform.storage,
    profile: () => authApi.profile(),
    // One row is enough: loadUnread reads only `data.unread` from the reply and ignores the list.
    notifications: () => notificationApi.list({ page: 1, page_size: 1 }),
    works: (page, size) => characterApi.mineList(page, size),
    favourites: (page, size) => characterApi.mineCollectList(page, size),
    del: (id) => characterApi.del(id),
    exportCard: (id) => characterApi.exportCard(id),
    async saveFile(url, name) {
      const res = await platform.network.downloadFile({ url, timeout: 30000 })
      // Throwing sends exportCard to its catch, which hides the loading indicator and shows the
      // failure toast. A 404, or a 200 whose body is not a Blob, therefore saves nothing and is
      // not reported as exported.
      if (res.statusCode !== 200 || !(res.file instanceof Blob)) throw new Error(`download ${res.statusCode}`)
      await documents.saveFile(name, res.file)
    },
    writes: () => characterApi.writes(),
    navigateTo: (url) => void navigateTo({ url }),
    stopPullDownRefresh: () => stopPullDownRefresh(),
    setTimeout: (fn, ms) => platform.timers.setTimeout(fn, ms),
    t,
  })

  bindPageLifecycle({
    onLoad: () => mine.onLoad(),
    onShow: () => mine.onShow(),
    onPullDownRefresh: () => mine.onPullDownRefresh(),
    onReachBottom: () => mine.onReachBottom(),
  })

  const go = (url: string) => void navigateTo({ url })
  return { state, mine, go, emptyPicture: mediaUrl('icon/empty.png') }
}
