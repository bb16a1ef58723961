/*
 * Checks page sizes at the edges, where four stickers must not leave an empty second page, and
 * that order survives.
 */
import { expect, it } from 'vitest'
import { emojiPages } from './emojiPages'

it.each([
  [0, []],
  [4, [4]],
  [5, [4, 1]],
  [9, [4, 4, 1]],
])('%i stickers make pages of %j', (count, sizes) => {
  const stickers = Array.from({ length: count }, (_, i) => `s${i}`)
  const pages = emojiPages(stickers)
  expect(pages.map((page) => page.length)).toEqual(sizes)
  expect(pages.flat()).toEqual(stickers)
})
