// The message server at 10,000 connected clients (BENCH_CLIENTS) against a bare `ws` relay doing
// the same routing (parse, route by receiver, answer the receipt). Each runs in a process of its
// own (lib/realtime-node.ts): the message server is the app with its realtime server on SQLite in
// a fresh data folder, filled with the users and their sessions beforehand, so every connection
// is checked, rate-counted, greeted, and every message stored before its receipt. The clients
// live in two further processes (lib/chat-clients.ts), partners in different ones, so every
// message crosses processes.
//
// The load: each client sends 0.5 chat messages a second (BENCH_RATE), each on its own phase:
// 5,000 messages a second at 10,000 clients (one a client every two seconds, already a busy
// chat), a steady load the bare relay carries at well under half of its one core on this
// machine (7-9 s of CPU time in a 20 s run), far below saturation. BENCH_RUNS (5) pairs of
// runs, taken in alternation (relay, server, server, relay, …), each a fresh process pair and
// fresh connections, BENCH_SECONDS (20) of sending each. The 10,000 connections need about
// 10,000 file descriptors in the server process (ulimit -n is 20,000 here) and 5,000 in each
// client process. Measured per run, as ratios of the server to the relay of its pair:
// - p99 of the delivery latency (sender to partner);
// - CPU time of the server process, all its threads (utime + stime of /proc/<pid>/stat), from
//   the start of sending until the last answer has arrived;
// - memory per connection: the growth of the process's resident set, read by the process itself
//   after a full collection, from before the first connection to all connected and settled;
// and, as counts per run, messages lost (sent, never delivered) and delivered twice.
// The receipt latency is printed beside them: the server answers it once the message is
// committed (up to 10 ms of group commit), the relay at once. BENCH_PROFILE=dir writes a CPU
// profile of each server and relay process there, BENCH_HEAP=dir heap snapshots at the memory
// readings, BENCH_DEBUG=1 the CPU time of each thread and the event loop delay.
import { spawn, type ChildProcess } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { nameKey } from '../server/src/lib/name-key.ts'
import { startApp } from '../server/src/start.ts'
import { readSettings } from '../server/src/settings.ts'
import { connectClients, type ChatClient, type ChatFigures } from './lib/chat-load.ts'
import { target } from './lib/report.ts'

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 10_000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20)
const RATE = Number(process.env.BENCH_RATE ?? 0.5)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
/** Connections settle (greetings written, first heartbeats planned) before the memory is read. */
const SETTLE_MS = 3000

type Kind = 'relay' | 'server'
interface Run extends ChatFigures {
  cpuMs: number
  rssPerConnection: number
  heapPerConnection: number
}

const TICKS_PER_SECOND = 100
/** CPU time of a process and all its threads so far, in milliseconds. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  // Fields 14 and 15 of the line (utime, stime), counted after the name.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND
}

/** CPU time of each thread of a process so far, by thread name and id, in milliseconds. */
function threadsMs(pid: number): Map<string, number> {
  const threads = new Map<string, number>()
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8')
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      threads.set(`${name} ${tid}`, ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND)
    } catch {
      // The thread ended meanwhile.
    }
  }
  return threads
}

function ask<T>(child: ChildProcess, question: string, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: Record<string, T>) => key in m && (child.off('message', onMessage), child.off('exit', onExit), resolve(m[key]))
    const onExit = (code: number | null) => reject(new Error(`realtime ${question || 'node'} ended with ${code}`))
    child.on('message', onMessage)
    child.once('exit', onExit)
    if (question) child.send(question)
  })
}

