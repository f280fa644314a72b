// The character summary as the list replies deliver it, and how its card reads.

export interface CharacterSummary {
  id: number | string
  avatar?: string
  name?: string
  gender?: number | string
  intro?: string
}

export const PLACEHOLDER_PICTURE = '/static/images/demo.png'

/** The card picture's `sizes`: two to a row in a column of at most 600 px, less the screen's padding and the gap. */
export const CARD_PICTURE_SIZES = '(min-width: 600px) 278px, calc(50vw - 22px)'

export function cardPicture(summary: CharacterSummary): string {
  return summary.avatar ? summary.avatar : PLACEHOLDER_PICTURE
}

/** 2 is female; every other value, absent included, shows the male sign. */
export function genderSign(gender: CharacterSummary['gender']): string {
  return Number(gender) === 2 ? '♀' : '♂'
}

/**
 * Keys for a list of cards: the id, and for a character listed again (lists are never de-duplicated)
 * the id with its repeat count, so a card keeps its element when pages are added or rows move.
 */
export function cardKeys(rows: readonly CharacterSummary[]): string[] {
  const seen = new Map<string, number>()
  return rows.map((row) => {
    const id = String(row.id)
    const n = seen.get(id) ?? 0
    seen.set(id, n + 1)
    return n === 0 ? id : `${id}~${n}`
  })
}

export function characterInfoUrl(id: CharacterSummary['id']): string {
  return `/pages/character/info?id=${encodeURIComponent(String(id))}`
}
