import type { Db } from '../../db/index.ts'
import { prepared } from '../../db/prepared.ts'
import { newToken, sha256 } from '../../lib/secrets.ts'

export interface SessionRules {
  sessionIdleMs: number
  sessionRenewMs: number
  sessionGraceMs: number
}

export interface Session {
  id: number
  userId: number
  verifiedEmail: string | null
}

export interface ResolvedSession {
  session: Session
  /** A replacement token when this one was old enough to be rotated. */
  renewedToken?: string
}

/** Idle sessions are touched at most this often, so reads do not all turn into writes. */
const TOUCH_EVERY_MS = 60_000

export function createSessions(db: Db, rules: SessionRules) {
  // Every call behind the session check looks its token up: compiled once.
  const byTokenHash = prepared(db, (v: { hash: string }) =>
    db
      .selectFrom('sessions')
      .select(['id', 'user_id', 'created_at', 'last_seen_at', 'expires_at', 'replaced_by', 'verified_email'])
      .where('token_hash', '=', v.hash),
  )

  async function create(userId: number, verifiedEmail: string | null = null): Promise<{ id: number; token: string }> {
    const token = newToken()
    const now = Date.now()
    const row = await db
      .insertInto('sessions')
      .values({ token_hash: sha256(token), user_id: userId, created_at: now, last_seen_at: now, verified_email: verifiedEmail })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, token }
  }

  async function resolve(token: string): Promise<ResolvedSession | null> {
    if (!token || token.length > 200) return null
    const [row] = await byTokenHash({ hash: sha256(token) })
    if (!row) return null
    const now = Date.now()
    if (row.last_seen_at + rules.sessionIdleMs < now || (row.expires_at !== null && row.expires_at < now)) {
      await db.deleteFrom('sessions').where('id', '=', row.id).execute()
      return null
    }
    const session: Session = { id: row.id, userId: row.user_id, verifiedEmail: row.verified_email }
    if (row.replaced_by === null && row.created_at + rules.sessionRenewMs < now) {
      // Claim the rotation first, so two calls in flight with the old token make one new session.
      const claimed = await db
        .updateTable('sessions')
        .set({ expires_at: now + rules.sessionGraceMs, replaced_by: -1 })
        .where('id', '=', row.id)
        .where('replaced_by', 'is', null)
        .executeTakeFirst()
      if (Number(claimed.numUpdatedRows) === 1) {
        const next = await create(row.user_id, row.verified_email)
        await db.updateTable('sessions').set({ replaced_by: next.id }).where('id', '=', row.id).execute()
        return { session: { ...session, id: next.id }, renewedToken: next.token }
      }
    }
    if (row.last_seen_at + TOUCH_EVERY_MS < now) {
      await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', row.id).execute()
    }
    return { session }
  }

  async function end(sessionId: number): Promise<void> {
    // Also the other half of a rotation, so logging out with either token ends both.
    const row = await db.selectFrom('sessions').select('replaced_by').where('id', '=', sessionId).executeTakeFirst()
    const ids = [sessionId, ...(row?.replaced_by && row.replaced_by > 0 ? [row.replaced_by] : [])]
    await db
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('id', 'in', ids), eb('replaced_by', '=', sessionId)]))
      .execute()
  }

  async function rememberEmail(sessionId: number, email: string | null): Promise<void> {
    await db.updateTable('sessions').set({ verified_email: email }).where('id', '=', sessionId).execute()
  }

  return { create, resolve, end, rememberEmail }
}

export type Sessions = ReturnType<typeof createSessions>
