/*
 * The password encoding's plain side, shared by the app and every Node caller: the UTF-8 bytes of
 * the text cut into chunks for RSA-OAEP (SHA-256) under a 2048-bit key. Each side encrypts the
 * chunks with its own RSA, concatenates the ciphertexts and base64-encodes them.
 */

/** Largest plain chunk that RSA-OAEP/SHA-256 takes under a 2048-bit key (256 - 2·32 - 2). */
export const CHUNK_BYTES = 190

/** The UTF-8 bytes of one code point; a lone surrogate becomes U+FFFD, as TextEncoder does. */
function utf8Of(codePoint: number): number[] {
  const cp = codePoint >= 0xd800 && codePoint <= 0xdfff ? 0xfffd : codePoint
  if (cp < 0x80) return [cp]
  if (cp < 0x800) return [0xc0 | (cp >> 6), 0x80 | (cp & 0x3f)]
  if (cp < 0x10000) return [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)]
  return [0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)]
}

/**
 * The UTF-8 bytes of a text in chunks of at most `limit` bytes, never cut inside a character.
 * An empty text still makes one (empty) chunk, so the server always gets a ciphertext.
 */
export function passwordChunks(text: string, limit = CHUNK_BYTES): Uint8Array[] {
  const chunks: Uint8Array[] = []
  let current: number[] = []
  for (const char of text) {
    const bytes = utf8Of(char.codePointAt(0)!)
    if (current.length + bytes.length > limit) {
      chunks.push(Uint8Array.from(current))
      current = []
    }
    current.push(...bytes)
  }
  if (current.length > 0 || chunks.length === 0) chunks.push(Uint8Array.from(current))
  return chunks
}
