import type { Db } from '../db/index.ts'
import { fail } from '../lib/envelope.ts'
import type { MediaStore } from './store.ts'

const DAY_MS = 24 * 3600_000

export const QUOTA_MESSAGE = '今天上传的文件太多了,请明天再试'

/**
 * Every stored upload with its uploader and size: a user uploads at most `quotaBytes` in any
 * 24 hours, and only their own uploads may become their avatar.
 */
export function createUploadLedger(db: Db, media: MediaStore, quotaBytes: number, now = () => Date.now()) {
  async function usedToday(userId: number): Promise<number> {
    const { used } = await db
      .selectFrom('uploads')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('used'))
      .where('user_id', '=', userId)
      .where('created_at', '>', now() - DAY_MS)
      .executeTakeFirstOrThrow()
    return Number(used)
  }

  async function sizeOf(key: string): Promise<number> {
    const info = await media.stat(key)
    if (!info) throw new Error(`An upload to book is not stored: ${key}`)
    return info.size
  }

  return {
    usedToday,

    /** Refuses before reading when the announced size no longer fits today's quota. */
    async checkRoom(userId: number, incomingBytes: number): Promise<void> {
      if (!quotaBytes) return
      if ((await usedToday(userId)) + incomingBytes > quotaBytes) throw fail(QUOTA_MESSAGE, 413)
    },

    /**
     * Books stored files to their uploader. Past the quota (parallel uploads may all have passed
     * the first check) they are removed again and the upload is refused.
     */
    async record(userId: number, keys: string[]): Promise<void> {
      const time = now()
      const rows = await Promise.all(keys.map(async (media_key) => ({ media_key, user_id: userId, bytes: await sizeOf(media_key), created_at: time })))
      if (!rows.length) return
      await db.insertInto('uploads').values(rows).execute()
      if (quotaBytes && (await usedToday(userId)) > quotaBytes) {
        await db.deleteFrom('uploads').where('media_key', 'in', keys).execute()
        await Promise.all(keys.map((key) => media.remove(key).catch(() => {})))
        throw fail(QUOTA_MESSAGE, 413)
      }
    },

    /** Whether this user uploaded the file of `key`. */
    async owns(userId: number, key: string): Promise<boolean> {
      const row = await db.selectFrom('uploads').select('media_key').where('media_key', '=', key).where('user_id', '=', userId).executeTakeFirst()
      return !!row
    },
  }
}

export type UploadLedger = ReturnType<typeof createUploadLedger>
