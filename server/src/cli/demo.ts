// Fills a fresh DATA_DIR with a few users, their diaries (with pictures and a video), likes,
// comments and follows, so that a first look at Tessaly shows a living app. The logins it makes
// go to DATA_DIR/demo-logins.txt (readable by its owner only); the console shows names and e-mails.
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { startApp } from '../start.ts'
import { DEMO_GARMENTS, garmentPicture } from './demo-wardrobe.ts'
import { fillDemoLibrary } from '../modules/wallpapers/demo-pictures.ts'
import { nameKey } from '../lib/name-key.ts'
import { hashPassword } from '../lib/secrets.ts'
import { loadEnvFile, readSettings } from '../settings.ts'

/**
 * Resolves once the process has exited with code 0 and rejects otherwise, so a caller may read the
 * output file right after awaiting it. No shell is involved: the quotes in the picture formulas
 * reach ffmpeg as written.
 */
const run = promisify(execFile)

/**
 * Starts as a constant in USERS and is completed by main. The optional fields stay undefined until
 * the user's row and session exist, so send and writeLogins may only be used after that.
 */
interface DemoUser {
  username: string
  email: string
  motto: string
  sexNum: number
  /** Where this user posts from (a public address, so the region shows). */
  ip: string
  id?: number
  token?: string
  sessionId?: number
  password?: string
}

/** The logins of the demo users, for their owner alone: the passwords never reach the console. */
async function writeLogins(file: string, users: DemoUser[]): Promise<void> {
  const lines = ['Tessaly 演示账号(用户名或邮箱都可以登录)', ...users.map((u) => `${u.username}\t${u.email}\t密码 ${u.password}`)]
  // A fresh file, so that its mode is 0600 whatever an old one had.
  await rm(file, { force: true })
  // The mode counts only when the file is created, and 'wx' makes the write fail if a file has
  // appeared at that path since the removal.
  await writeFile(file, lines.join('\n') + '\n', { mode: 0o600, flag: 'wx' })
}

/**
 * The order matters: main unpacks this list by position and derives each user's picture number
 * from the index. main also writes ids, tokens and passwords into these very objects.
 */
const USERS: DemoUser[] = [
  { username: '林晓', email: 'linxiao@demo.tessaly', motto: '记录每一个普通又闪光的日子', sexNum: 1, ip: '120.24.78.68' },
  { username: '阿杰', email: 'ajie@demo.tessaly', motto: '周末爬山,平日写代码', sexNum: 0, ip: '61.135.169.121' },
  { username: 'momo', email: 'momo@demo.tessaly', motto: '猫、咖啡和胶片', sexNum: 1, ip: '114.114.114.114' },
  { username: '周周', email: 'zhouzhou@demo.tessaly', motto: '慢慢来,比较快', sexNum: 0, ip: '202.96.128.86' },
]

/** Soft colour fields, one formula per picture. */
const PICTURES = [
  "r='128+127*sin(X/90)':g='150+80*cos(Y/120)':b='230'",
  "r='250':g='180+60*sin((X+Y)/140)':b='120+100*cos(X/100)'",
  "r='90+60*cos(Y/80)':g='200':b='160+90*sin(X/110)'",
  "r='230+20*sin(X/50)':g='120+100*sin(Y/90)':b='170'",
  "r='60+50*sin(X/70)':g='120+80*cos(Y/60)':b='200+50*sin((X-Y)/90)'",
  "r='255':g='220+30*cos(X/60)':b='140+100*sin(Y/70)'",
]

/**
 * Renders one still and returns its bytes. The number wraps around the list of six formulas, so 7
 * would draw formula 1. Number and size are both in the file name, which keeps the 256x256 and
 * 800x600 versions of one formula apart.
 */
