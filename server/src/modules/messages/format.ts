/** The time of a conversation's last activity as the list shows it, in the server's time zone. */
export function activityTime(at: number, timeZone: string, now = Date.now()): string {
  const parts = (t: number) => {
    const out: Record<string, string> = {}
    for (const p of new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(new Date(t))) {
      out[p.type] = p.value
    }
    return out
  }
  const when = parts(at)
  const today = parts(now)
  const yesterday = parts(now - 86_400_000)
  const day = (p: Record<string, string>) => `${p.year}-${p.month}-${p.day}`
  const clock = `${when.hour}:${when.minute}`
  if (day(when) === day(today)) return clock
  if (day(when) === day(yesterday)) return `昨天 ${clock}`
  if (when.year === today.year) return `${when.month}-${when.day}`
  return day(when)
}
