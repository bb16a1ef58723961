/*
 * Turns passwords into salted scrypt texts and checks them, and makes SHA-256 digests, random
 * tokens and six-digit codes. A stored password text carries its own cost numbers and salt, so
 * checking needs nothing else.
 */
import { hash, randomBytes, randomInt, scrypt, timingSafeEqual, type BinaryLike } from 'node:crypto'

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

function scryptAsync(password: BinaryLike, salt: Buffer, keylen: number, opts: { N: number; r: number; p: number }) {
  // N 16384 with r 8 takes 128 * 16384 * 8 bytes, 16 MiB; costs needing more than `maxmem` reject.
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, keylen, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, SCRYPT.keylen, SCRYPT)
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  // Costs come from the stored text, so older hashes still verify after `SCRYPT` changes. Deriving
  // `expected.length` bytes keeps both buffers equal in length, without which `timingSafeEqual`
  // throws.
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, { N: +n, r: +r, p: +p })
  return timingSafeEqual(key, expected)
}

/** A stored hash of a throwaway password: checked against when no account matches, so both cases take as long. */
export const decoyHash = hashPassword(randomBytes(12).toString('hex'))

export function sha256(text: string): string {
  return hash('sha256', text, 'hex')
}

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function newCode(): string {
  // The upper bound is exclusive; 42 becomes "000042".
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  // Lengths are compared first, in bytes, because `timingSafeEqual` throws when they differ.
  return x.length === y.length && timingSafeEqual(x, y)
}
