/*
 * Characters as a person counts them: one emoji (also one joined from several, such as a family or
 * a flag), one letter with its accents, one Chinese character each. App and server count by this
 * rule, so a limit shown on the phone is the limit the server keeps.
 */

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' })

/** The number of characters of the text, counted no further than one past `stopAfter`. */
export function characterCount(text: string, stopAfter = Number.POSITIVE_INFINITY): number {
  let count = 0
  for (const _ of graphemes.segment(text)) {
    if (++count > stopAfter) break
  }
  return count
}
