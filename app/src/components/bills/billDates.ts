const pad = (n: number) => String(n).padStart(2, '0')

/**
 * A local time in a pattern: "yyyy" year, "mm" month, "dd" day, "hh" hour (24 h), "MM" minute,
 * "ss" second, all two digits but the year; other characters stand as they are.
 */
export function formatTime(time: number | Date, pattern: string): string {
  const d = new Date(time)
  const parts: Record<string, string> = {
    yyyy: String(d.getFullYear()),
    mm: pad(d.getMonth() + 1),
    dd: pad(d.getDate()),
    hh: pad(d.getHours()),
    MM: pad(d.getMinutes()),
    ss: pad(d.getSeconds()),
  }
  return pattern.replace(/yyyy|mm|dd|hh|MM|ss/g, (token) => parts[token])
}

/**
 * The local time a bill's `day` names. "yyyy-mm-dd hh:MM:ss" is a wall-clock time and is read as
 * such (never as UTC, which would move it by the phone's offset); a text with a zone is an instant.
 */
export function parseBillTime(day: string | number): number {
  if (typeof day === 'number') return day
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(day.trim())
  if (match) {
    const [y, m, d, h = 0, min = 0, s = 0] = match.slice(1).map((v) => Number(v ?? 0))
    return new Date(y, m - 1, d, h, min, s).getTime()
  }
  const instant = Date.parse(day)
  return Number.isNaN(instant) ? Date.now() : instant
}
