// Background removal of a 1024 px photo through the server, against decoding and re-encoding the
// same photo with sharp (the floor: no removal can be cheaper); and the throughput of another
// route (userInfo) while removals run, against the same route without them.
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { newDatabase, openApp, seedFeed } from './lib/databases.ts'
import { load } from './lib/load.ts'
import { median, target } from './lib/report.ts'
import { removalSender } from './lib/removals.ts'
import { startTessaly, type Child } from './lib/servers.ts'

const RUNS = 7
const THROUGHPUT_RUNS = 7
/** Removals asked for at once while the other route is measured: the model lane's default. */
const REMOVALS_AT_ONCE = 2
// Every user may ask for twenty removals a minute, every address for five users' worth: the
// benchmark's removals come from many users and from addresses of the loopback range.
const USERS = 60

function photo1024(dir: string): string {
  const file = join(dir, 'photo.jpg')
  const garment = 'drawbox=x=312:y=200:w=400:h=560:color=0x3355cc:t=fill,drawbox=x=212:y=200:w=600:h=140:color=0x3355cc:t=fill'
  execFileSync(process.env.FFMPEG_PATH || 'ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0xe8ecef:s=1024x1024', '-vf', `${garment},noise=alls=12:allf=t`, '-frames:v', '1', '-q:v', '3', '-y', file])
  return file
}

/** A process running removals until `stop`, which answers how many it finished. */
async function removals(origin: string, tokensFile: string, photoFile: string, atOnce: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'lib/removal-loop.ts'), origin, tokensFile, photoFile, String(atOnce)], { stdio: ['ignore', 'pipe', 'inherit'] })
  let out = ''
  child.stdout!.on('data', (c: Buffer) => (out += c))
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', () => out.includes('ready') && resolve())
    child.once('exit', () => reject(new Error('the removals stopped')))
  })
  return {
    async stop(): Promise<number> {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
      return Number(out.replace('ready', '').trim())
    },
  }
}

export default async function (): Promise<void> {
  const db = await newDatabase('SQLite')
  const work = mkdtempSync(join(tmpdir(), 'tessaly-cutout-'))
  let server: Child | undefined
  try {
    const app = await openApp(db)
    let tokens: string[]
    try {
      const ids = await seedFeed(app, { users: USERS, diaries: 0, responses: false })
      tokens = await Promise.all(ids.map(async (id) => (await app.sessions.create(id)).token))
    } finally {
      await app.close()
    }
    server = await startTessaly(db.env)
    const photoFile = photo1024(work)
    const photo = readFileSync(photoFile)
    const tokensFile = join(work, 'tokens.json')
    writeFileSync(tokensFile, JSON.stringify(tokens.slice(1)))
    const removal = removalSender(server.origin, tokens.slice(1), photo)

    await removal()
    const floors: number[] = []
    const times: number[] = []
    for (let run = 0; run < RUNS; run++) {
      const started = performance.now()
      await sharp(photo).rotate().png().toBuffer()
      floors.push(performance.now() - started)
      times.push(await removal())
    }
    const show = (values: number[]) => `${Math.min(...values).toFixed(0)} / ${median(values).toFixed(0)} / ${Math.max(...values).toFixed(0)} ms`
    console.log(`  removal of a 1024 px photo: ${show(times)} (min / median / max); sharp decode + PNG encode: ${show(floors)}`)
    target({ name: 'background removal / sharp decode and re-encode, time', ratios: times.map((ms, i) => ms / floors[i]), atMost: 20 })

    const headers = { authorization: tokens[0] }
    const route = `${server.origin}/diary/user/userInfo`
    await load(route, headers, 1)
    const ratios: number[] = []
    for (let run = 0; run < THROUGHPUT_RUNS; run++) {
      // Each pair close together, in turns of order, so that a drift of the machine's load cancels.
      const busyFirst = run % 2 === 1
      const measureBusy = async () => {
        const running = await removals(server!.origin, tokensFile, photoFile, REMOVALS_AT_ONCE)
        const busy = await load(route, headers, 2)
        return { busy, done: await running.stop() }
      }
      const first = busyFirst ? await measureBusy() : null
      const quiet = await load(route, headers, 2)
      const { busy, done } = first ?? (await measureBusy())
      console.log(`  run ${run + 1}: userInfo ${quiet.rps.toFixed(0)} req/s alone, ${busy.rps.toFixed(0)} req/s beside ${done} removals (p99 ${busy.p99} ms)`)
      ratios.push(busy.rps / quiet.rps)
    }
    target({ name: 'userInfo throughput while removals run / without them', ratios, atLeast: 0.8 })
  } finally {
    await server?.stop()
    await db.drop()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await (await import('./cutout.ts')).default()
