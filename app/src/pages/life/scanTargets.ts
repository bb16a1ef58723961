import { SCAN_ID_FORM, SCAN_LOGIN_PATH } from '@tessaly/contracts/scanLogin'

/** Where a scanned text leads: a short link to resolve, a web login to confirm, or the result page. */
export type ScanTarget = { kind: 'shortLink'; key: string } | { kind: 'scanLogin'; scanId: string } | { kind: 'content'; text: string }

/** Short links of this server a scanned code may carry, for the host (with port) of the main host. */
export function shortLinkPrefix(host: string): string {
  return `https://${host}/s/u`
}

// A scan-login address over http or https (this server may run behind TLS), of any host name.
const SCAN_LOGIN_ADDRESS = new RegExp(`https?://([^\\s/?#]+)${SCAN_LOGIN_PATH.replace(/\//g, '\\/')}\\?scanId=([^&#\\s]*)`, 'gi')

/**
 * The scan id of a text holding a scan-login address: the value of its `scanId` parameter, up to
 * the next parameter or fragment. Null when the text holds no such address.
 *
 * The server has more names than the app knows (a web page opened at localhost, a proxy's name,
 * its network address), so an address of another host counts when its id has the form this
 * server makes. The id is only ever sent to this app's own server, which knows whether it made it:
 * a code of another site cannot log the user in there.
 */
export function scanIdOf(text: string, host: string): string | null {
  for (const [, at, raw] of text.matchAll(SCAN_LOGIN_ADDRESS)) {
    let id = raw
    try {
      id = decodeURIComponent(raw)
    } catch {
      // kept as it stands
    }
    if (at.toLowerCase() === host.toLowerCase() || SCAN_ID_FORM.test(id)) return id
  }
  return null
}

/** Decides once what a scanned text is, testing for the addresses anywhere in it. */
export function scanTargetOf(text: string, host: string): ScanTarget {
  if (text.includes(shortLinkPrefix(host))) return { kind: 'shortLink', key: text.slice(text.lastIndexOf('/') + 1) }
  const scanId = scanIdOf(text, host)
  if (scanId !== null) return { kind: 'scanLogin', scanId }
  return { kind: 'content', text }
}
