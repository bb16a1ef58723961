const formatters = new Map<string, Intl.DateTimeFormat>()

function partsIn(timeZone: string, time: number): Record<string, string> {
  let formatter = formatters.get(timeZone)
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
    formatters.set(timeZone, formatter)
  }
  return Object.fromEntries(formatter.formatToParts(new Date(time)).map((p) => [p.type, p.value]))
}

/** "2026-12-23 15:04" in the given time zone. */
export function formatDateTime(time: number, timeZone: string): string {
  const p = partsIn(timeZone, time)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
}

/** The album heading of a month, "2026年3月". */
export function formatMonth(time: number, timeZone: string): string {
  const p = partsIn(timeZone, time)
  return `${p.year}年${Number(p.month)}月`
}
