// Prints the password public key (base64 DER SubjectPublicKeyInfo) for the app build,
// making the key pair first when the data folder has none.
import { loadKeyPair } from '../lib/keys.ts'
import { loadEnvFile, readSettings } from '../settings.ts'

loadEnvFile()
const settings = readSettings()
process.stdout.write((await loadKeyPair(settings)).publicKeyBase64 + '\n')
