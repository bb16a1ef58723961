// Nodes of one deployment as real processes of the built server, on one PostgreSQL database and
// one Redis, each with a data folder and ports of its own.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { simpleParser } from 'mailparser'
import pg from 'pg'
import { ensureServerBuild } from '../../scripts/build-server.mjs'
import { freePort } from '../../scripts/free-port.mjs'



export interface Node {
  origin: string
  wsPort: number
  dataDir: string
  process: ChildProcess
  /** What the process wrote, for a failing test's message. */
  output(): string
  /** The code of the newest mail to the address, from this node's outbox. */
  codeFor(email: string): Promise<string>
  stop(): Promise<void>
}

/** A database of its own for one deployment, dropped at the end. */
export async function newDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tessaly_nodes_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const own = new URL(url)
  own.pathname = `/${name}`
  return {
    url: own.href,
    async drop() {
      const c = new pg.Client({ connectionString: url })
      await c.connect()
      await c.query(`drop database if exists ${name} with (force)`)
      await c.end()
    },
  }
}

// One build for every node of the run (two builds at once would write the one file together).
let built: Promise<string> | undefined

/** Starts a node and waits until its health address says every part answers. */
export async function startNode(env: Record<string, string>): Promise<Node> {
  const entry = await (built ??= ensureServerBuild())
  const [port, wsPort] = [await freePort(), await freePort()]
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-node-'))
  const origin = `http://127.0.0.1:${port}`
  const child = spawn(process.execPath, ['--enable-source-maps', entry], {
    env: {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      PORT: String(port),
      WS_PORT: String(wsPort),
      DATA_DIR: dataDir,
      APP_DIST: join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (d) => (output += String(d)))
  child.stderr!.on('data', (d) => (output += String(d)))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the node stopped while starting:\n${output}`)
    const healthy = await fetch(`${origin}/healthz`).then((r) => r.ok, () => false)
    // The realtime port opens just after the HTTP one.
    if (healthy && output.includes('Tessaly is running')) break
    if (Date.now() > deadline) throw new Error(`the node did not start within 60 s:\n${output}`)
    await new Promise((r) => setTimeout(r, 50))
  }
  return {
    origin,
    wsPort,
    dataDir,
    process: child,
    output: () => output,
    async codeFor(email) {
      const outbox = join(dataDir, 'outbox')
      for (let tries = 0; tries < 100; tries++) {
        const files = existsSync(outbox) ? readdirSync(outbox, { withFileTypes: true }) : []
        for (const file of files.filter((f) => f.isFile()).map((f) => f.name).sort().reverse()) {
          const mail = await simpleParser(readFileSync(join(outbox, file)))
          const to = Array.isArray(mail.to) ? mail.to[0] : mail.to
          if (to?.text === email) return /\b(\d{6})\b/.exec(mail.text ?? '')![1]
        }
        await new Promise((r) => setTimeout(r, 50))
      }
      throw new Error(`no mail to ${email}`)
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await exited
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
