import { randomInt } from 'node:crypto'
import type { Db } from '../../db/index.ts'

const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const KEY_LENGTH = 10

function newKey(): string {
  let key = ''
  for (let i = 0; i < KEY_LENGTH; i++) key += ALPHABET[randomInt(ALPHABET.length)]
  return key
}

/** Short links of this server: "/s/u/<key>" standing for a longer address of the same server. */
export function createShortLinks(db: Db) {
  return {
    /** A new key for `url`; with `ttlMs` the link dies with what it points at. */
    async create(url: string, ttlMs?: number): Promise<string> {
      const now = Date.now()
      const key = newKey()
      await db.insertInto('short_links').values({ key, url, created_at: now, expires_at: ttlMs ? now + ttlMs : null }).execute()
      return key
    },

    /** The address a live key stands for. */
    async resolve(key: string): Promise<string | null> {
      const row = await db.selectFrom('short_links').select(['url', 'expires_at']).where('key', '=', key).executeTakeFirst()
      if (!row) return null
      if (row.expires_at !== null && Number(row.expires_at) < Date.now()) return null
      return row.url
    },

    /** Drops links that died more than a day ago. */
    async sweep(): Promise<void> {
      await db.deleteFrom('short_links').where('expires_at', '<', Date.now() - 86_400_000).execute()
    },
  }
}

export type ShortLinks = ReturnType<typeof createShortLinks>
