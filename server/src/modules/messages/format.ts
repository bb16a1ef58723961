import { wallParts } from '../../lib/dates.ts'

/** The time of a conversation's last activity as the list shows it, in the server's time zone. */
export function activityTime(at: number, timeZone: string, now = Date.now()): string {
  const when = wallParts(at, timeZone)
  const today = wallParts(now, timeZone)
  const yesterday = wallParts(now - 86_400_000, timeZone)
  const day = (p: typeof when) => `${p.year}-${p.month}-${p.day}`
  const clock = `${when.hour}:${when.minute}`
  if (day(when) === day(today)) return clock
  if (day(when) === day(yesterday)) return `昨天 ${clock}`
  if (when.year === today.year) return `${when.month}-${when.day}`
  return day(when)
}
