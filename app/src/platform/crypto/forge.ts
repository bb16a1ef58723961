// RSA-OAEP (SHA-256, MGF1 SHA-256) in plain JavaScript, for pages without Web Crypto (plain http
// on a network address). Only the parts of node-forge that this needs are loaded, and only then.
import forge from 'node-forge/lib/forge'
import 'node-forge/lib/asn1'
import 'node-forge/lib/jsbn'
import 'node-forge/lib/mgf1'
import 'node-forge/lib/pkcs1'
import 'node-forge/lib/rsa'
import 'node-forge/lib/sha256'
import 'node-forge/lib/util'
import type { pki } from 'node-forge'
import type { CryptoService } from './types'

interface OaepOptions {
  md: ReturnType<typeof import('node-forge').md.sha256.create>
  mgf1: { md: ReturnType<typeof import('node-forge').md.sha256.create> }
  seed: string
}
// The OAEP padding step alone, so that the seed comes from the page's random source.
const lib = forge as unknown as typeof import('node-forge') & {
  pkcs1: { encode_rsa_oaep(key: pki.rsa.PublicKey, message: string, options: OaepOptions): string }
}

function toBinary(bytes: Uint8Array): string {
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return text
}

function fromBinary(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

function parseKey(spki: string): pki.rsa.PublicKey {
  const der = atob(spki.replace(/\s+/g, ''))
  const key = lib.pki.publicKeyFromAsn1(lib.asn1.fromDer(lib.util.createBuffer(der))) as pki.rsa.PublicKey
  if (!key.n || !key.e) throw new Error('密码公钥不是 RSA 公钥')
  return key
}

/** The same cipher text format as Web Crypto's RSA-OAEP with SHA-256; the seed comes from the page's random source. */
export function createForgeCrypto(): CryptoService {
  const keys = new Map<string, pki.rsa.PublicKey>()
  return {
    async rsaOaepEncrypt(publicKeySpki, block) {
      let key = keys.get(publicKeySpki)
      if (!key) {
        key = parseKey(publicKeySpki)
        keys.set(publicKeySpki, key)
      }
      const seed = toBinary(crypto.getRandomValues(new Uint8Array(32)))
      const encoded = lib.pkcs1.encode_rsa_oaep(key, toBinary(block), {
        md: lib.md.sha256.create(),
        mgf1: { md: lib.md.sha256.create() },
        seed,
      })
      return fromBinary(key.encrypt(encoded, 'RAW'))
    },
  }
}
