/*
 * Checks the plain functions behind a character card: gender sign, picture fallback, page address
 * and list keys. Each is called directly, with nothing rendered.
 */
import { describe, expect, it } from 'vitest'
import { cardKeys, cardPicture, characterInfoUrl, genderSign } from './character-card'

describe('character card', () => {
  it.each([
    [2, '♀'],
    ['2', '♀'],
    [1, '♂'],
    [3, '♂'],
    [undefined, '♂'],
  ])('gender %j shows %s', (gender, sign) => {
    expect(genderSign(gender)).toBe(sign)
  })

  it('an empty avatar shows the placeholder picture', () => {
    expect(cardPicture({ id: 1, avatar: '' })).toBe('/static/images/demo.png')
    expect(cardPicture({ id: 1, avatar: 'https://x/a.png' })).toBe('https://x/a.png')
  })

  it('opens the character page by id', () => {
    expect(characterInfoUrl(42)).toBe('/pages/character/info?id=42')
  })

  it('keys cards by id, a character listed again by its repeat, and keeps keys when a page is added', () => {
    const page1 = [{ id: 7 }, { id: 8 }, { id: 7 }]
    expect(cardKeys(page1)).toEqual(['7', '8', '7~1'])
    // Ids are compared as text, so the added '7' is the third 7 and gets '7~2', while the first
    // three keys stay as they were.
    expect(cardKeys([...page1, { id: 9 }, { id: '7' }])).toEqual(['7', '8', '7~1', '9', '7~2'])
  })
})
