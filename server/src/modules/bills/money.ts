import { fail } from '../../lib/envelope.ts'

/** The largest amount a bill or budget may hold: 99 999 999.99. */
export const MAX_CENTS = 9_999_999_999

/**
 * Reads an amount as typed on the keypad (digits and at most one point) into whole cents, or
 * refuses it with the reason. "12." reads as 12 and ".5" as 0.5; anything else must be exact.
 */
export function parseMoney(input: string | number): number {
  const text = typeof input === 'number' ? (Number.isFinite(input) ? String(input) : 'x') : input.trim()
  if (text === '') throw fail('请输入金额')
  const match = /^(\d*)(?:\.(\d*))?$/.exec(text)
  if (!match || (match[1] === '' && !match[2])) throw fail('金额格式不正确')
  const [, whole, fraction = ''] = match
  if (fraction.length > 2) throw fail('金额最多保留两位小数')
  const digits = whole.replace(/^0+/, '')
  if (digits.length > 8) throw fail('金额不能超过99999999.99')
  const cents = Number(digits || '0') * 100 + Number(fraction.padEnd(2, '0'))
  if (cents > MAX_CENTS) throw fail('金额不能超过99999999.99')
  if (cents === 0) throw fail('金额必须大于0')
  return cents
}

/** Cents as the decimal number the app shows: 1250 → 12.5, 30 → 0.3 (exactly, as printed). */
export function centsToMoney(cents: number): number {
  return cents / 100
}
