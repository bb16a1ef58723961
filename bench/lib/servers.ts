// Servers under test run in processes of their own, so the load generator (in this process)
// never shares a CPU thread with them.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureServerBuild } from '../../scripts/build-server.mjs'
import { freePort } from '../../scripts/free-port.mjs'


export const repo = join(import.meta.dirname, '../..')


export interface Child {
  origin: string
  process: ChildProcess
  /** Milliseconds from the spawn to the first HTTP answer. */
  startMs: number
  stop(): Promise<void>
}

/** Spawns `node args…` with PORT set and waits for its first HTTP answer (any status) at `probe`. */
export async function startChild(args: string[], env: NodeJS.ProcessEnv, { probe = '/', port }: { probe?: string; port?: number } = {}): Promise<Child> {
  port ??= await freePort()
  const origin = `http://127.0.0.1:${port}`
  const started = performance.now()
  const child = spawn(process.execPath, args, { cwd: repo, env: { ...process.env, ...env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit'] })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const deadline = Date.now() + 120_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} stopped while starting`)
    try {
      await fetch(origin + probe)
      break
    } catch {
      if (Date.now() > deadline) throw new Error(`${args.join(' ')} did not answer within 120 s`)
      await new Promise((r) => setTimeout(r, 5))
    }
  }
  const startMs = performance.now() - started
  return {
    origin,
    process: child,
    startMs,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}

/** The built Tessaly server on a data folder (and DATABASE_URL, when given), quiet but for warnings. */
export async function startTessaly(env: NodeJS.ProcessEnv): Promise<Child> {
  const entry = await ensureServerBuild()
  // The realtime server comes with it: a port of its own too.
  const wsPort = String(await freePort())
  return startChild([entry], { HOST: '127.0.0.1', LOG_LEVEL: 'warn', DATABASE_URL: '', WS_PORT: wsPort, ...env }, { probe: '/diary/api/publicKey' })
}

/** A bare Fastify server answering, at each path, exactly the JSON text given for it. */
export async function startBare(bodies: Record<string, string>): Promise<Child> {
  const file = join(mkdtempSync(join(tmpdir(), 'tessaly-bare-')), 'bodies.json')
  writeFileSync(file, JSON.stringify(bodies))
  return startChild([join(import.meta.dirname, 'bare-server.mjs')], { BARE_BODIES: file }, { probe: Object.keys(bodies)[0] })
}
