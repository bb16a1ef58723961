export const stickersPerPage = 4

/** Stickers cut into consecutive pages of four, the last one possibly shorter. */
export function emojiPages(stickers: string[]): string[][] {
  const pages: string[][] = []
  for (let start = 0; start < stickers.length; start += stickersPerPage) pages.push(stickers.slice(start, start + stickersPerPage))
  return pages
}
