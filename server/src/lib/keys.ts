import { constants, createPrivateKey, createPublicKey, generateKeyPair, privateDecrypt, type KeyObject } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'

export interface KeyPair {
  privateKey: KeyObject
  /** base64 DER SubjectPublicKeyInfo, as the app build embeds it. */
  publicKeyBase64: string
}

interface KeyFiles {
  dataDir: string
  rsaPrivateKeyFile?: string
}

function keyPairOf(pem: Buffer): KeyPair {
  const privateKey = createPrivateKey(pem)
  const publicKeyBase64 = createPublicKey(privateKey).export({ type: 'spki', format: 'der' }).toString('base64')
  return { privateKey, publicKeyBase64 }
}

/**
 * The password key pair. A data folder without one gets a new 2048-bit pair in DATA_DIR/keys/,
 * made off the main thread (a few hundred milliseconds of work), so the server starts and answers
 * meanwhile, and whatever needs the key waits for it. A key file named by RSA_PRIVATE_KEY_FILE
 * that does not exist stops the start at once: this throws rather than answering a promise.
 */
export function loadKeyPair({ dataDir, rsaPrivateKeyFile }: KeyFiles): Promise<KeyPair> {
  const file = rsaPrivateKeyFile ?? join(dataDir, 'keys', 'password-rsa.pem')
  if (existsSync(file)) return Promise.resolve(keyPairOf(readFileSync(file)))
  if (rsaPrivateKeyFile) throw new Error(`RSA_PRIVATE_KEY_FILE ${file} does not exist`)
  return makeKeyPair(dataDir, file)
}

async function makeKeyPair(dataDir: string, file: string): Promise<KeyPair> {
  await mkdir(join(dataDir, 'keys'), { recursive: true, mode: 0o700 })
  const { privateKey } = await promisify(generateKeyPair)('rsa', { modulusLength: 2048 })
  try {
    await writeFile(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' })
    await chmod(file, 0o600)
  } catch (err) {
    // Another process made the pair at the same moment: use theirs.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  return keyPairOf(await readFile(file))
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
