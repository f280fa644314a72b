import type { StorageService } from '@/platform/types'
import { TOKEN_KEY } from '@/platform/storage'
import { LOCALE_STORAGE_KEY } from '@/i18n/locale'

/** Every key the app keeps in the local key-value store (the platform and the locale engine name their own). */
export const StorageKeys = {
  /** text: the login token (the `token` header of every request). */
  token: TOKEN_KEY,
  /** text: the signed-in user's record as JSON. */
  userInfo: 'userInfo',
  /** text: URL of an avatar made on the avatar generation screen, handed to the editor. */
  avatar: 'avatar',
  lastOrderId: 'last_order_id',
  lastOrderNo: 'last_order_no',
  lastPaymentIntentId: 'last_payment_intent_id',
  lastMerchantOrderId: 'last_merchant_order_id',
  /** list of up to 10 keyword texts, newest first. */
  searchHistory: 'search_history',
  /** text: the interface language code. */
  appLocale: LOCALE_STORAGE_KEY,
  /** text: a base URL that replaces the API base URL for the chat stream (never written by the app). */
  chatH5ApiBaseUrl: 'chat_h5_api_base_url',
  /** number (or its text): preferred default model id (never written by the app). */
  chatH5PreferredModelId: 'chat_h5_preferred_model_id',
  /** record: the last role opened in the chat room. */
  chatRoomRole: 'orvelia_chat_room_role_v1',
  /** number: id of the role blocked on this device, 0 for none. */
  chatRoomRoleBlock: 'orvelia_chat_room_role_block_v1',
  /** record: unsent composer texts by session id, `{ [id]: { text, at } }` (ms), the newest 50. */
  chatDrafts: 'orvelia_chat_drafts_v1',
} as const

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys]

/** A stored JSON record, or null when the key is absent, empty, or not JSON. */
export function readStorageObj<T = any>(storage: Pick<StorageService, 'get'>, key: string): T | null {
  const value = storage.get(key)
  if (value === undefined || value === null || value === '') return null
  // A record stored as such (not as JSON text) is already the answer.
  if (typeof value === 'object') return value as T
  try {
    return JSON.parse(String(value)) as T
  } catch {
    return null
  }
}
