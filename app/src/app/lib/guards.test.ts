/*
 * Feeds awkward outside values to the readers, with one table running each value through five of
 * them so that their differences show side by side.
 */
import { describe, expect, it } from 'vitest'
import { firstNonEmpty, hasText, isRecord, toCount, toId, toList, toNumber, toText } from './guards'

describe('guards', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['x', false],
    [undefined, false],
  ])('isRecord(%j) is %s', (v, expected) => expect(isRecord(v)).toBe(expected))

  // value, toText, toNumber, toId, toCount, hasText
  it.each([
    [undefined, '', 0, 0, 0, false],
    [null, '', 0, 0, 0, false],
    ['', '', 0, 0, 0, false],
    ['  ', '  ', 0, 0, 0, true],
    [' 7 ', ' 7 ', 7, 7, 7, true],
    ['7.9', '7.9', 7.9, 7, 7.9, true],
    ['-3', '-3', -3, 0, 0, true],
    ['abc', 'abc', 0, 0, 0, true],
    [12, '12', 12, 12, 12, true],
    [Infinity, 'Infinity', 0, 0, 0, true],
    [0, '0', 0, 0, 0, true],
    [false, 'false', 0, 0, 0, true],
  ])('%j reads as text %j, number %j, id %j, count %j, present %s', (v, text, num, id, count, present) => {
    // Blank text counts as present yet reads as 0. "7.9" is cut to 7 as an id but stays 7.9 as a
    // count, and "-3" gives 0 for both.
    expect([toText(v), toNumber(v), toId(v), toCount(v), hasText(v)]).toEqual([text, num, id, count, present])
  })

  it('toList keeps lists only', () => {
    expect(toList([1, 2])).toEqual([1, 2])
    expect(toList('x')).toEqual([])
    expect(toList({ length: 1 })).toEqual([])
  })

  it('firstNonEmpty skips absent, null and blank values along the chain', () => {
    // Zero is a real value, so the search stops at `c` and never reaches "x".
    expect(firstNonEmpty({ a: ' ', b: null, c: 0, d: 'x' }, ['a', 'b', 'c', 'd'])).toBe(0)
    expect(firstNonEmpty({ a: '' }, ['a', 'z'])).toBeUndefined()
    expect(firstNonEmpty(null, ['a'])).toBeUndefined()
  })
})
