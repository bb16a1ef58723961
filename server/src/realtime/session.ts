import type { Db } from '../db/index.ts'
import { sha256 } from '../lib/secrets.ts'

export interface SessionRules {
  sessionIdleMs: number
}

/**
 * The user of a live session token, read only: a realtime connection must not rotate the token
 * (the app would never learn the new one), nor keep a session alive on its own.
 */
export async function userOfToken(db: Db, token: string, rules: SessionRules, now = Date.now()): Promise<number | null> {
  if (!token || token.length > 200) return null
  const row = await db
    .selectFrom('sessions')
    .select(['user_id', 'last_seen_at', 'expires_at'])
    .where('token_hash', '=', sha256(token))
    .executeTakeFirst()
  if (!row) return null
  if (row.last_seen_at + rules.sessionIdleMs < now) return null
  if (row.expires_at !== null && row.expires_at < now) return null
  return row.user_id
}

/** Live sessions among token hashes, by hash: their users. Asked in chunks, so one look serves every connection. */
export async function liveSessions(db: Db, hashes: string[], rules: SessionRules, now = Date.now()): Promise<Map<string, number>> {
  const live = new Map<string, number>()
  for (let i = 0; i < hashes.length; i += 200) {
    const rows = await db
      .selectFrom('sessions')
      .select(['token_hash', 'user_id', 'last_seen_at', 'expires_at'])
      .where('token_hash', 'in', hashes.slice(i, i + 200))
      .execute()
    for (const row of rows) {
      if (row.last_seen_at + rules.sessionIdleMs < now) continue
      if (row.expires_at !== null && row.expires_at < now) continue
      live.set(row.token_hash, row.user_id)
    }
    // The sockets are served between chunks.
    await new Promise((resolve) => setImmediate(resolve))
  }
  return live
}
