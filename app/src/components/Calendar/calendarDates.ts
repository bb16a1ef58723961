const pad = (n: number) => String(n).padStart(2, '0')

export interface Ymd {
  y: number
  m: number
  d: number
}

/** "yyyy-mm-dd" of a date, as marks and taps carry it. */
export const dayKey = ({ y, m, d }: Ymd): string => `${y}-${pad(m)}-${pad(d)}`

/**
 * The calendar day a date text names, in local time: "2026-3-5", "2026-03-05 23:30:00" and
 * "2026-03-05T23:30" are that day as written; a text with a zone ("…Z", "+08:00") is an instant
 * and falls on the phone's own day. Null for no date.
 */
export function parseDay(text: string): Ymd | null {
  const trimmed = text.trim()
  const zoned = /(Z|[+-]\d{2}:?\d{2})$/i.test(trimmed) && /\d[ T]\d/.test(trimmed)
  if (zoned) {
    const instant = new Date(trimmed.replace(' ', 'T'))
    if (!Number.isNaN(instant.getTime())) return { y: instant.getFullYear(), m: instant.getMonth() + 1, d: instant.getDate() }
  }
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(trimmed)
  return match ? { y: Number(match[1]), m: Number(match[2]), d: Number(match[3]) } : null
}

/** Comparable number of a day (yyyymmdd). */
export const dayNumber = ({ y, m, d }: Ymd): number => y * 10000 + m * 100 + d

/** The cells of a month, weeks starting on Sunday; null pads the first and last week. */
export function monthCells(year: number, month: number): (Ymd | null)[] {
  const first = new Date(year, month - 1, 1).getDay()
  const days = new Date(year, month, 0).getDate()
  const cells: (Ymd | null)[] = Array.from({ length: first }, () => null)
  for (let d = 1; d <= days; d++) cells.push({ y: year, m: month, d })
  while (cells.length % 7) cells.push(null)
  return cells
}
