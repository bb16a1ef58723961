/*
 * Checks that the realtime server accepts an encrypted connection when the app is configured with
 * a certificate. A throwaway certificate and key are made with openssl and their paths handed to
 * the app's settings; the realtime server is then started on that app without any TLS option of
 * its own. It runs on SQLite only.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startRealtime, type Realtime } from '../src/realtime/server.ts'
import { startServer, type TestServer } from './helpers.ts'

// A server with a certificate speaks TLS on the realtime port too, so an https page can connect.
describe('the realtime port with a certificate', () => {
  const work = mkdtempSync(join(tmpdir(), 'tessaly-wss-'))
  let s: TestServer
  let rt: Realtime
  beforeAll(async () => {
    const [cert, key] = [join(work, 'cert.pem'), join(work, 'key.pem')]
    // The certificate must exist before the server starts; it is self-signed, and -nodes leaves
    // the key without a passphrase.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost', '-keyout', key, '-out', cert], { stdio: 'ignore' })
    s = await startServer('sqlite', { TLS_CERT_FILE: cert, TLS_KEY_FILE: key })
    rt = await startRealtime(s.app, { port: 0, host: '127.0.0.1', pingMs: 60_000, messagesPerSecond: 10, burst: 10, noticePollMs: 1000 })
  })
  afterAll(async () => {
    await rt.close()
    await s.close()
    rmSync(work, { recursive: true, force: true })
  })

  it('accepts a wss connection of a logged-in user', async () => {
    const token = await s.signUp('tls@example.com')
    const id = (await s.get('/user/userInfo', token)).body.retVal.userId
    // Without this option the client would refuse the self-signed certificate and the handshake
    // would fail.
    const ws = new WebSocket(`wss://127.0.0.1:${rt.port}/ws?deviceId=${id}&token=${encodeURIComponent(token)}`, { rejectUnauthorized: false })
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    expect(ws.readyState).toBe(WebSocket.OPEN)
    ws.close()
  })
})
