/**
 * Web addresses in text: a scheme at a word boundary, "://", then a run of address
 * characters that does not end in ? ! : , . ; (so sentence punctuation stays outside).
 * A failing start can only scan the run that follows it, and a run that contains a later
 * start holds a "/" and therefore matches, so the scan stays linear in the text's length.
 */
export const linkPattern = /\b(?:https?|ftp|file):\/\/[-A-Z0-9+&@#/%?=~_|!:,.;]*[-A-Z0-9+&@#/%=~_|]/gi

export interface TextSegment {
  type: 'text' | 'url'
  value: string
}

export function segmentLinks(text: string): TextSegment[] {
  const segments: TextSegment[] = []
  let last = 0
  for (const match of text.matchAll(linkPattern)) {
    if (match.index > last) segments.push({ type: 'text', value: text.slice(last, match.index) })
    segments.push({ type: 'url', value: match[0] })
    last = match.index + match[0].length
  }
  if (last < text.length) segments.push({ type: 'text', value: text.slice(last) })
  return segments
}
