// Logging out, from the profile and the settings screens: the service ends the token's session,
// then the token and what the account kept on the device (drafts, chats kept for reading offline) leave the store (the user record
// and the language stay) and the login screen replaces every screen.
import { StorageKeys } from '@/app/lib/storage'
import type { StorageService, UIService } from '@/platform/types'

export const LOGIN_ROUTE = '/pages/login/login'
export const LOGOUT_DELAY_MS = 800

export interface LogoutDeps {
  /** Revokes the token on the service; a failure (offline, already expired) still logs out here. */
  revoke(): Promise<unknown>
  storage: Pick<StorageService, 'remove'>
  /** Deletes the chats kept on the device for reading offline. */
  forgetChats(): Promise<unknown>
  ui: Pick<UIService, 'showLoading' | 'hideLoading'>
  reLaunch(url: string): unknown
  setTimeout(fn: () => void, ms: number): unknown
}

export function createLogout(deps: LogoutDeps): () => Promise<void> {
  let leaving = false
  return async function logout(): Promise<void> {
    if (leaving) return
    leaving = true
    deps.ui.showLoading({ title: '', mask: true })
    try {
      await deps.revoke()
    } catch {
      // The token leaves this device all the same.
    }
    deps.storage.remove(StorageKeys.token)
    deps.storage.remove(StorageKeys.chatDrafts)
    await deps.forgetChats().catch(() => undefined)
    deps.setTimeout(() => {
      deps.ui.hideLoading()
      void deps.reLaunch(LOGIN_ROUTE)
    }, LOGOUT_DELAY_MS)
  }
}
