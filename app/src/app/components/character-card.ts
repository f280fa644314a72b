// The character summary as the list replies deliver it, and how its card reads.

export interface CharacterSummary {
  id: number | string
  avatar?: string
  name?: string
  gender?: number | string
  intro?: string
}

export const PLACEHOLDER_PICTURE = '/static/images/demo.png'

export function cardPicture(summary: CharacterSummary): string {
  return summary.avatar ? summary.avatar : PLACEHOLDER_PICTURE
}

/** 2 is female; every other value, absent included, shows the male sign. */
export function genderSign(gender: CharacterSummary['gender']): string {
  return Number(gender) === 2 ? '♀' : '♂'
}

export function characterInfoUrl(id: CharacterSummary['id']): string {
  return `/pages/character/info?id=${encodeURIComponent(String(id))}`
}
