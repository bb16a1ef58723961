/*
 * Checks the codes built from names mixing Chinese characters, Latin letters, digits and
 * punctuation.
 */
import { describe, expect, it } from 'vitest'
import { pinyinCode } from './pinyinCode'

describe('the code of a new wardrobe name', () => {
  // In 绿 the ü is written v, giving Lv.
  it.each([
    ['卫衣', 'WeiYi'],
    ['Polo衫', 'PoloShan'],
    ['红色', 'HongSe'],
    ['T恤2件', 'TXu2Jian'],
    ['绿色！ ', 'LvSe'],
    ['', ''],
  ])('%s gives %s', (name, code) => {
    expect(pinyinCode(name)).toBe(code)
  })
})
