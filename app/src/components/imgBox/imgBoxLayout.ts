import type { ImageMode } from '../ImageCache/imageModes'

/** CSS length of n rpx: 1 rpx is 1/750 of the screen width. */
export function rpx(n: number): string {
  return `calc(${n} * 100vw / 750)`
}

export interface ImgBoxCell {
  url: string
  mode: ImageMode
  style: Record<string, string>
}

function cellSize(num: number): { width: string; height: string; perRow: number } {
  if (num === 1) return { width: '100%', height: rpx(600), perRow: 1 }
  if (num === 2) return { width: '49%', height: rpx(360), perRow: 2 }
  return { width: '32.5%', height: rpx(240), perRow: 3 }
}

/**
 * One picture is shown 85 % wide in its own proportions, centred by a 7.5 % margin, whatever
 * `num` says; several fill cells sized by `num`. A picture that ends its row (every third of
 * 32.5 % cells, every second of 49 % ones) has no right margin: with one, the row would not fit
 * and its last picture would drop to a row of its own.
 */
export function imgBoxLayout(urls: string[], num: number): ImgBoxCell[] {
  const { perRow, ...size } = cellSize(num)
  return urls.map((url, index) => {
    if (urls.length === 1) {
      const margins = { marginBottom: rpx(8), marginRight: rpx(8) }
      return { url, mode: 'widthFix', style: { width: '85%', height: 'auto', maxHeight: '70vh', marginLeft: '7.5%', ...margins } }
    }
    const margins = { marginBottom: rpx(8), marginRight: index % perRow === perRow - 1 ? '0' : rpx(8) }
    return { url, mode: 'aspectFill', style: { ...size, ...margins } }
  })
}
