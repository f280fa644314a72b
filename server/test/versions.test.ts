/*
 * Tables the sign of a version comparison, with null when either side cannot be read as dotted
 * numbers.
 */
import { describe, expect, it } from 'vitest'
import { compareVersions } from '../src/lib/versions.ts'

describe('version comparison', () => {
  // Missing parts count as zero. The twenty-digit parts differ by one, which ordinary number
  // conversion would round to equal.
  it.each([
    ['1.2.0', '1.1.10', 1],
    ['1.1.10', '1.2.0', -1],
    ['2.0', '1.9.9', 1],
    ['1.9.9', '2.0', -1],
    ['1.1.7', '1.1.7', 0],
    ['1.1.7', '1.1.7.0', 0],
    ['1.1.7', '1.1.7.1', -1],
    ['1.1.7', '1.1', 1],
    ['1.01.7', '1.1.7', 0],
    [' v1.1.8 ', '1.1.7', 1],
    ['1.1.99999999999999999999', '1.1.99999999999999999998', 1],
    ['10.0', '9.99', 1],
    ['', '1.1.7', null],
    ['abc', '1.1.7', null],
    ['1..2', '1.1.7', null],
    ['1.2-beta', '1.1.7', null],
    ['1.1.7', undefined, null],
  ] as const)('%j against %j gives %j', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})
