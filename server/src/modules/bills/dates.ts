import { fail } from '../../lib/envelope.ts'
import { pad, parseDateTime } from '../../lib/calendar.ts'

export function billDay(text: string, timeZone: string): string {
  const day = parseDateTime(text, timeZone)
  if (!day) throw fail('日期格式不正确')
  return day
}

const WEEKDAYS = '日一二三四五六'

/** The texts the lists show for a bill's day "yyyy-mm-dd hh:MM:ss". */
export function dayTexts(day: string) {
  const [y, m, d] = day.slice(0, 10).split('-').map(Number)
  const time = day.slice(11, 16)
  return {
    year: y,
    month: m,
    title: `${m}月${d}日`,
    week: `星期${WEEKDAYS[new Date(Date.UTC(y, m - 1, d)).getUTCDay()]}`,
    recordtime: time,
    monthTime: `${y}年${pad(m)}月${pad(d)}日 ${time}`,
  }
}

/** "yyyy-mm-01" of a month and of the month after it, for range queries on the day text. */
export function monthRange(year: number, month: number): [string, string] {
  const next = month === 12 ? [year + 1, 1] : [year, month + 1]
  return [`${year}-${pad(month)}-01`, `${next[0]}-${pad(next[1])}-01`]
}

