// The real services behind the character page (tests pass fakes instead).
import { platform } from '@/platform'
import { navigateBack, navigateTo } from '@/platform/navigation'
import { http } from '@/app/http'
import { detailReply } from '@/app/reply'
import { $toast } from '@/app/toast'
import type { InfoDeps } from './page'

export function detailDeps(): InfoDeps {
  return {
    // A call without a query passes an empty object, so the client gets an object either way.
    get: (path, query) => http.get(path, query ?? {}),
    post: (path, body) => http.post(path, body ?? {}),
    toast: (text) => $toast(text),
    reply: detailReply,
    setTimeout: (fn, ms) => platform.timers.setTimeout(fn, ms),
    // `void` discards whatever the navigation returns, so a caller can neither await it nor learn
    // how it went.
    navigateBack: () => void navigateBack(),
    navigateTo: (url) => void navigateTo({ url }),
  }
}
