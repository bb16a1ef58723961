import { platform } from '@/platform'
import { passwordChunks } from '@tessaly/contracts/password'
import { serverPublicKey } from './publicKey'

export { CHUNK_BYTES } from '@tessaly/contracts/password'

/** Cuts the UTF-8 bytes of a text into chunks of at most 190 bytes, never inside a character. */
export const splitUtf8 = passwordChunks

function toBase64(parts: Uint8Array[]): string {
  let binary = ''
  for (const part of parts) {
    for (let i = 0; i < part.length; i += 0x8000) {
      binary += String.fromCharCode(...part.subarray(i, i + 0x8000))
    }
  }
  return btoa(binary)
}

/**
 * The password encoding the server decrypts: each chunk RSA-OAEP encrypted with the
 * server's public key (served by it), the ciphertexts concatenated, then base64.
 */
export async function getRsaCode(text: string): Promise<string> {
  const blocks: Uint8Array[] = []
  const rsaPublicKey = await serverPublicKey()
  for (const chunk of splitUtf8(text)) {
    blocks.push(await platform.crypto.rsaOaepEncrypt(rsaPublicKey, chunk))
  }
  return toBase64(blocks)
}
