import { constants, createPrivateKey, createPublicKey, generateKeyPair, privateDecrypt, type KeyObject } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Db, DbHandle } from '../db/index.ts'
import { withDatabaseLock } from '../db/lock.ts'

export interface KeyPair {
  privateKey: KeyObject
  /** base64 DER SubjectPublicKeyInfo, as the app build embeds it. */
  publicKeyBase64: string
}

interface KeyFiles {
  dataDir: string
  rsaPrivateKeyFile?: string
}

const PASSWORD_KEY = 'password-rsa'

function keyPairOf(pem: string | Buffer): KeyPair {
  const privateKey = createPrivateKey(pem)
  const publicKeyBase64 = createPublicKey(privateKey).export({ type: 'spki', format: 'der' }).toString('base64')
  return { privateKey, publicKeyBase64 }
}

/**
 * The password key pair. A key file named by RSA_PRIVATE_KEY_FILE is used as it is (one that does
 * not exist stops the start at once: this throws rather than answering a promise). Otherwise the
 * pair lives in the database, so every node of a deployment decodes what the app encoded for any
 * of them: the first node makes it (a new 2048-bit pair, off the main thread, while the server
 * already answers) under a lock, and the others read it.
 */
export function loadKeyPair({ dataDir, rsaPrivateKeyFile }: KeyFiles, database: DbHandle): Promise<KeyPair> {
  if (rsaPrivateKeyFile) {
    if (!existsSync(rsaPrivateKeyFile)) throw new Error(`RSA_PRIVATE_KEY_FILE ${rsaPrivateKeyFile} does not exist`)
    return Promise.resolve(keyPairOf(readFileSync(rsaPrivateKeyFile)))
  }
  return sharedKeyPair(database, dataDir)
}

async function storedKey(db: Db): Promise<string | undefined> {
  return (await db.selectFrom('server_keys').select('private_pem').where('name', '=', PASSWORD_KEY).executeTakeFirst())?.private_pem
}

async function sharedKeyPair(database: DbHandle, dataDir: string): Promise<KeyPair> {
  const { db } = database
  const stored = await storedKey(db)
  if (stored) return keyPairOf(stored)
  return withDatabaseLock(database, 'password-key', async () => {
    const madeMeanwhile = await storedKey(db)
    if (madeMeanwhile) return keyPairOf(madeMeanwhile)
    // A data folder of an earlier version kept its pair in a file: the database takes that one
    // over, so the apps and saved logins that know it go on working.
    const earlier = join(dataDir, 'keys', 'password-rsa.pem')
    const pem = existsSync(earlier)
      ? createPrivateKey(await readFile(earlier)).export({ type: 'pkcs8', format: 'pem' }).toString()
      : (await promisify(generateKeyPair)('rsa', { modulusLength: 2048 })).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    // Doing nothing on a conflict covers a node of a version without the lock.
    await db.insertInto('server_keys').values({ name: PASSWORD_KEY, private_pem: pem, created_at: Date.now() }).onConflict((oc) => oc.column('name').doNothing()).execute()
    return keyPairOf((await storedKey(db))!)
  })
}

const CIPHER_BYTES = 256 // one RSA-2048 block

/**
 * Decodes a password sent by the app: base64 of concatenated RSA-OAEP (SHA-256) blocks,
 * each holding at most 190 bytes of the UTF-8 text. Returns null when it is not such a text.
 */
export function decryptPassword(keys: KeyPair, encoded: string): string | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(encoded)) return null
  const data = Buffer.from(encoded, 'base64')
  if (data.length === 0 || data.length % CIPHER_BYTES !== 0 || data.length > CIPHER_BYTES * 8) return null
  try {
    const parts: Buffer[] = []
    for (let at = 0; at < data.length; at += CIPHER_BYTES) {
      parts.push(
        privateDecrypt(
          { key: keys.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
          data.subarray(at, at + CIPHER_BYTES),
        ),
      )
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(parts))
  } catch {
    return null
  }
}
