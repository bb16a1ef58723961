/*
 * The e-mail rule of app and server. The part before "@" is a dot-atom: letters, digits and
 * !#$%&'*+/=?^_`{|}~- in groups joined by single dots ("zhang.san+shop"). The domain is at least two
 * labels of letters (of any script), digits and inner hyphens; an internationalised domain
 * ("例子.中国") is the same domain as its ASCII form ("xn--fsqu00a.xn--fiqs8s"), so addresses are
 * compared by a key with the domain in that form. Checked by splitting, so the time stays linear
 * in the length of any text.
 */

/** The URL parser of browsers and Node alike (this package is typed for neither). */
declare const URL: new (input: string) => { readonly hostname: string }

const ATOM = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+$/
/** A label as typed: letters and marks of any script, digits, hyphens (not at either end). */
const TYPED_LABEL = /^[\p{L}\p{M}\p{N}](?:[\p{L}\p{M}\p{N}-]*[\p{L}\p{M}\p{N}])?$/u
/** A label of the ASCII form of a host name. */
const ASCII_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/
/** The dots an input method may type between labels; they all stand for ".". */
const LABEL_DOTS = /[.。．｡]/
const ALL_LABEL_DOTS = /[.。．｡]/g

/** Longest address kept (the limit of the address syntax itself). */
export const EMAIL_MAX = 254
const LOCAL_MAX = 64
const DOMAIN_MAX = 253

function isDotAtom(text: string): boolean {
  return text.length <= LOCAL_MAX && text.split('.').every((atom) => ATOM.test(atom))
}

/** The domain's ASCII form (lower case, punycode labels), or null when it can receive no mail. */
function asciiDomain(typed: string): string | null {
  const labels = typed.split(LABEL_DOTS)
  if (labels.length < 2 || !labels.every((label) => TYPED_LABEL.test(label))) return null
  let ascii: string
  try {
    // The URL parser carries the standard mapping of host names (case, width, punycode).
    ascii = new URL(`http://${labels.join('.')}/`).hostname
  } catch {
    return null
  }
  const parts = ascii.split('.')
  const tld = parts[parts.length - 1]
  if (ascii.length > DOMAIN_MAX || parts.length < 2 || !parts.every((label) => ASCII_LABEL.test(label))) return null
  // A numeric last label is an IP address, not a domain that takes mail by name.
  return /^\d+$/.test(tld) ? null : ascii
}

export interface EmailAddress {
  /** The address as it is kept and shown: trimmed, lower case, the domain as typed. */
  address: string
  /** The address as it is compared: the domain in its ASCII form. */
  key: string
}

/** The address and its key, or null when the text is no address that can receive mail. */
export function parseEmail(text: string): EmailAddress | null {
  const typed = text.trim().normalize('NFC')
  if (typed.length > EMAIL_MAX) return null
  const at = typed.lastIndexOf('@')
  if (at < 1) return null
  const local = typed.slice(0, at)
  if (!isDotAtom(local)) return null
  const domain = asciiDomain(typed.slice(at + 1))
  if (!domain) return null
  const lowerLocal = local.toLowerCase()
  const key = `${lowerLocal}@${domain}`
  if (key.length > EMAIL_MAX) return null
  return { address: `${lowerLocal}@${typed.slice(at + 1).toLowerCase().replace(ALL_LABEL_DOTS, '.')}`, key }
}

/** Whether the text, as it stands (blanks around it aside), is an address by the rule. */
export function isValidEmail(text: string): boolean {
  return parseEmail(text) !== null
}

/** The key an address is compared by (found whichever form it was typed in), or null when the text is none. */
export function normaliseEmail(text: string): string | null {
  return parseEmail(text)?.key ?? null
}
