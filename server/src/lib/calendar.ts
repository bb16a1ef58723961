/** Calendar days and wall-clock times, free of the host's own time zone. */
import { wallParts } from './dates.ts'

export const pad = (n: number) => String(n).padStart(2, '0')

/** A real date of the Gregorian calendar (years 1900–9999). */
export function isRealDate(y: number, m: number, d: number): boolean {
  const date = new Date(Date.UTC(y, m - 1, d))
  return y >= 1900 && y <= 9999 && date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
}

/** The wall-clock parts of an instant in a time zone. */
export function wallClock(instant: Date, timeZone: string) {
  const p = wallParts(instant, timeZone)
  return { y: Number(p.year), m: Number(p.month), d: Number(p.day), h: Number(p.hour), min: Number(p.minute), s: Number(p.second) }
}

const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i

/**
 * A date with an optional time of day, as "yyyy-mm-dd hh:MM:ss". Without a zone the text is the
 * user's own wall clock and is kept as it stands; a time with a zone names an instant, which is
 * read on the wall clock of `timeZone`.
 */
export function parseDateTime(text: string, timeZone: string): string | null {
  const match = DATE_TIME.exec(text.trim())
  if (!match) return null
  const [y, m, d, h = 0, min = 0, s = 0] = match.slice(1, 7).map((v) => (v === undefined ? undefined : Number(v))) as number[]
  if (!isRealDate(y, m, d) || h > 23 || min > 59 || s > 59) return null
  if (match[7] && match[4] !== undefined) {
    const instant = new Date(text.trim().replace(' ', 'T'))
    if (Number.isNaN(instant.getTime())) return null
    const w = wallClock(instant, timeZone)
    return `${w.y}-${pad(w.m)}-${pad(w.d)} ${pad(w.h)}:${pad(w.min)}:${pad(w.s)}`
  }
  return `${y}-${pad(m)}-${pad(d)} ${pad(h)}:${pad(min)}:${pad(s)}`
}

