// Page addresses: a path of the page table with an optional query ("/subpages/chat/chat?name=x").
export interface PageAddress {
  path: string
  query: Record<string, string>
}

function decode(text: string): string {
  try {
    // Plus signs become spaces before decoding, so an encoded plus survives: "a+b%2Bc" gives "a
    // b+c".
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    // Malformed escapes such as "%zz" make decodeURIComponent throw; the text is then kept as it
    // came.
    return text
  }
}

export function parseAddress(url: string): PageAddress {
  const mark = url.indexOf('?')
  const rawPath = (mark < 0 ? url : url.slice(0, mark)).trim()
  const path = rawPath.startsWith('/') ? rawPath : `/${rawPath}`
  const query: Record<string, string> = {}
  if (mark >= 0) {
    for (const pair of url.slice(mark + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const key = decode(eq < 0 ? pair : pair.slice(0, eq))
      // Only the first "=" splits, so "a=b=c" gives "b=c" for a. A bare key reads as empty text,
      // and a repeated key keeps its last value.
      query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
    }
  }
  return { path, query }
}

export function formatAddress({ path, query }: PageAddress): string {
  const pairs = Object.entries(query).map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}
