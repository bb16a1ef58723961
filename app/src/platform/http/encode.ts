// Shared by the web client and its double, so both shape requests the same way.
export function appendQuery(url: string, data: unknown): string {
  if (data === undefined || data === null || typeof data !== 'object') {
    // A plain value is added unencoded: "a=1" on "/x?b=2" gives "/x?b=2&a=1".
    return data === undefined || data === null || data === '' ? url : `${url}${url.includes('?') ? '&' : '?'}${String(data)}`
  }
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined) continue
    // Null is sent as the text "null", and { b: [2] } becomes b=%5B2%5D.
    params.append(key, value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  const query = params.toString()
  return query ? `${url}${url.includes('?') ? '&' : '?'}${query}` : url
}

export function lowerCaseHeaders(headers: Iterable<[string, string]>): Record<string, string> {
  const out: Record<string, string> = {}
  // Names that differ only in case share one key; the last value wins.
  for (const [name, value] of headers) out[name.toLowerCase()] = value
  return out
}

export function parseBody(text: string, contentType: string): unknown {
  if (text === '') return ''
  // Text opening with a bracket or brace is tried whatever its type; "12" becomes a number only
  // under a JSON type.
  if (contentType.includes('json') || /^\s*[[{]/.test(text)) {
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }
  return text
}
