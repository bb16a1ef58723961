import { constants, createPublicKey, publicEncrypt } from 'node:crypto'
import { passwordChunks } from '@tessaly/contracts/password'

/** The app's password encoding, for tests, benchmarks and scripts that log in from Node. */
export function encryptPassword(publicKeyBase64: string, text: string): string {
  const key = createPublicKey({ key: Buffer.from(publicKeyBase64, 'base64'), format: 'der', type: 'spki' })
  const blocks = passwordChunks(text).map((chunk) => publicEncrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, chunk))
  return Buffer.concat(blocks).toString('base64')
}
