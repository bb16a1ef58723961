import { createRequire } from 'node:module'
import { isIP } from 'node:net'
import type ip2region from 'ip2region'

type Finder = InstanceType<typeof ip2region.default>

// The package and its offline database (11 MB) are loaded on the first lookup, then kept.
const require = createRequire(import.meta.url)
let finder: Finder | null = null

const PRIVATE_V4 = [
  [0x00000000, 8], // 0.0.0.0/8
  [0x0a000000, 8], // 10/8
  [0x64400000, 10], // 100.64/10 (carrier-grade NAT)
  [0x7f000000, 8], // 127/8
  [0xa9fe0000, 16], // 169.254/16
  [0xac100000, 12], // 172.16/12
  [0xc0a80000, 16], // 192.168/16
] as const

function v4Number(ip: string): number {
  return ip.split('.').reduce((n, part) => n * 256 + Number(part), 0)
}

/** Loopback, private, link-local and unspecified addresses: they say nothing about a place. */
export function isLocalAddress(ip: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return isLocalAddress(mapped[1])
  const kind = isIP(ip)
  if (kind === 4) {
    const n = v4Number(ip)
    return PRIVATE_V4.some(([base, bits]) => Math.floor(n / 2 ** (32 - bits)) === Math.floor(base / 2 ** (32 - bits)))
  }
  if (kind === 6) {
    const lower = ip.toLowerCase()
    return lower === '::' || lower === '::1' || /^f[cd]/.test(lower) || /^fe[89ab]/.test(lower)
  }
  return true
}

/**
 * The place an address belongs to, in Chinese: "广东省深圳市" in China, the country abroad, and
 * the empty text for local addresses and unknown ones.
 */
export function regionOf(ip: string): string {
  if (isLocalAddress(ip)) return ''
  finder ??= new (require('ip2region') as typeof ip2region).default()
  let found: ReturnType<Finder['search']>
  try {
    found = finder.search(ip.replace(/^::ffff:(?=\d+\.)/i, ''))
  } catch {
    return ''
  }
  if (!found || !found.country) return ''
  const { country, province, city } = found
  if (country !== '中国' || !province) return country
  if (!city || city.startsWith(province)) return city || province
  return province + city
}
