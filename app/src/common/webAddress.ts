// Address rules of the browser and the bookmark editor. Pure functions: no platform, no state.

/**
 * What the browser opens for a typed text: an http(s) address as it is, a text with a dot and no
 * blank over https (a bare host), anything else as words for the web search.
 */
export function browserAddressOf(text: string, searchUrl: string): string {
  if (text.startsWith('http://') || text.startsWith('https://')) return text
  if (text.includes('.') && !/\s/.test(text)) return 'https://' + text
  return `${searchUrl}?wd=${encodeURIComponent(text)}`
}

/** The host of an address without "http(s)://" and "www.": the name a bookmark gets by default. */
export function domainOf(address: string): string {
  return address.replace(/^https?:\/\//, '').replace(/^www\./, '').split('/')[0]
}

/** An absolute http:// or https:// address that the URL parser accepts. */
export function isWebAddress(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false
  try {
    const url = new URL(text)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}

const isHostChar = (c: number) => (c >= 48 && c <= 57) || (c >= 97 && c <= 122) || c === 46 || c === 45 // 0-9 a-z . -
const isSuffixChar = (c: number) => (c >= 97 && c <= 122) || c === 46 // a-z .
const isPathChar = (c: number) =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 47 || c === 32 || c === 46 || c === 45 // \w / blank . -

/**
 * The short address form: an optional "http://" or "https://", a host of digits, lowercase letters,
 * dots and dashes, a dot, a suffix of 2 to 6 lowercase letters or dots, then a path of letters,
 * digits, "_", "/", blanks, dots and dashes. Checked in one pass over the text (no backtracking):
 * for every dot that can end the host, the suffix and path that follow it are looked up in tables
 * made beforehand, so a long text that does not match costs no more than one that does.
 */
export function isShortAddress(text: string): boolean {
  const body = text.startsWith('https://') ? text.slice(8) : text.startsWith('http://') ? text.slice(7) : text
  const n = body.length
  const codes = new Uint16Array(n)
  for (let i = 0; i < n; i++) codes[i] = body.charCodeAt(i)
  // hostEnd: the host can only be a prefix of body[0, hostEnd).
  let hostEnd = 0
  while (hostEnd < n && isHostChar(codes[hostEnd])) hostEnd++
  // pathFrom: body[j, n) is all path characters for every j ≥ pathFrom.
  let pathFrom = n
  while (pathFrom > 0 && isPathChar(codes[pathFrom - 1])) pathFrom--
  // suffixRun[i]: how many suffix characters follow from i on (capped at 7, enough to decide).
  const suffixRun = new Uint8Array(n + 1)
  for (let i = n - 1; i >= 0; i--) suffixRun[i] = isSuffixChar(codes[i]) ? Math.min(suffixRun[i + 1] + 1, 7) : 0
  for (let dot = 1; dot < n && dot <= hostEnd; dot++) {
    if (codes[dot] !== 46) continue
    const run = Math.min(suffixRun[dot + 1], 6)
    for (let length = 2; length <= run; length++) if (dot + 1 + length >= pathFrom) return true
  }
  return false
}

/**
 * The bookmark editor's test of an address: every absolute http(s) address, and the short forms
 * above (which also take an address typed without a scheme).
 */
export function isBookmarkAddress(text: string): boolean {
  return isWebAddress(text) || isShortAddress(text)
}
