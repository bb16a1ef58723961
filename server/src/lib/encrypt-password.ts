import { constants, createPublicKey, publicEncrypt } from 'node:crypto'

/** The app's password encoding, for tests, benchmarks and scripts that log in from Node. */
export function encryptPassword(publicKeyBase64: string, text: string): string {
  const key = createPublicKey({ key: Buffer.from(publicKeyBase64, 'base64'), format: 'der', type: 'spki' })
  const bytes = Buffer.from(text, 'utf8')
  const blocks: Buffer[] = []
  let at = 0
  do {
    blocks.push(publicEncrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, bytes.subarray(at, at + 190)))
    at += 190
  } while (at < bytes.length)
  return Buffer.concat(blocks).toString('base64')
}
