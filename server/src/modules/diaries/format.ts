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

const MINUTE = 60_000
/** Formatted minutes by time zone: pages show the same minutes over and over, and formatting is dear. */
const minutes = new Map<string, Map<number, string>>()
const MINUTES_KEPT = 50_000

/** "2026-12-23 15:04" in the given time zone. */
export function formatDateTime(time: number, timeZone: string): string {
  const minute = Math.floor(time / MINUTE)
  let known = minutes.get(timeZone)
  if (!known) minutes.set(timeZone, (known = new Map()))
  let text = known.get(minute)
  if (text === undefined) {
    const p = partsIn(timeZone, minute * MINUTE)
    text = `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
    if (known.size >= MINUTES_KEPT) known.clear()
    known.set(minute, text)
  }
  return text
}

/** The album heading of a month, "2026年3月". */
export function formatMonth(time: number, timeZone: string): string {
  const p = partsIn(timeZone, time)
  return `${p.year}年${Number(p.month)}月`
}
