import { constants, privateDecrypt, type KeyObject } from 'node:crypto'

/** What the server does: 256-byte blocks, each RSA-OAEP/SHA-256 decrypted, bytes joined, then UTF-8. */
export function decryptPassword(encoded: string, privateKey: KeyObject): { text: string; blocks: number } {
  const bytes = Buffer.from(encoded, 'base64')
  const parts: Buffer[] = []
  for (let i = 0; i < bytes.length; i += 256) {
    parts.push(
      privateDecrypt({ key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, bytes.subarray(i, i + 256)),
    )
  }
  return { text: Buffer.concat(parts).toString('utf8'), blocks: parts.length }
}
