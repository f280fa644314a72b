/*
 * Checks the label functions as plain input and output, without a room or any fakes. Most cases
 * concern missing or odd values: what stands in for an absent name, count, date or picture. The
 * date cases separate text that already holds a yyyy-mm-dd, which is copied out, from text that
 * has to be parsed, where the local time zone counts.
 */
import { describe, expect, it } from 'vitest'
import {
  assistantNameLine,
  formatSettingsDate,
  interactionsLine,
  modelButtonText,
  modelPicture,
  releaseDateLine,
  settingsIntro,
} from './labels'

/**
 * Builds the expected text from the local parts of the date, so the test holds in whichever time
 * zone it runs.
 */
const localDate = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`

describe('formatSettingsDate', () => {
  // The ISO row keeps its day in every time zone, because the date is cut out of the text and not
  // converted.
  it.each([
    ['nothing', undefined, '-'],
    ['null', null, '-'],
    ['an empty text', '', '-'],
    ['an ISO time of day', '2024-03-05T23:59:59Z', '2024-03-05'],
    ['a service time', '2026-11-13 10:32:38', '2026-11-13'],
    ['a date inside other words', 'released 2025-01-02 at noon', '2025-01-02'],
    ['text that is no date', 'soon', 'soon'],
  ])('%s', (_label, value, expected) => {
    expect(formatSettingsDate(value)).toBe(expected)
  })

  it('shows a parseable date without dashes as its local date', () => {
    expect(formatSettingsDate('March 7, 2024 10:00')).toBe(localDate(new Date('March 7, 2024 10:00')))
    expect(formatSettingsDate('2024/03/07')).toBe('2024-03-07')
  })
})

describe('the settings card', () => {
  // A missing count and the text 'lots' both become NaN as numbers and are shown as 0.
  it.each([
    [{ name: 'Mira', chat_count: 12 }, 'Mira · 12 interactions'],
    [{ name: 'Mira' }, 'Mira · 0 interactions'],
    [{ name: 'Mira', chat_count: 'lots' as unknown as number }, 'Mira · 0 interactions'],
  ])('counts interactions of %j', (role, expected) => {
    expect(interactionsLine(role)).toBe(expected)
  })

  it('takes the intro, else the opening line, and the last change, else the creation', () => {
    expect(settingsIntro({ intro: 'Intro', opening_line: 'Hi' })).toBe('Intro')
    // An intro of blanks counts as missing, so the opening line is taken.
    expect(settingsIntro({ intro: '  ', opening_line: 'Hi' })).toBe('Hi')
    expect(releaseDateLine({ updated_at: '2025-02-03T04:05:06Z', created_at: '2020-01-01' })).toBe('Release date: 2025-02-03')
    expect(releaseDateLine({ created_at: '2020-01-01 00:00:00' })).toBe('Release date: 2020-01-01')
    expect(releaseDateLine({})).toBe('Release date: -')
  })
})

describe('names and buttons', () => {
  it.each([
    [null, '角色'],
    [{ id: 7, name: 'Mira' }, 'Mira'],
    [{ id: 7, name: '' }, '角色 7'],
  ])('the assistant name line of %j', (role, expected) => {
    expect(assistantNameLine(role)).toBe(expected)
  })

  it('shows "Please select" while no model name is known', () => {
    expect(modelButtonText('')).toBe('Please select')
    expect(modelButtonText('Tessivo 4 Lite')).toBe('Tessivo 4 Lite')
  })

  // 1 and 4 are the ends of the range, 0 and 5 lie just outside it. The text '2' is read as a
  // number.
  it.each([
    [1, '/static/images/m1.png'],
    [4, '/static/images/m4.png'],
    [5, ''],
    [0, ''],
    ['2', '/static/images/m2.png'],
  ])('model %s has picture %j', (id, expected) => {
    expect(modelPicture(id)).toBe(expected)
  })
})
