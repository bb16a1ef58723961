/*
 * Runs date texts through parseDay and dayKey, and through toMark, under changing time zones, and
 * expects both routes to give the same local day. Two further tests cover odd input to toMark and
 * the month grid from monthCells.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dayKey, monthCells, parseDay } from '@/components/Calendar/calendarDates'
import { toMark } from './useAuntRecords'

const zone = process.env.TZ
afterEach(() => {
  process.env.TZ = zone
})

// West of Greenwich a date read as UTC midnight falls on the day before: none of these may move.
describe('calendar days on the phone', () => {
  // Honolulu is ten hours behind UTC, so 02:00Z on the 5th is 16:00 on the 4th there. Shanghai is
  // eight ahead, so 16:30Z on the 5th is 00:30 on the 6th.
  it.each([
    ['Pacific/Honolulu', '2026-3-5', '2026-03-05'],
    ['Pacific/Honolulu', '2026-03-05', '2026-03-05'],
    ['Pacific/Honolulu', '2026-03-05 23:30:00', '2026-03-05'],
    ['Pacific/Honolulu', '2026-03-05T00:10:00', '2026-03-05'],
    // An instant (with its zone) falls on the phone's own day.
    ['Pacific/Honolulu', '2026-03-05T02:00:00.000Z', '2026-03-04'],
    ['Asia/Shanghai', '2026-03-05T16:30:00Z', '2026-03-06'],
    ['Asia/Shanghai', '2026-03-05 08:00:00+08:00', '2026-03-05'],
  ])('in %s, %s is the day %s', (tz, text, day) => {
    process.env.TZ = tz
    expect(dayKey(parseDay(text)!)).toBe(day)
    expect(toMark({ time: text, painDegree: 2 })).toEqual({ time: day, hasAuntRecord: true, painDegree: 2, painText: '中等疼痛' })
  })

  it('names an unknown pain degree and skips a record without a date', () => {
    expect(toMark({ time: '2026-03-05', painDegree: 7 })?.painText).toBe('请选择疼痛程度')
    expect(toMark({ time: 'later', painDegree: 1 })).toBeNull()
  })

  it('lays out a month from Sunday with whole weeks', () => {
    const cells = monthCells(2026, 12)
    // 1 December 2026 is a Tuesday: two blanks, 31 days and two cells after them make 35.
    expect(cells.slice(0, 3)).toEqual([null, null, { y: 2026, m: 12, d: 1 }])
    expect(cells).toHaveLength(35)
    expect(monthCells(2028, 2).filter(Boolean)).toHaveLength(29)
  })
})
