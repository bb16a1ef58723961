/** One formatter per time zone, made once: making one costs far more than formatting with it. */
const formatters = new Map<string, Intl.DateTimeFormat>()

/** The wall-clock parts (year … second, two digits each but the year) of an instant in a time zone. */
export function wallParts(at: number | Date, timeZone: string): Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string> {
  let formatter = formatters.get(timeZone)
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })
    formatters.set(timeZone, formatter)
  }
  const p: Record<string, string> = {}
  for (const part of formatter.formatToParts(at)) p[part.type] = part.value
  return p as Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string>
}

// Today's date is asked on many requests: it is worked out once a minute per time zone (every
// zone in use today starts its days on a whole minute).
const todays = new Map<string, { minute: number; text: string }>()

/** Today's date (YYYY-MM-DD) in the given time zone. */
export function todayIn(timeZone: string, now = new Date()): string {
  const minute = Math.floor(now.getTime() / 60_000)
  const known = todays.get(timeZone)
  if (known?.minute === minute) return known.text
  const p = wallParts(now, timeZone)
  const text = `${p.year}-${p.month}-${p.day}`
  todays.set(timeZone, { minute, text })
  return text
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

/** Full date and time, "2026-12-23 15:04:05", of an epoch-milliseconds time in the given time zone (messages, notices, the wardrobe). */
export function dateTimeText(at: number, timeZone: string): string {
  const p = wallParts(at, timeZone)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}
