import type { Db } from '../db/index.ts'
import { POSTER_SUFFIX, posterKeyOf } from './snapshot.ts'
import { CHAT_FOLDER, type MediaStore } from './store.ts'

/** Where the pictures a user shows on their profile come from. */
const PROFILE_FOLDERS = ['avatars/', 'images/']
const BATCH = 500

export interface CleanupReport {
  unpublished: number
  profilePictures: number
  chatFiles: number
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
 * (replaced), chat files no message names (never sent, or their message deleted), posters whose
 * video is gone, and what interrupted writes left.
 */
export async function cleanUpMedia(db: Db, media: MediaStore, options: { ageMs: number; now: number }): Promise<CleanupReport> {
  const before = options.now - options.ageMs
  const report: CleanupReport = { unpublished: 0, profilePictures: 0, chatFiles: 0, posters: 0, partials: 0 }

  async function drop(key: string) {
    await media.remove(key)
    // A video's poster goes with it.
    await media.remove(posterKeyOf(key))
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

  // Chat files are booked to their uploader; the look-up of the naming messages is by index.
  const unsent = await db
    .selectFrom('uploads')
    .select('media_key')
    .where('created_at', '<', before)
    .where('media_key', 'like', `${CHAT_FOLDER}/%`)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('messages').select('messages.id').whereRef('messages.chat_file', '=', 'uploads.media_key'))))
    .orderBy('created_at')
    .limit(BATCH)
    .execute()
  for (const { media_key: key } of unsent) {
    await drop(key)
    report.chatFiles++
  }

  // Booked uploads whose file is gone (a deleted diary took it) leave the ledger.
  const booked = await db.selectFrom('uploads').select('media_key').where('created_at', '<', before).orderBy('created_at').limit(BATCH).execute()
  for (const { media_key: key } of booked) {
    if (!(await media.exists(key))) await db.deleteFrom('uploads').where('media_key', '=', key).execute()
  }

  // Posters lie beside the videos they belong to.
  for await (const { key, modifiedAt } of media.list('')) {
    if (!key.endsWith(POSTER_SUFFIX) || key.startsWith('defaults/') || modifiedAt >= before) continue
    if (await media.stat(key.slice(0, -POSTER_SUFFIX.length))) continue
    await media.remove(key)
    report.posters++
  }
  report.partials = await media.sweep(before)
  return report
}
