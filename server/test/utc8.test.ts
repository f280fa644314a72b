/*
 * Pins the UTC+8 calendar helpers at the instants where a day, month or year turns, which is 16:00
 * UTC.
 */
import { describe, expect, it } from 'vitest'
import { utc8DayKey, utc8DayRange, utc8MonthKey, utc8MonthRange, utc8Text } from '../src/lib/utc8.ts'

const at = (iso: string) => Date.parse(iso)

describe('UTC+8 days and months', () => {
  it.each([
    // [instant, UTC+8 day, UTC+8 month]
    ['2026-01-31T15:59:59.999Z', '2026-01-31', '2026-01'],
    ['2026-01-31T16:00:00.000Z', '2026-02-01', '2026-02'],
    ['2026-12-31T16:00:00.000Z', '2027-01-01', '2027-01'],
    ['2024-02-29T15:59:59.000Z', '2024-02-29', '2024-02'],
    ['2024-02-29T16:00:00.000Z', '2024-03-01', '2024-03'],
  ])('%s is %s in %s', (iso, day, month) => {
    expect(utc8DayKey(at(iso))).toBe(day)
    expect(utc8MonthKey(at(iso))).toBe(month)
  })

  it('writes the UTC+8 wall clock', () => {
    expect(utc8Text(at('2026-03-01T15:30:05Z'))).toBe('2026-03-01 23:30:05')
    expect(utc8Text(at('2026-03-01T16:30:05Z'))).toBe('2026-03-02 00:30:05')
  })

  it('gives the day and month as instants starting at UTC+8 midnight', () => {
    // 20:00Z on 10 May is already 04:00 on 11 May at UTC+8, so the day began at 16:00Z on the
    // 10th. The end equals the next day's start.
    expect(utc8DayRange(at('2026-05-10T20:00:00Z'))).toEqual({ start: at('2026-05-10T16:00:00Z'), end: at('2026-05-11T16:00:00Z') })
    expect(utc8DayRange(at('2026-05-10T03:00:00Z'))).toEqual({ start: at('2026-05-09T16:00:00Z'), end: at('2026-05-10T16:00:00Z') })
    expect(utc8MonthRange('2026-12')).toEqual({ start: at('2026-11-30T16:00:00Z'), end: at('2026-12-31T16:00:00Z') })
    // A one-digit month is accepted, while month 13, month 00, a two-digit year or a full date
    // gives null.
    expect(utc8MonthRange('2026-2')).toEqual({ start: at('2026-01-31T16:00:00Z'), end: at('2026-02-28T16:00:00Z') })
    for (const bad of ['2026-13', '2026-00', '26-01', '', 'now', '2026-01-01']) expect(utc8MonthRange(bad), bad).toBeNull()
  })
})
