/** Today's date (YYYY-MM-DD) in the given time zone. */
export function todayIn(timeZone: string, now = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(now)
}

/** A real calendar date between 1900-01-01 and today, or the "no birthday" text. */
export function isBirthday(text: string, timeZone: string): boolean {
  if (text === '0000-00-00') return true
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return false
  const [y, m, d] = match.slice(1).map(Number)
  const date = new Date(Date.UTC(y, m - 1, d))
  const real = date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
  return real && y >= 1900 && text <= todayIn(timeZone)
}

const dateTimeFormats = new Map<string, Intl.DateTimeFormat>()

/** Full date and time, "2026-12-23 15:04:05", of an epoch-milliseconds time in the given time zone (messages, notices, the wardrobe). */
export function dateTimeText(time: number, timeZone: string): string {
  let format = dateTimeFormats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })
    dateTimeFormats.set(timeZone, format)
  }
  const p: Record<string, string> = {}
  for (const part of format.formatToParts(new Date(time))) p[part.type] = part.value
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}
