// Text rules of the character page: tags, error messages, placeholders.

export const PLACEHOLDER_PICTURE = '/static/images/demo.png'

/**
 * `tags` as a list of keys: an array is used as it is; a text only when it is wrapped in braces
 * ("{chunai, sm}"), split at commas; anything else gives no tags.
 */
export function parsedTags(tags: unknown): string[] {
  if (Array.isArray(tags)) return tags.map((t) => String(t))
  if (typeof tags !== 'string' || !tags.startsWith('{') || !tags.endsWith('}')) return []
  return tags
    .slice(1, -1)
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '')
}

/** The page's and the navigation bar's mapping of the service's messages. */
export function formatCharacterError(message: string): string {
  return message.includes('character null') ? '角色未发布、不可见或已删除' : message
}

/** The author section's mapping: also "cant follow mine". */
export function formatActionError(message: string): string {
  if (message.includes('cant follow mine')) return '不能关注自己'
  return formatCharacterError(message)
}

/** A catalogue text for a tag key, or the key itself when the catalogue has none. */
export function tagLabel(key: string, lookup: (key: string) => string): string {
  const text = lookup(key)
  return text && text !== key ? text : key
}

/** The picture's `sizes`: the column (at most 600 px) less the margins. */
export const PROFILE_PICTURE_SIZES = '(min-width: 600px) 568px, calc(100vw - 32px)'

export const pictureOr = (url: unknown): string => (typeof url === 'string' && url !== '' ? url : PLACEHOLDER_PICTURE)

export const chatRoomUrl = (heroId: string): string => `/pages/chat/room?character_id=${encodeURIComponent(heroId)}`
