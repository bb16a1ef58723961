import { dateTimeText, wallParts } from '../../lib/dates.ts'

type Parts = ReturnType<typeof wallParts>

const MINUTE = 60_000
/**
 * Wall-clock minutes by time zone: a list formats the same few minutes over and over, and each
 * formatting costs more than the rest of an item. A minute whose seconds are not those of UTC
 * (an offset of odd seconds, long ago) is not kept: its instants are formatted one by one.
 */
const minutes = new Map<string, Map<number, Parts | null>>()
const MINUTES_KEPT = 50_000

function minuteParts(at: number, timeZone: string): Parts | null {
  const minute = Math.floor(at / MINUTE)
  let known = minutes.get(timeZone)
  if (!known) minutes.set(timeZone, (known = new Map()))
  let parts = known.get(minute)
  if (parts === undefined) {
    const start = wallParts(minute * MINUTE, timeZone)
    const end = wallParts(minute * MINUTE + 59_000, timeZone)
    parts = start.second === '00' && end.second === '59' && end.minute === start.minute ? start : null
    if (known.size >= MINUTES_KEPT) known.clear()
    known.set(minute, parts)
  }
  return parts
}

/** "2026-12-23 15:04:05" in the given time zone, as `dateTimeText` writes it. */
export function messageTime(at: number, timeZone: string): string {
  const p = minuteParts(at, timeZone)
  if (!p) return dateTimeText(at, timeZone)
  const second = Math.floor(at / 1000) - Math.floor(at / MINUTE) * 60
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${String(second).padStart(2, '0')}`
}

/**
 * The times of conversations' last activity as the list shows them, in the server's time zone,
 * against one moment `now`: today's clock, "昨天" and the clock, the day of this year, else the date.
 */
export function activityClock(timeZone: string, now = Date.now()): (at: number) => string {
  const day = (p: Parts) => `${p.year}-${p.month}-${p.day}`
  const today = wallParts(now, timeZone)
  const todayText = day(today)
  const yesterdayText = day(wallParts(now - 86_400_000, timeZone))
  return (at) => {
    const when = minuteParts(at, timeZone) ?? wallParts(at, timeZone)
    const clock = `${when.hour}:${when.minute}`
    const date = day(when)
    if (date === todayText) return clock
    if (date === yesterdayText) return `昨天 ${clock}`
    if (when.year === today.year) return `${when.month}-${when.day}`
    return date
  }
}

/** The time of a conversation's last activity as the list shows it, in the server's time zone. */
export function activityTime(at: number, timeZone: string, now = Date.now()): string {
  return activityClock(timeZone, now)(at)
}
