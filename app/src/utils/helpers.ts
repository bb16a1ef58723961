import { platform } from '@/platform'

/**
 * A random identifier in the layout of an RFC 4122 version-4 UUID, cut to `length` characters.
 * With length 32 and no dashes it is the full 128-bit identifier.
 */
export function generateUUID(length: number, withDashes: boolean): string {
  const bytes = platform.random.getRandomValues(16)
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  let hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
  if (withDashes) hex = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
  return hex.slice(0, Math.max(0, length))
}

/** True for an absent value, null and empty text; numbers (identifiers) are never empty. */
export function isEmpty(value: unknown): value is undefined | null | '' {
  return value === undefined || value === null || value === ''
}

/** A web address with the http or https scheme and a host; bare host names do not count. */
export function isClickableUrl(text: unknown): boolean {
  if (typeof text !== 'string') return false
  const candidate = text.trim()
  if (!/^https?:\/\/[^\s/?#]+[^\s]*$/i.test(candidate)) return false
  try {
    const url = new URL(candidate)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname.length > 0
  } catch {
    return false
  }
}
