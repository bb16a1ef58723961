const WORD = /^[A-Za-z0-9_-]+$/

function isDottedWords(text: string, minimumGroups: number): boolean {
  const groups = text.split('.')
  return groups.length >= minimumGroups && groups.every((group) => WORD.test(group))
}

/**
 * Groups of ASCII letters, digits, "_" or "-" joined by single dots, "@", then at least
 * two such groups. Checked by splitting, so the time stays linear in the length.
 */
export function isValidEmail(text: string): boolean {
  const at = text.indexOf('@')
  if (at < 0 || text.indexOf('@', at + 1) >= 0) return false
  return isDottedWords(text.slice(0, at), 1) && isDottedWords(text.slice(at + 1), 2)
}
