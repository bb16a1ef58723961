/*
 * Characters as a person counts them: one emoji (also one joined from several, such as a family or
 * a flag), one letter with its accents, one Chinese character each. App and server count by this
 * rule, so a limit shown on the phone is the limit the server keeps.
 */

// Made on first use: making one loads the text-breaking rules, a cost the app's start need not pay.
let graphemes: Intl.Segmenter | undefined

/** The number of characters of the text, counted no further than one past `stopAfter`. */
export function characterCount(text: string, stopAfter = Number.POSITIVE_INFINITY): number {
  let count = 0
  graphemes ??= new Intl.Segmenter('zh', { granularity: 'grapheme' })
  for (const _ of graphemes.segment(text)) {
    if (++count > stopAfter) break
  }
  return count
}
