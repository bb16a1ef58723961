import { generateKeyPairSync } from 'node:crypto'
import { passwordChunks } from '@tessaly/contracts/password'
import { expect, it } from 'vitest'
import { encryptPassword } from '../src/lib/encrypt-password.ts'
import { decryptPassword } from '../src/lib/keys.ts'

it('cuts the password into chunks where the app does: at most 190 bytes, never inside a character', () => {
  const text = 'a' + '😀'.repeat(50)
  // One byte and 47 four-byte characters fill 189 bytes; the 48th starts the next chunk.
  expect(passwordChunks(text).map((c) => c.length)).toEqual([189, 12])
  expect(Buffer.concat(passwordChunks(text)).toString('utf8')).toBe(text)
  for (const sample of ['', 'Secret#2024', '密码'.repeat(40), 'x\uD800y']) {
    expect(Buffer.concat(passwordChunks(sample)), sample).toEqual(Buffer.from(new TextEncoder().encode(sample)))
  }
  expect(passwordChunks('')).toEqual([new Uint8Array()])
})

it('encodes from Node what the server decodes, one block per chunk', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const keys = { privateKey, publicKeyBase64: publicKey.export({ type: 'spki', format: 'der' }).toString('base64') }
  const text = '密码'.repeat(40) + 'x'.repeat(200)
  const encoded = encryptPassword(keys.publicKeyBase64, text)
  expect(Buffer.from(encoded, 'base64').length).toBe(3 * 256)
  expect(decryptPassword(keys, encoded)).toBe(text)
})
