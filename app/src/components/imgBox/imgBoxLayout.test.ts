import { describe, expect, it } from 'vitest'
import { imgBoxLayout, rpx } from './imgBoxLayout'

const urls = (n: number) => Array.from({ length: n }, (_, i) => `http://m/${i}.jpg`)

describe('imgBoxLayout', () => {
  it('shows one picture 85 % wide in its own proportions, whatever num says', () => {
    for (const num of [0, 1, 2, 9]) {
      const [cell] = imgBoxLayout(urls(1), num)
      expect(cell.mode).toBe('widthFix')
      expect(cell.style).toMatchObject({ width: '85%', maxHeight: '70vh', marginLeft: '7.5%', marginBottom: rpx(8) })
    }
  })

  it.each([
    [1, '100%', rpx(600)],
    [2, '49%', rpx(360)],
    [4, '32.5%', rpx(240)],
    [0, '32.5%', rpx(240)],
  ])('num %i gives cells %s × %s that the pictures fill', (num, width, height) => {
    for (const cell of imgBoxLayout(urls(4), num)) expect(cell).toMatchObject({ mode: 'aspectFill', style: { width, height } })
  })

  it('ends every third picture without a right margin', () => {
    const margins = imgBoxLayout(urls(7), 7).map((cell) => cell.style.marginRight)
    expect(margins).toEqual([rpx(8), rpx(8), '0', rpx(8), rpx(8), '0', rpx(8)])
  })
})