async function measure(kind: Kind, template: string, clients: ChatClient[], profileDir?: string): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-ws-run-'))
  cpSync(template, dataDir, { recursive: true })
  const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []
  const node = spawn(process.execPath, [...profile, '--import', 'tsx', join(import.meta.dirname, 'lib/realtime-node.ts')], {
    env: { ...process.env, BENCH_NODE: kind, DATA_DIR: dataDir, APP_DIST: join(dataDir, 'none'), DATABASE_URL: '', REDIS_URL: '', HOST: '127.0.0.1' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  try {
    const port = await ask<number>(node, '', 'port')
    type Memory = { rss: number; heap: number; heapTotal: number; young: number }
    const before = await ask<Memory>(node, 'memory', 'memory')
    const chat = await connectClients([port], clients, RATE)
    try {
      await new Promise((r) => setTimeout(r, SETTLE_MS))
      const after = await ask<Memory>(node, 'memory', 'memory')
      const cpuBefore = cpuMs(node.pid!)
      const threadsBefore = threadsMs(node.pid!)
      chat.go()
      await new Promise((r) => setTimeout(r, SECONDS * 1000))
      const figures = await chat.stop()
      const cpu = cpuMs(node.pid!) - cpuBefore
      const loop = await ask<{ p99: number; max: number }>(node, 'memory', 'loopDelay')
      if (process.env.BENCH_DEBUG) {
        const busy = [...threadsMs(node.pid!)].map(([name, t]) => [name, t - (threadsBefore.get(name) ?? 0)] as const).filter(([, t]) => t > 0)
        console.log(`  ${kind} event loop delay p99 ${ms(loop.p99)}, max ${ms(loop.max)}`)
        const mib = (v: number) => `${(v / 1048576).toFixed(1)} MiB`
        console.log(`  ${kind} memory before / after connecting: heap reserved ${mib(before.heapTotal)} / ${mib(after.heapTotal)}, of it young generation ${mib(before.young)} / ${mib(after.young)}`)
        console.log(`  ${kind} threads: ${busy.map(([name, t]) => `${name} ${(t / 1000).toFixed(2)} s`).join(', ')}`)
      }
      return { ...figures, cpuMs: cpu, rssPerConnection: (after.rss - before.rss) / clients.length, heapPerConnection: (after.heap - before.heap) / clients.length }
    } finally {
      chat.kill()
    }
  } finally {
    const exited = new Promise((r) => node.once('exit', r))
    node.disconnect()
    await exited
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** A data folder with the users and a session for each: copied for every message-server run. */
async function template(): Promise<{ dir: string; clients: ChatClient[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-bench-ws-'))
  const app = await startApp(readSettings({ DATA_DIR: dir, APP_DIST: join(dir, 'none'), LOG_LEVEL: 'warn', DATABASE_URL: '', REDIS_URL: '' }))
  try {
    const now = Date.now()
    const rows = Array.from({ length: CLIENTS }, (_, i) => ({ username: `bench${i}`, name_key: nameKey(`bench${i}`), email: `bench${i}@example.com`, password_hash: 'x', motto: '', birthday: '0000-00-00', created_at: now }))
    for (let i = 0; i < rows.length; i += 200) await app.db.insertInto('users').values(rows.slice(i, i + 200)).execute()
    const users = await app.db.selectFrom('users').select('id').where('username', 'like', 'bench%').orderBy('id').execute()
    const tokens: string[] = []
    for (const u of users) tokens.push((await app.sessions.create(u.id)).token)
    // Pairs talk to each other: 0 with 1, 2 with 3, …; the even ones and the odd ones live in different client processes.
    return { dir, clients: users.map((u, i) => ({ id: u.id, token: tokens[i], partner: users[i ^ 1]?.id ?? users[0].id })) }
  } finally {
    await app.close()
  }
}

const ms = (v: number) => `${v.toFixed(1)} ms`
function describe(kind: Kind, r: Run): string {
  return (
    `${kind === 'relay' ? 'bare ws relay: ' : 'message server:'} ${r.throughput.toFixed(0)} msg/s, p50 ${ms(r.p50)}, p99 ${ms(r.p99)}, receipt p99 ${ms(r.receiptP99)}, ` +
    `CPU ${(r.cpuMs / 1000).toFixed(2)} s, ${(r.rssPerConnection / 1024).toFixed(1)} KiB RSS (${(r.heapPerConnection / 1024).toFixed(1)} KiB heap+external) per connection, ` +
    `sent ${r.sent}, receipts missing ${r.sent - r.receipts}, lost ${r.lost}, twice ${r.duplicates}`
  )
}

export default async function (): Promise<void> {
  const { dir, clients } = await template()
  const profileDir = process.env.BENCH_PROFILE
  console.log(`${CLIENTS} clients in two processes, ${RATE} messages each per second (${CLIENTS * RATE} a second), ${SECONDS} s of sending per run, ${RUNS} pairs of runs`)
  try {
    const pairs: Record<Kind, Run>[] = []
    for (let i = 0; i < RUNS; i++) {
      const pair = {} as Record<Kind, Run>
      // relay, server, server, relay, …: neither always runs on a machine the other has just heated.
      for (const kind of (i % 2 === 0 ? ['relay', 'server'] : ['server', 'relay']) as Kind[]) {
        pair[kind] = await measure(kind, dir, clients, profileDir)
        console.log(`  run ${i + 1}, ${describe(kind, pair[kind])}`)
      }
      pairs.push(pair)
    }
    const ratios = (f: (r: Run) => number) => pairs.map((p) => f(p.server) / f(p.relay))
    target({ name: `realtime at ${CLIENTS.toLocaleString('en')} clients, p99 delivery latency / bare ws relay`, ratios: ratios((r) => r.p99), atMost: 1.5 })
    target({ name: `realtime at ${CLIENTS.toLocaleString('en')} clients, server CPU time (all threads) / bare ws relay`, ratios: ratios((r) => r.cpuMs), atMost: 1.5 })
    target({ name: `realtime at ${CLIENTS.toLocaleString('en')} clients, memory per connection (RSS after GC) / bare ws relay`, ratios: ratios((r) => r.rssPerConnection), atMost: 1.3 })
    target({ name: `realtime at ${CLIENTS.toLocaleString('en')} clients, messages lost (count per run)`, ratios: pairs.map((p) => p.server.lost), atMost: 0 })
    target({ name: `realtime at ${CLIENTS.toLocaleString('en')} clients, messages delivered twice (count per run)`, ratios: pairs.map((p) => p.server.duplicates), atMost: 0 })
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await (await import('./realtime.ts')).default()
