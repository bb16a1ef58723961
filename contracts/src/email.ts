/*
 * The e-mail rule of app and server: groups of ASCII letters, digits, "_" or "-" joined by single
 * dots, "@", then at least two such groups. Checked by splitting, so the time stays linear in the
 * length of any text.
 */

const WORD = /^[A-Za-z0-9_-]+$/

/** Longest address kept (the limit of the address syntax itself). */
export const EMAIL_MAX = 254

function isDottedWords(text: string, minimumGroups: number): boolean {
  const groups = text.split('.')
  return groups.length >= minimumGroups && groups.every((group) => WORD.test(group))
}

/** Whether the text, as it stands, is an address by the rule. */
export function isValidEmail(text: string): boolean {
  const at = text.indexOf('@')
  if (at < 0 || text.indexOf('@', at + 1) >= 0) return false
  return isDottedWords(text.slice(0, at), 1) && isDottedWords(text.slice(at + 1), 2)
}

/** The address as it is stored (trimmed, lower case), or null when the text is none. */
export function normaliseEmail(text: string): string | null {
  const email = text.trim().toLowerCase()
  return email.length <= EMAIL_MAX && isValidEmail(email) ? email : null
}
