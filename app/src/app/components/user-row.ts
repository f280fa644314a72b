// A user as the user lists deliver it (search results, follow and fan lists, the blacklist).

export interface ListedUser {
  uid?: number | string
  nickname?: string
  /** Shown when the nickname is empty. */
  username?: string
  avatar?: string
  bio?: string
  is_followed?: boolean
  created_at?: string
}

export const DEMO_AVATAR = '/static/images/demo.png'

export const listedUserName = (u: ListedUser): string => String(u.nickname || u.username || '')

export const userHomeUrl = (u: ListedUser) => `/pages/user/home?uid=${encodeURIComponent(String(u.uid ?? ''))}`
