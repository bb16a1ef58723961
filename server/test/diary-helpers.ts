import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { nameKey } from '../src/lib/name-key.ts'
import { hashPassword } from '../src/lib/secrets.ts'
import type { Envelope, TestServer } from './helpers.ts'

/** Debian's ffmpeg (or the one FFMPEG_PATH names). */
const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg'

export interface FilePart {
  name: string
  data: Buffer
  filename?: string
  type?: string
}

/** A multipart body of file parts and text fields, serialised the way a browser would. */
export async function form(files: FilePart[], fields: Record<string, string> = {}) {
  const body = new FormData()
  for (const [name, value] of Object.entries(fields)) body.append(name, value)
  for (const f of files) body.append(f.name, new Blob([new Uint8Array(f.data)], { type: f.type ?? 'image/png' }), f.filename ?? `${f.name}.png`)
  const request = new Request('http://local/', { method: 'POST', body })
  return { payload: Buffer.from(await request.arrayBuffer()), headers: { 'content-type': request.headers.get('content-type')! } }
}

export async function upload(s: TestServer, path: string, token: string, files: FilePart[], fields?: Record<string, string>) {
  const { payload, headers } = await form(files, fields)
  const res = await s.app.inject({ method: 'POST', url: `/diary${path}`, headers: { ...headers, authorization: token }, payload })
  return { status: res.statusCode, body: res.json() as Envelope }
}

/** Pictures uploaded the way the composer does: parts "image0", "image1", … plus `files`. */
export async function uploadPictures(s: TestServer, token: string, pictures: Buffer[]) {
  const files = pictures.map((data, i) => ({ name: `image${i}`, data }))
  return upload(s, '/diary/importUni', token, files, { files: JSON.stringify(files.map((f) => ({ name: f.name }))) })
}

let clip: Buffer | null = null
/** A short real MP4 made with ffmpeg. */
export function tinyMp4(): Buffer {
  if (clip) return clip
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-clip-'))
  const file = join(dir, 'clip.mp4')
  execFileSync(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=64x48:d=0.2', '-pix_fmt', 'yuv420p', '-y', file])
  clip = readFileSync(file)
  rmSync(dir, { recursive: true, force: true })
  return clip
}

export interface Member {
  token: string
  id: number
  name: string
}

/** A user signed up through the API (mailed code, registration, login). */
export async function member(s: TestServer, email: string): Promise<Member> {
  const token = await s.signUp(email)
  const me = (await s.get('/user/userInfo', token)).body.retVal
  return { token, id: me.userId, name: me.username }
}

export async function postText(s: TestServer, who: Member, text: string, isPublic = true): Promise<number> {
  const res = await s.post('/diary/addDiaryText', { isPublic, text }, who.token)
  if (res.body.code !== 0) throw new Error(res.body.msg)
  return res.body.retVal
}

let knownHash: Promise<string> | undefined
let made = 0

/**
 * A user written straight into the database, with a session of its own and the password
 * "secret-123": quick, for tests about anything but signing up. The name gets a number when
 * `unique` is set, so that tests sharing a server never meet.
 */
export async function quickMember(s: TestServer, name: string, { unique = false } = {}): Promise<Member> {
  knownHash ??= hashPassword('secret-123')
  const username = unique ? `${name}${++made}` : name
  const row = await s.app.db
    .insertInto('users')
    .values({ username, name_key: nameKey(username), email: `${username}@example.com`, password_hash: await knownHash, motto: '', birthday: '0000-00-00', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { token } = await s.app.sessions.create(row.id)
  return { token, id: row.id, name: username }
}
