import { rsaPublicKey } from '@/config'
import { platform } from '@/platform'

/** Largest plain chunk that RSA-OAEP/SHA-256 takes under a 2048-bit key (256 - 2·32 - 2). */
export const CHUNK_BYTES = 190

const utf8 = new TextEncoder()

/** Cuts the UTF-8 bytes of a text into chunks of at most 190 bytes, never inside a character. */
export function splitUtf8(text: string, limit = CHUNK_BYTES): Uint8Array[] {
  const chunks: Uint8Array[] = []
  let current: number[] = []
  for (const char of text) {
    const bytes = utf8.encode(char)
    if (current.length + bytes.length > limit) {
      chunks.push(Uint8Array.from(current))
      current = []
    }
    current.push(...bytes)
  }
  // An empty text still makes one (empty) block, so the server always gets a ciphertext.
  if (current.length > 0 || chunks.length === 0) chunks.push(Uint8Array.from(current))
  return chunks
}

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
 * server's public key (embedded at build), the ciphertexts concatenated, then base64.
 */
export async function getRsaCode(text: string): Promise<string> {
  const blocks: Uint8Array[] = []
  for (const chunk of splitUtf8(text)) {
    blocks.push(await platform.crypto.rsaOaepEncrypt(rsaPublicKey, chunk))
  }
  return toBase64(blocks)
}
