/** Where the page was loaded from. */
export interface PageAddress {
  /** "http://phone.test:8080", without a trailing slash. */
  origin: string
  /** "http:" or "https:". */
  protocol: string
  /** The host name alone (an IPv6 address in brackets, as `Location` gives it). */
  hostname: string
}

// Pages opened from a file or in a test window have an opaque origin: they stand in for one machine.
const standIn: PageAddress = { origin: 'http://localhost', protocol: 'http:', hostname: 'localhost' }

/** The page's own address: the app talks to the server that served it unless a setting names another. */
export function pageAddress(location: Pick<Location, 'origin' | 'protocol' | 'hostname'> | undefined = globalThis.location): PageAddress {
  if (!location || !/^https?:$/.test(location.protocol) || location.origin === 'null') return standIn
  return { origin: location.origin, protocol: location.protocol, hostname: location.hostname }
}
