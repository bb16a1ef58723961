import { afterEach, expect, it } from 'vitest'
import { formatTime, parseBillTime } from './billDates'

const zone = process.env.TZ
afterEach(() => {
  process.env.TZ = zone
})

// West of Greenwich a wall-clock text read as UTC would fall on the day before.
it('keeps a bill time on its wall clock through the editor', () => {
  process.env.TZ = 'Pacific/Honolulu'
  const time = parseBillTime('2026-03-01 00:10:05')
  expect(formatTime(time, 'yyyy-mm-dd hh:MM:ss')).toBe('2026-03-01 00:10:05')
  expect(formatTime(time, 'mm-dd')).toBe('03-01')
})

