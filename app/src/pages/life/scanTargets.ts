/** Where a scanned text leads: a short link to resolve, a web login to confirm, or the result page. */
export type ScanTarget = { kind: 'shortLink'; key: string } | { kind: 'scanLogin'; scanId: string } | { kind: 'content'; text: string }

/** Addresses of this server a scanned code may carry, for the host (with port) of the main host. */
export function scanPrefixes(host: string) {
  return {
    shortLink: `https://${host}/s/u`,
    // The web login's address, over http or https alike: this server may run behind TLS.
    scanLogin: [`http://${host}/down/?scanId=`, `https://${host}/down/?scanId=`],
  }
}

/**
 * The scan id of a text holding a scan-login address: the value of its `scanId` parameter, up to
 * the next parameter or fragment. Null when the text holds no such address.
 */
export function scanIdOf(text: string, host: string): string | null {
  const prefixes = scanPrefixes(host).scanLogin
  const at = prefixes.map((prefix) => ({ prefix, index: text.indexOf(prefix) })).find((p) => p.index >= 0)
  if (!at) return null
  const raw = text.slice(at.index + at.prefix.length).split(/[&#\s]/, 1)[0]
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

/** Decides once what a scanned text is, testing for the prefixes anywhere in it. */
export function scanTargetOf(text: string, host: string): ScanTarget {
  if (text.includes(scanPrefixes(host).shortLink)) return { kind: 'shortLink', key: text.slice(text.lastIndexOf('/') + 1) }
  const scanId = scanIdOf(text, host)
  if (scanId !== null) return { kind: 'scanLogin', scanId }
  return { kind: 'content', text }
}
