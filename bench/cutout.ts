// Background removal of a 1024 px photo through the server, against decoding and re-encoding the
// same photo with sharp (the floor: no removal can be cheaper); and the throughput of another
// route (userInfo) while removals run, against the same route without them.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { newDatabase, openApp, seedFeed } from './lib/databases.ts'
import { load } from './lib/load.ts'
import { median, target } from './lib/report.ts'
import { startTessaly, type Child } from './lib/servers.ts'

const RUNS = 7
const THROUGHPUT_RUNS = 5
/** Removals asked for at once while the other route is measured. */
const REMOVALS_AT_ONCE = 2
// Every user may ask for twenty removals a minute, every address for five users' worth: the
// benchmark's removals come from many users and from addresses of the loopback range.
const USERS = 40

function photo1024(): Buffer {
  const file = join(mkdtempSync(join(tmpdir(), 'tessaly-cutout-')), 'photo.jpg')
  const garment = 'drawbox=x=312:y=200:w=400:h=560:color=0x3355cc:t=fill,drawbox=x=212:y=200:w=600:h=140:color=0x3355cc:t=fill'
  execFileSync(process.env.FFMPEG_PATH || 'ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0xe8ecef:s=1024x1024', '-vf', `${garment},noise=alls=12:allf=t`, '-frames:v', '1', '-q:v', '3', '-y', file])
  return readFileSync(file)
}

/** One removal, sent from `localAddress`; milliseconds until the whole answer. */
function removal(origin: string, token: string, localAddress: string, data: Buffer): Promise<number> {
  const boundary = '----tessaly-bench'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="photo.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const sent = request(`${origin}/diary/clothes/removeBackground`, { method: 'POST', localAddress, headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length } }, (answer) => {
      const chunks: Buffer[] = []
      answer.on('data', (c: Buffer) => chunks.push(c))
      answer.on('end', () => {
        const envelope = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number; msg: string }
        if (envelope.code !== 0) reject(new Error(`removal refused: ${envelope.msg}`))
        else resolve(performance.now() - started)
      })
    })
    sent.on('error', reject)
    sent.end(body)
  })
}

export default async function (): Promise<void> {
  const db = await newDatabase('SQLite')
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
    const photo = photo1024()
    let turn = 0
    // Each removal from the next user and the next address, none of them near its limit.
    const next = () => {
      turn++
      return removal(server!.origin, tokens[1 + (turn % (USERS - 1))], `127.0.0.${2 + (turn % 60)}`, photo)
    }

    await next()
    const floors: number[] = []
    const removals: number[] = []
    for (let run = 0; run < RUNS; run++) {
      const started = performance.now()
      await sharp(photo).rotate().png().toBuffer()
      floors.push(performance.now() - started)
      removals.push(await next())
    }
    const show = (values: number[]) => `${Math.min(...values).toFixed(0)} / ${median(values).toFixed(0)} / ${Math.max(...values).toFixed(0)} ms`
    console.log(`  removal of a 1024 px photo: ${show(removals)} (min / median / max); sharp decode + PNG encode: ${show(floors)}`)
    target({ name: 'background removal / sharp decode and re-encode, time', ratios: removals.map((ms, i) => ms / floors[i]), atMost: 20 })

    const headers = { authorization: tokens[0] }
    const route = `${server.origin}/diary/user/userInfo`
    await load(route, headers, 1)
    const ratios: number[] = []
    for (let run = 0; run < THROUGHPUT_RUNS; run++) {
      const quiet = await load(route, headers)
      let running = true
      let done = 0
      const loops = Array.from({ length: REMOVALS_AT_ONCE }, async () => {
        while (running) {
          await next()
          done++
        }
      })
      const busy = await load(route, headers)
      running = false
      await Promise.all(loops)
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