async function picture(dir: string, n: number, size: string): Promise<Buffer> {
  const file = join(dir, `p${n}-${size}.jpg`)
  // nullsrc has no end of its own, so the limit of one frame is what lets ffmpeg finish. An empty
  // FFMPEG_PATH falls back to the ffmpeg on the PATH as well.
  await run(process.env.FFMPEG_PATH || 'ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `nullsrc=s=${size},geq=${PICTURES[n % PICTURES.length]}`, '-frames:v', '1', '-q:v', '3', '-y', file])
  return readFile(file)
}

async function video(dir: string): Promise<Buffer> {
  const file = join(dir, 'clip.mp4')
  // Four seconds at 25 frames each make 100 frames. The faststart flag puts the index ahead of the
  // media data, so a player can begin before it has the whole file.
  await run(process.env.FFMPEG_PATH || 'ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=640x360:d=4:r=25', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-y', file])
  return readFile(file)
}

/**
 * Calls a route inside the process, as the given user and from that user's address, and unwraps
 * the answer: retVal on code 0, an exception on anything else. The result is untyped, so callers
 * cast it to what the route returns.
 */
async function send(app: FastifyInstance, user: DemoUser, method: 'GET' | 'POST', path: string, body?: unknown) {
  // This Request is never sent; it only encodes the form. The multipart boundary is generated
  // here, so the content type and the payload below must both come from this one object.
  const form = body instanceof FormData ? new Request('http://demo/', { method: 'POST', body }) : null
  const res = await app.inject({
    method,
    url: `/diary${path}`,
    remoteAddress: user.ip,
    headers: {
      authorization: user.token!,
      ...(form ? { 'content-type': form.headers.get('content-type')! } : body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(form ? { payload: Buffer.from(await form.arrayBuffer()) } : body !== undefined ? { payload: JSON.stringify(body) } : {}),
  })
  const answer = res.json() as { code: number; msg: string; retVal: unknown }
  // Stopping at the first refusal keeps later steps from working with an id or file address that
  // was never returned.
  if (answer.code !== 0) throw new Error(`${path}: ${answer.msg}`)
  return answer.retVal
}

/**
 * Each key serves as field name and as file name, with the second half of the MIME type as
 * extension: image0 with image/jpeg becomes image0.jpeg.
 */
function files(parts: Record<string, Buffer>, type: string): FormData {
  const form = new FormData()
  for (const [name, data] of Object.entries(parts)) form.append(name, new Blob([new Uint8Array(data)], { type }), `${name}.${type.split('/')[1]}`)
  return form
}

async function main() {
  loadEnvFile()
  const settings = { ...readSettings(), logLevel: 'warn' }
  const app = await startApp(settings)
  const work = await mkdtemp(join(tmpdir(), 'tessaly-demo-'))
  try {
    // A single row is enough to refuse, so the demo never mixes with existing accounts. Setting
    // exitCode and returning, instead of exiting at once, lets the finally block close the app.
    const present = await app.db.selectFrom('users').select('id').limit(1).execute()
    if (present.length) {
      console.error(`${settings.dataDir} 里已经有用户了。演示数据只写入全新的数据目录,例如:DATA_DIR=./demo-data npm run demo`)
      process.exitCode = 1
      return
    }

    for (const user of USERS) {
      // Four random bytes give eight hex digits after the prefix. The readable form lives only in
      // this object and the logins file; the row gets the hash.
      user.password = `demo-${randomBytes(4).toString('hex')}`
      const row = await app.db
        .insertInto('users')
        .values({
          username: user.username,
          name_key: nameKey(user.username),
          email: user.email,
          password_hash: await hashPassword(user.password),
          motto: user.motto,
          sex_num: user.sexNum,
          birthday: '0000-00-00',
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      user.id = row.id
      // The session is made directly, without a login request. Its token authorises every later
      // send, and its id lets the finally block end it.
      const session = await app.sessions.create(row.id)
      user.token = session.token
      user.sessionId = session.id
    }
    const loginsFile = join(settings.dataDir, 'demo-logins.txt')
    // Written before any content is posted: if a later step fails, the accounts already exist and
    // a second run would be refused, but their passwords are on disk.
    await writeLogins(loginsFile, USERS)
    const [lin, jie, momo, zhou] = USERS

    for (const [i, user] of USERS.entries()) {
      await send(app, user, 'POST', '/user/import', files({ file: await picture(work, i + 2, '256x256') }, 'image/jpeg'))
    }

    // Diaries, oldest first, spread over the last two months.
    const day = 24 * 3600 * 1000
    // The position in this list is the index that the likes and comments below use, so inserting a
    // post in the middle shifts their targets.
    const posts: { user: DemoUser; text: string; pictures?: number[]; video?: boolean; daysAgo: number; label?: string[] }[] = [
      { user: zhou, text: '第一次用 Tessaly 写日记,先打个招呼 👋', daysAgo: 58 },
      { user: lin, text: '上个月的晚霞,一直舍不得删。', pictures: [0, 1], daysAgo: 41, label: ['晚霞'] },
      { user: jie, text: '周末爬山,山顶的风很大,但值得。', pictures: [2, 4, 5], daysAgo: 33, label: ['爬山', '周末'] },
      { user: momo, text: '新买的胶片相机到了,试拍一卷。', pictures: [3, 0, 1, 2], daysAgo: 20, label: ['胶片'] },
      { user: jie, text: '做了个测试视频,看看效果怎么样', video: true, daysAgo: 9 },
      { user: lin, text: '今天早起去菜市场,买到了很新鲜的草莓 🍓', pictures: [5], daysAgo: 3, label: ['日常'] },
      { user: momo, text: '下雨天,适合在家看书喝咖啡。', daysAgo: 1 },
      { user: zhou, text: '慢慢来,比较快。', pictures: [4, 3], daysAgo: 0 },
    ]
    const clip = await video(work)
    const diaryIds: number[] = []
    for (const post of posts) {
      // Three cases reach addDiaryText: a text post leaves both undefined, and JSON.stringify then
      // drops the keys; a picture or video post sends its own value and an explicit null for the
      // other.
      let imgUrl: unknown = undefined
      let videoUrl: unknown = undefined
      if (post.pictures) {
        // Promise.all keeps the list's order whichever picture is finished first: [3, 0, 1, 2]
        // always sends formula 3 as image0. The numbers within one post must differ, since equal
        // ones would be written to the same file at the same time.
        const parts = Object.fromEntries(await Promise.all(post.pictures.map(async (p, i) => [`image${i}`, await picture(work, p, '800x600')] as const)))
        imgUrl = await send(app, post.user, 'POST', '/diary/importUni', files(parts, 'image/jpeg'))
        videoUrl = null
      } else if (post.video) {
        videoUrl = await send(app, post.user, 'POST', '/diary/uploadVideo', files({ file: clip }, 'video/mp4'))
        imgUrl = null
      }
      const id = (await send(app, post.user, 'POST', '/diary/addDiaryText', { isPublic: true, text: post.text, imgUrl, videoUrl, label: post.label })) as number
      // Up to six hours of jitter cannot reorder the posts, because their daysAgo values lie at
      // least one day apart: 1 gives 24 to 30 hours back, 0 gives 0 to 6.
      const at = Date.now() - post.daysAgo * day - Math.floor(Math.random() * 6 * 3600 * 1000)
      await app.db.updateTable('diaries').set({ created_at: at }).where('id', '=', id).execute()
      diaryIds.push(id)
    }
    // Its id is not added to diaryIds, so no like or comment below can point at this private
    // entry.
    await send(app, lin, 'POST', '/diary/addDiaryText', { isPublic: false, text: '只给自己看的一条:明年要去看海。' })

    // Each pair is a user and an index into posts: [jie, 1] likes the second post. No pair occurs
    // twice.
    const likes: [DemoUser, number][] = [[jie, 1], [momo, 1], [zhou, 1], [lin, 2], [momo, 2], [lin, 3], [jie, 3], [zhou, 3], [lin, 4], [momo, 5], [jie, 5], [jie, 6], [lin, 7]]
    for (const [user, i] of likes) await send(app, user, 'GET', `/diary/addLike?diaryId=${diaryIds[i]}`)

    // A reply names the user it answers, not a comment. Awaiting the calls one by one stores each
    // reply after the comment it refers to.
    const comment = (user: DemoUser, i: number, content: string, replyTo?: DemoUser) =>
      send(app, user, 'POST', '/commentApp/addComment', { diaryId: diaryIds[i], content, ...(replyTo ? { replyUser: replyTo.id } : {}) })
    await comment(jie, 1, '颜色好温柔!')
    await comment(lin, 1, '那天的天空真的很美', jie)
    await comment(momo, 2, '下次带上我~')
    await comment(jie, 2, '好呀,下周六?', momo)
    await comment(lin, 3, '胶片的颗粒感太好看了')
    await comment(zhou, 5, '草莓看起来好甜')
    await comment(lin, 5, '超甜的,推荐那家摊位', zhou)
    await comment(jie, 6, '同款下雨天')

    // Follower first, followed user second.
    const follows: [DemoUser, DemoUser][] = [[jie, lin], [momo, lin], [zhou, lin], [lin, momo], [jie, momo], [lin, jie], [zhou, jie]]
    for (const [who, whom] of follows) await send(app, who, 'GET', `/user/follow?userId=${whom.id}`)

    // Every user's wardrobe: the same four garments, and an outfit of the first top and bottom.
    for (const user of USERS) {
      // The ids keep the order of DEMO_GARMENTS within each type, so index 0 below is the first
      // top and the first bottom; the list needs at least one of each.
      const ids: Record<'TOP' | 'BOTTOM', number[]> = { TOP: [], BOTTOM: [] }
      for (const garment of DEMO_GARMENTS) {
        const img = await send(app, user, 'POST', '/clothes/upload', files({ file: await garmentPicture(garment) }, 'image/jpeg'))
        const { type, category, color, season, remark } = garment
        const saved = (await send(app, user, 'POST', '/clothes/saveClothes', { img, type, category, color, season, remark })) as { clothesId: number }
        ids[type].push(saved.clothesId)
      }
      await send(app, user, 'POST', '/dressMatch/save', { clothesIds: `${ids.TOP[0]},${ids.BOTTOM[0]}`, remark: '周末出门' })
    }

    const wallpapers = await fillDemoLibrary(app.wallpaperLibrary)

    console.log(`演示数据已写入 ${settings.dataDir}(另有 ${wallpapers} 张本地壁纸)`)
    console.log('演示账号(用户名或邮箱都可以登录):')
    for (const user of USERS) console.log(`  ${user.username.padEnd(6)} ${user.email}`)
    console.log(`它们的密码在 ${loginsFile}(只有你能读)`)
    console.log('启动:npm start(使用同一个 DATA_DIR)')
  } finally {
    // The demo's own sessions end with it; the users log in themselves.
    for (const user of USERS) if (user.sessionId !== undefined) await app.sessions.end(user.sessionId)
    await rm(work, { recursive: true, force: true })
    // Last, because ending the sessions above still needs the running app.
    await app.close()
  }
}

await main()
