import { readFileSync } from 'node:fs'
import type { Settings } from '../settings.ts'

/** The https options of the server when certificate and key files are set, nothing otherwise. */
export function readTls(settings: Pick<Settings, 'tlsCertFile' | 'tlsKeyFile'>): { https: { cert: Buffer; key: Buffer } } | Record<string, never> {
  if (!settings.tlsCertFile || !settings.tlsKeyFile) return {}
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file)
    } catch (err) {
      throw new Error(`Cannot read the TLS ${what} file ${file}: ${(err as Error).message}`)
    }
  }
  return { https: { cert: read(settings.tlsCertFile, 'certificate'), key: read(settings.tlsKeyFile, 'key') } }
}
