import { createPublicKey, generateKeyPairSync } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { passwordChunks } from '@tessaly/contracts/password'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { openDatabase } from '../src/db/index.ts'
import { migrate } from '../src/db/migrate.ts'
import { encryptPassword } from '../src/lib/encrypt-password.ts'
import { decryptPassword } from '../src/lib/keys.ts'
import { readSettings } from '../src/settings.ts'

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

describe('the password key pair of a new data folder', () => {
  async function build(dataDir: string, env: Record<string, string> = {}) {
    const settings = readSettings({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app'), LOG_LEVEL: 'silent', ...env })
    const database = openDatabase(settings.databaseUrl, dataDir)
    await migrate(database)
    return buildApp(settings, { database, closeDatabase: true })
  }
  const publicKeyOf = async (app: FastifyInstance) => (await app.inject({ url: '/diary/api/publicKey' })).json().retVal as string

  it('is made while the server answers, the same for every request, and kept for the next start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-keys-'))
    try {
      // Two servers on the one folder at once: whichever writes the pair first, both use it.
      const [one, two] = await Promise.all([build(dataDir), build(dataDir, { DATABASE_URL: join(dataDir, 'two.db') })])
      const answers = await Promise.all([publicKeyOf(one), publicKeyOf(two), publicKeyOf(one)])
      const onDisk = createPublicKey(readFileSync(join(dataDir, 'keys', 'password-rsa.pem'))).export({ type: 'spki', format: 'der' }).toString('base64')
      expect(answers).toEqual([onDisk, onDisk, onDisk])
      expect(statSync(join(dataDir, 'keys', 'password-rsa.pem')).mode & 0o777).toBe(0o600)
      await Promise.all([one.close(), two.close()])
      const again = await build(dataDir)
      expect(await publicKeyOf(again)).toBe(onDisk)
      await again.close()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('is written before a server closed meanwhile is gone', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-keys-'))
    try {
      await (await build(dataDir)).close()
      expect(existsSync(join(dataDir, 'keys', 'password-rsa.pem'))).toBe(true)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('stops the start when the key file named in the settings is missing', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-keys-'))
    try {
      await expect(build(dataDir, { RSA_PRIVATE_KEY_FILE: join(dataDir, 'missing.pem') })).rejects.toThrow(/missing\.pem does not exist/)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
