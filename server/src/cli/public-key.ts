// Prints the password public key (base64 DER SubjectPublicKeyInfo), making the key pair first when
// the database has none (or taking over the key file of an earlier version's data folder).
import { openDatabase } from '../db/index.ts'
import { migrate } from '../db/migrate.ts'
import { loadKeyPair } from '../lib/keys.ts'
import { loadEnvFile, readSettings } from '../settings.ts'

loadEnvFile()
const settings = readSettings()
const database = openDatabase(settings.databaseUrl, settings.dataDir)
try {
  await migrate(database)
  process.stdout.write((await loadKeyPair(settings, database)).publicKeyBase64 + '\n')
} finally {
  await database.db.destroy()
}
