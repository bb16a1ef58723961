/*
 * Checks how a password is cut and encrypted for the server, and where the server's RSA key pair
 * comes from. The first two tests work without a server. The suite builds apps on temporary data
 * folders and compares the public key they serve with the one derived from a known private key,
 * which shows the source that was used. Building twice on one folder plays the part of a restart.
 */
import { createPublicKey, generateKeyPairSync } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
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
  // A 48th four-byte character would bring 189 bytes to 193, over the limit of 190. The three
  // characters left over make the 12 bytes of the second chunk.
  const text = 'a' + '😀'.repeat(50)
  // One byte and 47 four-byte characters fill 189 bytes; the 48th starts the next chunk.
  expect(passwordChunks(text).map((c) => c.length)).toEqual([189, 12])
  expect(Buffer.concat(passwordChunks(text)).toString('utf8')).toBe(text)
  // The last sample holds a lone surrogate, which TextEncoder replaces by U+FFFD; the chunks must
  // carry that same replacement.
  for (const sample of ['', 'Secret#2024', '密码'.repeat(40), 'x\uD800y']) {
    expect(Buffer.concat(passwordChunks(sample)), sample).toEqual(Buffer.from(new TextEncoder().encode(sample)))
  }
  expect(passwordChunks('')).toEqual([new Uint8Array()])
})

it('encodes from Node what the server decodes, one block per chunk', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const keys = { privateKey, publicKeyBase64: publicKey.export({ type: 'spki', format: 'der' }).toString('base64') }
  // 80 characters of three bytes and 200 of one make 440 bytes. The first chunk ends after 63
  // characters at 189 bytes, and the other 251 split into 190 and 61. Three chunks give three
  // blocks of 256 bytes, the block size of a 2048-bit key.
  const text = '密码'.repeat(40) + 'x'.repeat(200)
  const encoded = encryptPassword(keys.publicKeyBase64, text)
  expect(Buffer.from(encoded, 'base64').length).toBe(3 * 256)
  expect(decryptPassword(keys, encoded)).toBe(text)
})

describe('the password key pair', () => {
  // Starts an app as a fresh process would, on whatever the folder already holds. The tests close
  // only the app, which is why the database connection is handed over with closeDatabase.
  async function build(dataDir: string, env: Record<string, string> = {}) {
    const settings = readSettings({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app'), LOG_LEVEL: 'silent', ...env })
    const database = openDatabase(settings.databaseUrl, dataDir)
    await migrate(database)
    return buildApp(settings, { database, closeDatabase: true })
  }
  const publicKeyOf = async (app: FastifyInstance) => (await app.inject({ url: '/diary/api/publicKey' })).json().retVal as string
  // createPublicKey derives the public half from a private PEM, which makes a stored key
  // comparable with the Base64 text the server answers.
  const spki = (pem: string | Buffer) => createPublicKey(pem).export({ type: 'spki', format: 'der' }).toString('base64')
  // The folder is removed even when the work fails.
  const inFolder = async (work: (dataDir: string) => Promise<void>) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-keys-'))
    try {
      await work(dataDir)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }

  it('is made in the database while the server answers, the same for every request, and kept for the next start', () =>
    inFolder(async (dataDir) => {
      const one = await build(dataDir)
      // Two requests at once, possibly while the key is still being made: both must get the one
      // pair whose single row is read below.
      const answers = await Promise.all([publicKeyOf(one), publicKeyOf(one)])
      const stored = await one.db.selectFrom('server_keys').select('private_pem').execute()
      expect(stored).toHaveLength(1)
      expect(answers).toEqual([spki(stored[0].private_pem), spki(stored[0].private_pem)])
      expect(existsSync(join(dataDir, 'keys'))).toBe(false)
      await one.close()
      const again = await build(dataDir)
      expect(await publicKeyOf(again)).toBe(answers[0])
      await again.close()
    }))

  it('is stored before a server closed meanwhile is gone', () =>
    inFolder(async (dataDir) => {
      // Closed without any request, so close() itself has to wait until the key is stored.
      await (await build(dataDir)).close()
      // Opened anew on the same folder, since the app's own connection went with it.
      const database = openDatabase(undefined, dataDir)
      expect(await database.db.selectFrom('server_keys').select('name').execute()).toEqual([{ name: 'password-rsa' }])
      await database.db.destroy()
    }))

  it("takes over the key file of an earlier version's data folder", () =>
    inFolder(async (dataDir) => {
      const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
      const pem = privateKey.export({ type: 'pkcs8', format: 'pem' })
      mkdirSync(join(dataDir, 'keys'))
      // Written before the first build, while the database holds no key yet that could be used
      // instead.
      writeFileSync(join(dataDir, 'keys', 'password-rsa.pem'), pem, { mode: 0o600 })
      const app = await build(dataDir)
      expect(await publicKeyOf(app)).toBe(spki(pem))
      await app.close()
    }))

  it('comes from the key file the settings name, before the database, and a missing one stops the start', () =>
    inFolder(async (dataDir) => {
      await expect(build(dataDir, { RSA_PRIVATE_KEY_FILE: join(dataDir, 'missing.pem') })).rejects.toThrow(/missing\.pem does not exist/)
      const ours = await build(dataDir)
      // This first start leaves a key in the database, so the named file has another key to take
      // precedence over.
      const inDatabase = await publicKeyOf(ours)
      await ours.close()
      const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
      const file = join(dataDir, 'named.pem')
      writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })
      const named = await build(dataDir, { RSA_PRIVATE_KEY_FILE: file })
      expect(await publicKeyOf(named)).toBe(spki(readFileSync(file)))
      expect(await publicKeyOf(named)).not.toBe(inDatabase)
      await named.close()
    }))
})
