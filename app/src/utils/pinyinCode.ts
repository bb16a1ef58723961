import { pinyin } from 'pinyin-pro'

const KEPT = /^[A-Za-z0-9]$/

/**
 * The code a new wardrobe name is saved under: ASCII letters and digits as they are, each Chinese
 * character as its toneless reading with a capital first letter, anything else dropped
 * (卫衣 → WeiYi, Polo衫 → PoloShan).
 */
export function pinyinCode(name: string): string {
  const readings = pinyin(name, { toneType: 'none', type: 'all', v: true })
  let code = ''
  for (const { origin, pinyin: reading, isZh } of readings) {
    if (KEPT.test(origin)) code += origin
    else if (isZh && reading) code += reading[0].toUpperCase() + reading.slice(1)
  }
  return code
}
