/** The support phone number is a deployment setting; screens only ever show it masked. */
export { supportPhone } from '@/config'

/** "13812345678" → "138****5678": the first three and last four digits stay. */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/\s+/g, '')
  if (digits.length <= 4) return '*'.repeat(digits.length)
  if (digits.length < 8) return digits.slice(0, 1) + '*'.repeat(digits.length - 3) + digits.slice(-2)
  return digits.slice(0, 3) + '*'.repeat(digits.length - 7) + digits.slice(-4)
}
