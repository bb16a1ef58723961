/*
 * Starts the real server as a child process, kills it after messages were acknowledged, starts it
 * again on the same data and checks that nothing acknowledged is lost. Accounts are made over HTTP
 * and messages sent over a WebSocket, as a client would do it. The second start gets the same
 * environment, and so the same ports, data directory and database, which keeps the tokens and
 * addresses from before the kill usable. Afterwards old and new ids are sent again to check for
 * duplicates.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { RECEIPT_TEXT } from '@tessaly/contracts/message'
import { databases } from './helpers.ts'
import { chat, isJson, messageId, openSocket } from './realtime-helpers.ts'
import { signUpAll } from './realtime-http.ts'
import { freePort } from '../../scripts/free-port.mjs'

const serverEntry = fileURLToPath(new URL('../src/server.ts', import.meta.url))


/**
 * The real server process, killed without warning (SIGKILL) after the receipts and started again
 * on the same data: every acknowledged message and the unread counts are still there.
 */
describe.each(databases)('a killed message server on %s', (kind) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-kill-'))
  let child: ChildProcess | undefined
  // Stays a no-op unless the postgres branch below creates a database.
  let dropDatabase = async () => {}
  afterAll(async () => {
    // The process goes first, since it uses both the database and the directory removed next.
    child?.kill('SIGKILL')
    await dropDatabase()
    rmSync(dataDir, { recursive: true, force: true })
  })

  async function start(env: Record<string, string>) {
    const proc = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Ready means that the start message appeared on standard output. The text is collected
    // because a chunk may hold only part of that message.
    await new Promise<void>((resolve, reject) => {
      let out = ''
      proc.stdout!.on('data', (d) => {
        out += String(d)
        if (out.includes('Tessaly is running')) resolve()
      })
      proc.stderr!.on('data', (d) => (out += String(d)))
      // If the server ends early, the collected output becomes the error text. A later exit, such
      // as the deliberate kill, changes nothing because the promise is already settled.
      proc.once('exit', () => reject(new Error(`server ended: ${out}`)))
    })
    return proc
  }

  it('keeps acknowledged messages and unread counts', async () => {
    // One port for HTTP and one for the realtime server, both chosen before the start and reused
    // after it.
    const [port, wsPort] = [await freePort(), await freePort()]
    const env: Record<string, string> = {
      PORT: String(port),
      WS_PORT: String(wsPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: join(dataDir, 'no-app'),
      PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
      LOGIN_SLOWDOWN_MS: '0',
      LOG_LEVEL: 'warn',
    }
    if (kind === 'postgres') {
      // A database of its own: the server process migrates it like a fresh deployment.
      const name = `tessaly_kill_${randomBytes(6).toString('hex')}`
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
      await admin.connect()
      await admin.query(`create database ${name}`)
      await admin.end()
      const url = new URL(process.env.TEST_DATABASE_URL!)
      // Only the database name is replaced; host, user and options stay those of the test address.
      url.pathname = `/${name}`
      env.DATABASE_URL = url.toString()
      dropDatabase = async () => {
        const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
        await c.connect()
        // The force option ends connections still open to the database, which would otherwise make
        // the drop fail.
        await c.query(`drop database if exists ${name} with (force)`)
        await c.end()
      }
    }
    child = await start(env)
    const base = `http://127.0.0.1:${port}/diary`
    const [ann, bob] = await signUpAll(base, dataDir, ['ann@example.com', 'bob@example.com'])

    const a = await openSocket(wsPort, ann.id, ann.token)
    const ids = Array.from({ length: 20 }, () => messageId())
    for (const id of ids) a.send(chat(ann.id, bob.id, `note ${id.slice(0, 6)}`, id))
    // Killing earlier would prove nothing: only messages with a receipt are promised to survive.
    // All twenty receipts must be in first.
    await a.next(() => a.frames.filter((f) => f === RECEIPT_TEXT).length === ids.length, 10_000)
    child.kill('SIGKILL')
    // Waits for the process to be gone, so the next start finds the ports free.
    await new Promise((r) => child!.once('exit', r))

    child = await start(env)
    const history = await fetch(`${base}/message/mess/page?toUser=${ann.id}&pageSize=50`, { headers: { authorization: bob.token } }).then((r) => r.json())
    expect(history.retVal.totalRows).toBe(20)
    // A page size of 50 holds all twenty, and comparing the lists also checks that the order of
    // sending was kept.
    expect(history.retVal.chatMessageTotalDTO.messages.map((m: { messageId: string }) => m.messageId)).toEqual(ids)
    const links = await fetch(`${base}/message/link/list`, { headers: { authorization: bob.token } }).then((r) => r.json())
    // Bob has not connected or cleared anything yet, so all twenty count as unread.
    expect(links.retVal.find((l: { toUser: number }) => l.toUser === ann.id).unread).toBe(20)

    // Resends after the restart (one twice at once) are answered, stored once and never delivered
    // again: this process has not seen their ids, the table tells them apart.
    const [a2, b2] = await Promise.all([openSocket(wsPort, ann.id, ann.token), openSocket(wsPort, bob.id, bob.token)])
    const fresh = messageId()
    // Five frames with three different ids: two stored before the kill and one new. Each frame
    // must get its own receipt.
    for (const id of [ids[0], ids[19], ids[19], fresh, fresh]) a2.send(chat(ann.id, bob.id, 'again', id))
    await a2.next(() => a2.frames.filter((f) => f === RECEIPT_TEXT).length === 5, 10_000)
    await b2.next((f) => f.includes(fresh))
    // Leaves 300 ms for a wrong second delivery to show up before the frames are counted.
    await b2.quiet(300)
    const heard = b2.frames.filter(isJson).map((f) => JSON.parse(f).messageId)
    expect(heard.filter((id) => id === fresh || ids.includes(id))).toEqual([fresh])
    const after = await fetch(`${base}/message/mess/page?toUser=${ann.id}&pageSize=50`, { headers: { authorization: bob.token } }).then((r) => r.json())
    // Twenty from before plus the one new id make 21.
    expect(after.retVal.totalRows).toBe(21)
    for (const socket of [a, a2, b2]) socket.close()
  })
})
