// userInfo throughput and p99 latency against a bare Fastify route answering a fixed JSON body,
// both measured here on loopback, on SQLite.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { startApp } from '../server/src/start.ts'
import { encryptPassword } from '../server/src/lib/encrypt-password.ts'
import { hashPassword } from '../server/src/lib/secrets.ts'
import { readSettings } from '../server/src/settings.ts'
import { load } from './lib/load.ts'

export default async function (): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-'))
  const bare = Fastify()
  bare.get('/bare', async () => ({ code: 0, msg: '', retVal: { userId: 1, username: 'bench' } }))
  const app = await startApp(readSettings({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'none'), LOG_LEVEL: 'warn' }))
  try {
    await app.db
      .insertInto('users')
      .values({ username: 'bench', email: 'bench@example.com', password_hash: await hashPassword('bench-pass'), motto: '', birthday: '0000-00-00', created_at: Date.now() })
      .execute()
    const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' })
    const appUrl = await app.listen({ port: 0, host: '127.0.0.1' })
    const login = await fetch(`${appUrl}/diary/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'bench', password: encryptPassword(app.keys.publicKeyBase64, 'bench-pass') }),
    })
    const token = login.headers.get('authorization')!

    // Both sides warm up first, so neither is measured while it is still being compiled.
    await load(`${bareUrl}/bare`)
    await load(`${appUrl}/diary/user/userInfo`, { authorization: token })
    const base = await load(`${bareUrl}/bare`)
    const info = await load(`${appUrl}/diary/user/userInfo`, { authorization: token })
    console.log(`bare route:    ${base.rps.toFixed(0)} req/s, p99 ${base.p99} ms`)
    console.log(`userInfo:      ${info.rps.toFixed(0)} req/s, p99 ${info.p99} ms`)
    console.log(`userInfo/bare: ${(info.rps / base.rps).toFixed(2)} of the throughput (target at least 0.50)`)
  } finally {
    await bare.close()
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await (await import('./user-info.ts')).default()
