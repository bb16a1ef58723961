/*
 * Encrypts passwords with getRsaCode under a key pair made for the run and decrypts the result
 * with the private half, so that chunking, block order and base64 are checked together. The key
 * lookup is mocked, so no server is asked for its key.
 */
import { describe, expect, it, vi } from 'vitest'
import { stubInsecurePage } from '@/platform/crypto/testing'
import { installMemoryPlatform } from '@/platform/testing'
import { getRsaCode, splitUtf8 } from './password'
import { decryptPassword } from './testing/rsaKeys'

const keys = vi.hoisted(() => {
  const { generateKeyPairSync } = require('node:crypto') as typeof import('node:crypto')
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'), privateKey }
})
// The factory reads `keys`, and vi.mock is moved above the imports, so `keys` has to be hoisted as
// well.
vi.mock('@/api/publicKey', () => ({ serverPublicKey: async () => keys.publicKey }))

describe('getRsaCode', () => {
  // The mixed text is 80 three-byte characters and 200 letters, 440 bytes: chunks of 189, 190 and
  // 61, hence three blocks. An empty text still gives one block.
  it.each([
    ['an ordinary password', 'Secret#2024', 1],
    ['an empty text', '', 1],
    ['a long mixed text over several chunks', '密码'.repeat(40) + 'x'.repeat(200), 3],
  ])('encodes %s so that the server key decrypts it', async (_name, text, blocks) => {
    const memory = installMemoryPlatform()
    const encoded = await getRsaCode(text)
    expect(decryptPassword(encoded, keys.privateKey)).toEqual({ text, blocks })
    for (const block of memory.crypto.blocks) expect(block.length).toBeLessThanOrEqual(190)
  })

  it('never cuts a character between two chunks', () => {
    // 63 three-byte characters fill 189 bytes; the 64th must start the next chunk.
    const chunks = splitUtf8('汉'.repeat(64))
    expect(chunks.map((c) => c.length)).toEqual([189, 3])
    expect(splitUtf8('a'.repeat(380)).map((c) => c.length)).toEqual([190, 190])
  })

  it('encodes the same way where the page has no Web Crypto (plain http)', async () => {
    installMemoryPlatform()
    stubInsecurePage()
    const text = '密码'.repeat(40) + 'x'.repeat(200)
    expect(decryptPassword(await getRsaCode(text), keys.privateKey)).toEqual({ text, blocks: 3 })
  })
})
