import { readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../db/index.ts'
import type { MediaStore } from './store.ts'

/** Where the pictures a user shows on their profile come from. */
const PROFILE_FOLDERS = ['avatars/', 'images/']
/** Files made beside a video (its poster) or left by an interrupted write. */
const POSTER = '.snapshot.jpg'
const BATCH = 500

export interface CleanupReport {
  unpublished: number
  profilePictures: number
  posters: number
  partials: number
}

/** Whether a diary shows the file (media lists hold JSON texts of keys; keys hold no "%"). */
async function isShown(db: Db, key: string): Promise<boolean> {
  const row = await db.selectFrom('diaries').select('id').where('media', 'like', `%${JSON.stringify(key)}%`).executeTakeFirst()
  return !!row
}

async function isProfilePicture(db: Db, key: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('user_head', '=', key), eb('home_background', '=', key)]))
    .executeTakeFirst()
  return !!row
}

/**
 * Removes, once older than `ageMs` at time `now`: diary uploads that no diary shows (never
 * published, or left by a deleted diary), avatar and profile pictures no user shows any more
 * (replaced), posters whose video is gone, and partial files of interrupted writes.
 */
export async function cleanUpMedia(db: Db, media: MediaStore, options: { ageMs: number; now: number }): Promise<CleanupReport> {
  const before = options.now - options.ageMs
  const report: CleanupReport = { unpublished: 0, profilePictures: 0, posters: 0, partials: 0 }

  async function drop(key: string) {
    await media.remove(key)
    // A video's poster goes with it.
    await rm(media.pathOf(key) + POSTER, { force: true })
    await db.deleteFrom('diary_uploads').where('media_key', '=', key).execute()
    await db.deleteFrom('uploads').where('media_key', '=', key).execute()
  }

  const diaryUploads = await db.selectFrom('diary_uploads').select('media_key').where('created_at', '<', before).orderBy('created_at').limit(BATCH).execute()
  for (const { media_key: key } of diaryUploads) {
    if (await isShown(db, key)) continue
    await drop(key)
    report.unpublished++
  }

  const profile = await db
    .selectFrom('uploads')
    .select('media_key')
    .where('created_at', '<', before)
    .where((eb) => eb.or(PROFILE_FOLDERS.map((folder) => eb('media_key', 'like', `${folder}%`))))
    .orderBy('created_at')
    .limit(BATCH)
    .execute()
  for (const { media_key: key } of profile) {
    if (await isProfilePicture(db, key)) continue
    await drop(key)
    report.profilePictures++
  }

  // Booked uploads whose file is gone (a deleted diary took it) leave the ledger.
  const booked = await db.selectFrom('uploads').select('media_key').where('created_at', '<', before).orderBy('created_at').limit(BATCH).execute()
  for (const { media_key: key } of booked) {
    if (!(await media.exists(key))) await db.deleteFrom('uploads').where('media_key', '=', key).execute()
  }

  // Posters and partial files lie beside the videos and pictures they belong to.
  for (const folder of await readdir(media.root).catch(() => [] as string[])) {
    if (folder === 'defaults') continue
    const dir = join(media.root, folder)
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      const isPoster = name.endsWith(POSTER)
      const isPartial = name.endsWith('.part')
      if (!isPoster && !isPartial) continue
      const file = join(dir, name)
      const info = await stat(file).catch(() => null)
      if (!info || info.mtimeMs >= before) continue
      if (isPoster) {
        const video = file.slice(0, -POSTER.length)
        if (await stat(video).then(() => true, () => false)) continue
        report.posters++
      } else {
        report.partials++
      }
      await rm(file, { force: true })
    }
  }
  return report
}
