// `npm start` on a new data folder (the app already built, as after any earlier start) against
// starting a bare Fastify server: milliseconds from the spawn to the first answer, and the
// server's memory once idle.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { target } from './lib/report.ts'
import { freePort } from '../scripts/free-port.mjs'
import { repo, startChild, type Child } from './lib/servers.ts'

const RUNS = 5

/** Resident memory in MB of the process and its children (npm start runs the server as a child). */
function residentMb(pid: number): number {
  const kids = (() => {
    try {
      return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
    } catch {
      return []
    }
  })()
  const own = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024
  return own + kids.reduce((sum, kid) => sum + residentMb(kid), 0)
}

export default async function (): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tessaly-bench-start-'))
  const wsPort = await freePort()
  const env = (dataDir: string) => ({
    DATA_DIR: dataDir,
    APP_DIST: join(work, 'app'),
    // Fixed origins, so the app build made by the first start fits every later one.
    PUBLIC_ORIGIN: 'http://localhost:8080',
    WS_PORT: String(wsPort),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    DATABASE_URL: '',
  })
  const start = (dataDir: string) => startChild([join(repo, 'scripts/start.mjs')], env(dataDir))
  const bare = () => startChild([join(import.meta.dirname, 'lib/bare-server.mjs')], {})
  let child: Child | undefined
  try {
    // The first start builds the app (and the server): not measured.
    child = await start(join(work, 'data-warm'))
    await child.stop()
    child = await bare()
    await child.stop()
    const ratios: number[] = []
    const memory: number[] = []
    for (let run = 0; run < RUNS; run++) {
      child = await bare()
      const base = child.startMs
      await new Promise((r) => setTimeout(r, 1000))
      const bareMb = residentMb(child.process.pid!)
      await child.stop()
      child = await start(join(work, `data-${run}`))
      const ours = child.startMs
      await new Promise((r) => setTimeout(r, 1000))
      const oursMb = residentMb(child.process.pid!)
      await child.stop()
      console.log(`  run ${run + 1}: npm start ${ours.toFixed(0)} ms (${oursMb.toFixed(0)} MB idle), bare Fastify ${base.toFixed(0)} ms (${bareMb.toFixed(0)} MB idle)`)
      ratios.push(ours / base)
      memory.push(oursMb / bareMb)
    }
    target({ name: 'npm start on a new data folder / bare Fastify start, time to the first answer', ratios, atMost: 3 })
    console.log(`  idle memory, npm start / bare Fastify: ${memory.map((m) => m.toFixed(2)).join(', ')}`)
  } finally {
    await child?.stop()
    rmSync(work, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await (await import('./start.ts')).default()
