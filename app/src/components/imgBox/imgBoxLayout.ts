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

function cellSize(num: number): { width: string; height: string } {
  if (num === 1) return { width: '100%', height: rpx(600) }
  if (num === 2) return { width: '49%', height: rpx(360) }
  return { width: '32.5%', height: rpx(240) }
}

/**
 * One picture is shown 85 % wide in its own proportions, centred by a 7.5 % margin, whatever
 * `num` says; several fill cells sized by `num`. Every third picture ends its row without a
 * right margin.
 */
export function imgBoxLayout(urls: string[], num: number): ImgBoxCell[] {
  const size = cellSize(num)
  return urls.map((url, index) => {
    const margins = { marginBottom: rpx(8), marginRight: index % 3 === 2 ? '0' : rpx(8) }
    if (urls.length === 1) {
      return { url, mode: 'widthFix', style: { width: '85%', height: 'auto', maxHeight: '70vh', marginLeft: '7.5%', ...margins } }
    }
    return { url, mode: 'aspectFill', style: { ...size, ...margins } }
  })
}
