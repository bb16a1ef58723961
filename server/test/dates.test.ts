/*
 * Checks the calendar day of a moment in a given zone, on both sides of that zone's midnight.
 */
import { describe, expect, it } from 'vitest'
import { todayIn } from '../src/lib/dates.ts'

describe('today in a time zone', () => {
  // Midnight in UTC is 16:00 for Shanghai (+8), 05:00 for New York in December (−5) and 18:30 for
  // Kolkata (+5:30). The third row steps back before midnight, so a day remembered from the second
  // would show.
  it.each([
    ['2026-12-25T15:59:59.999Z', 'Asia/Shanghai', '2026-12-25'],
    ['2026-12-25T16:00:00.000Z', 'Asia/Shanghai', '2026-12-26'],
    ['2026-12-25T15:59:30.000Z', 'Asia/Shanghai', '2026-12-25'],
    ['2026-12-26T04:59:59.000Z', 'America/New_York', '2026-12-25'],
    ['2026-12-26T05:00:00.000Z', 'America/New_York', '2026-12-26'],
    ['2026-12-25T18:30:00.000Z', 'Asia/Kolkata', '2026-12-26'],
  ])('at %s in %s is %s, asked in turn across the midnight', (at, zone, day) => {
    expect(todayIn(zone, new Date(at))).toBe(day)
  })
})
