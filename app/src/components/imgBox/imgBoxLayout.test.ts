/*
 * Checks the cell layout as a pure function, from a single picture to several rows. Only the
 * number of addresses and num matter to the result, so the addresses are generated.
 */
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
    // Only 1 and 2 have sizes of their own; 4 and 0 both fall to the three-per-row size.
    for (const cell of imgBoxLayout(urls(4), num)) expect(cell).toMatchObject({ mode: 'aspectFill', style: { width, height } })
  })

  it.each([
    [7, 7, [rpx(8), rpx(8), '0', rpx(8), rpx(8), '0', rpx(8)]],
    [2, 2, [rpx(8), '0']],
    [4, 2, [rpx(8), '0', rpx(8), '0']],
    [2, 1, ['0', '0']],
  ])('%i pictures of num %i end each row without a right margin, so that the row fits', (count, num, margins) => {
    // With num 7 a row holds three, so indexes 2 and 5 lose their margin, while index 6 keeps it
    // although it is the last picture. With num 1 each picture ends its row, so both margins are
    // '0'.
    expect(imgBoxLayout(urls(count), num).map((cell) => cell.style.marginRight)).toEqual(margins)
  })
})
