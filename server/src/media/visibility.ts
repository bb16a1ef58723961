import type { Db } from '../db/index.ts'

/** Folders whose files every user may see (avatars, profile pictures, the defaults). */
const OPEN_FOLDERS = ['defaults/', 'avatars/', 'images/']
const REMEMBER_MS = 60_000
const REMEMBERED_MAX = 10_000

/**
 * Whether a media file may be kept by shared caches: diary media only when a public diary shows
 * it (a private diary's pictures and video, or files not published yet, are for the browser alone).
 * Answers are remembered for a minute.
 */
export function createMediaVisibility(db: Db, now = () => Date.now()) {
  const remembered = new Map<string, { open: boolean; until: number }>()
  return async function isOpen(key: string): Promise<boolean> {
    if (OPEN_FOLDERS.some((folder) => key.startsWith(folder))) return true
    const known = remembered.get(key)
    if (known && known.until > now()) return known.open
    const row = await db
      .selectFrom('diaries')
      .select('id')
      .where('is_public', '=', 1)
      // Keys hold no "%"; a "_" matching any letter could only find a public diary of another key,
      // and keys are random: the text of one key is never part of another.
      .where('media', 'like', `%${JSON.stringify(key)}%`)
      .executeTakeFirst()
    if (remembered.size >= REMEMBERED_MAX) remembered.clear()
    remembered.set(key, { open: !!row, until: now() + REMEMBER_MS })
    return !!row
  }
}
