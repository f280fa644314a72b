/*
 * Checks how browser user agents are turned into system name, version and model, and how version
 * strings become codes. The agents cover phones, desktops and an empty string, so both the
 * matching patterns and the fallbacks are exercised.
 */
import { describe, expect, it } from 'vitest'
import { systemFromUserAgent, versionCode } from './device'

describe('device', () => {
  // The second agent has 'K' where a model would stand, and the model is expected to be empty.
  // Underscores in Apple versions must come out as dots.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36',
      { romName: 'Android', romVersion: '13', deviceModel: 'Pixel 7' },
    ],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', { romName: 'Android', romVersion: '10', deviceModel: '' }],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
      { romName: 'iOS', romVersion: '17.2.1', deviceModel: 'iPhone' },
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120', { romName: 'Windows', romVersion: '10.0', deviceModel: '' }],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605', { romName: 'macOS', romVersion: '10.15.7', deviceModel: '' }],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', { romName: 'Linux', romVersion: '', deviceModel: '' }],
    ['', { romName: '', romVersion: '', deviceModel: '' }],
  ])('reads the system from %s', (ua, expected) => {
    expect(systemFromUserAgent(ua)).toEqual(expected)
  })

  // '1.2' has no patch part, which counts as 0 and gives '120'.
  it.each([
    ['1.1.7', '117'],
    ['2.0.0', '200'],
    ['1.2', '120'],
  ])('version %s has code %s', (v, code) => {
    expect(versionCode(v)).toBe(code)
  })
})
