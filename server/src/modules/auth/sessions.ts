import type { Selectable, Transaction } from 'kysely'
import type { Db } from '../../db/index.ts'
import { prepared } from '../../db/prepared.ts'
import type { Database, SessionTable } from '../../db/schema.ts'
import { newToken, sha256 } from '../../lib/secrets.ts'
import { liveProof } from '../../lib/email-proof.ts'

export interface SessionRules {
  sessionIdleMs: number
  sessionRenewMs: number
  sessionGraceMs: number
  /** How long a code's proof of an e-mail address lasts; a rotated session carries only a live one. */
  codeTtlMs: number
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

/**
 * Every call behind the session check resolves its token; a screen makes a burst of them. A row
 * read from the database is reused for this long. In this process every change (a logout, a
 * rotation, a verified address) drops the row at once; other nodes hear of it through `news`
 * and drop theirs too. Without news from other nodes (none handed in, or Redis down) other
 * instances sharing the database see such a change at most this late.
 */
const REUSE_MS = 2_000
/** Rows kept at most; the oldest go first. */
const REUSE_MAX = 10_000

type SessionRow = Omit<Selectable<SessionTable>, 'token_hash'>

interface Reused {
  row: SessionRow
  readAt: number
}

/** What the nodes of a deployment tell each other about sessions: token hashes, never tokens. */
export interface SessionNews {
  publish(news: { ended: boolean; hashes: string[] }): void
  listen(handler: (news: { ended: boolean; hashes: string[] }) => void): void
  /** False while other nodes might not hear (nothing is reused meanwhile); `onHealth` tells of changes. */
  healthy(): boolean
  onHealth(listener: (up: boolean) => void): void
}

export function createSessions(db: Db, rules: SessionRules, news?: SessionNews) {
  // Every call behind the session check looks its token up: compiled once.
  const byTokenHash = prepared(db, (v: { hash: string }) =>
    db
      .selectFrom('sessions')
      .select(['id', 'user_id', 'created_at', 'last_seen_at', 'expires_at', 'replaced_by', 'verified_email'])
      .where('token_hash', '=', v.hash),
  )

  // Recently read rows by token hash (never the token itself).
  const recent = new Map<string, Reused>()
  // Bumped by every change: a read that was in flight meanwhile is not kept.
  let changes = 0

  // Who hears of ended sessions here (the realtime server closes their connections).
  const endListeners = new Set<(hashes: string[]) => void>()

  function drop(hashes: Iterable<string>, ended: boolean): void {
    changes++
    const list = [...hashes]
    for (const hash of list) recent.delete(hash)
    if (ended && list.length) for (const l of endListeners) l(list)
  }

  /** Drops changed rows here and tells the other nodes; `ended` when the sessions are gone. */
  function forget(hashes: Iterable<string>, ended = true): void {
    const list = [...hashes]
    drop(list, ended)
    if (list.length) news?.publish({ ended, hashes: list })
  }

  news?.listen(({ ended, hashes }) => drop(hashes, ended))
  // News may have been missed while the line was down: nothing read before then is reused.
  news?.onHealth(() => {
    changes++
    recent.clear()
  })

  /**
   * The session row of a token hash, reused when read a moment ago unless `fresh`; kept for reuse
   * unless `once` (a realtime connection reads its row once: thousands kept would be memory held
   * for nothing).
   */
  async function read(hash: string, now: number, fresh = false, once = false): Promise<{ row: SessionRow; reused: boolean } | null> {
    const kept = recent.get(hash)
    if (!fresh && kept && (!news || news.healthy()) && now >= kept.readAt && now - kept.readAt < REUSE_MS) return { row: kept.row, reused: true }
    const before = changes
    const [row] = await byTokenHash({ hash })
    recent.delete(hash)
    if (!row) return null
    if (before === changes && !once) {
      if (recent.size >= REUSE_MAX) recent.delete(recent.keys().next().value!)
      recent.set(hash, { row, readAt: now })
    }
    return { row, reused: false }
  }

  function lapsed(row: SessionRow, now: number): boolean {
    return row.last_seen_at + rules.sessionIdleMs < now || (row.expires_at !== null && row.expires_at < now)
  }

  async function insertSession(executor: Db | Transaction<Database>, userId: number, verifiedEmail: string | null) {
    const token = newToken()
    const now = Date.now()
    const row = await executor
      .insertInto('sessions')
      .values({ token_hash: sha256(token), user_id: userId, created_at: now, last_seen_at: now, verified_email: verifiedEmail })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, token }
  }

  function create(userId: number, verifiedEmail: string | null = null): Promise<{ id: number; token: string }> {
    return insertSession(db, userId, verifiedEmail)
  }

  /**
   * The session of a token whose row was read a moment ago and asks for nothing now (no rotation,
   * no touch, not lapsed), without waiting for anything; undefined when `resolve` must decide.
   */
  function resolveKept(token: string): ResolvedSession | undefined {
    if (!token || token.length > 200) return undefined
    const kept = recent.get(sha256(token))
    if (!kept || (news && !news.healthy())) return undefined
    const now = Date.now()
    const row = kept.row
    if (now < kept.readAt || now - kept.readAt >= REUSE_MS || lapsed(row, now)) return undefined
    if (row.replaced_by === null && row.created_at + rules.sessionRenewMs < now) return undefined
    if (row.last_seen_at + TOUCH_EVERY_MS < now) return undefined
    return { session: { id: row.id, userId: row.user_id, verifiedEmail: row.verified_email } }
  }

  async function resolve(token: string): Promise<ResolvedSession | null> {
    if (!token || token.length > 200) return null
    const hash = sha256(token)
    const now = Date.now()
    let found = await read(hash, now)
    // A reused row may lag behind another instance's touch: only a fresh one ends a session.
    if (found?.reused && lapsed(found.row, now)) found = await read(hash, now, true)
    if (!found) return null
    const row = found.row
    if (lapsed(row, now)) {
      await db.deleteFrom('sessions').where('id', '=', row.id).execute()
      forget([hash])
      return null
    }
    const session: Session = { id: row.id, userId: row.user_id, verifiedEmail: row.verified_email }
    if (row.replaced_by === null && row.created_at + rules.sessionRenewMs < now) {
      // Claim, create and link together: a failure between them would leave the old session
      // ending after its grace period with no successor. The claim comes first, so two calls in
      // flight with the old token make one new session.
      const next = await db.transaction().execute(async (tx) => {
        const claimed = await tx
          .updateTable('sessions')
          .set({ expires_at: now + rules.sessionGraceMs, replaced_by: -1 })
          .where('id', '=', row.id)
          .where('replaced_by', 'is', null)
          .executeTakeFirst()
        if (Number(claimed.numUpdatedRows) !== 1) return null
        const created = await insertSession(tx, row.user_id, liveProof(row.verified_email, rules.codeTtlMs, now))
        await tx.updateTable('sessions').set({ replaced_by: created.id }).where('id', '=', row.id).execute()
        return created
      })
      // Claimed here or elsewhere, the row has changed.
      forget([hash], false)
      if (next) return { session: { ...session, id: next.id }, renewedToken: next.token }
    }
    if (row.last_seen_at + TOUCH_EVERY_MS < now) {
      await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', row.id).execute()
      row.last_seen_at = now
    }
    return { session }
  }

  /**
   * The user of a live token, read only: no rotation and no touch (a realtime connection must
   * neither hand out a token the app would never learn, nor keep a session alive on its own).
   */
  async function peek(token: string): Promise<number | null> {
    if (!token || token.length > 200) return null
    const now = Date.now()
    const found = await read(sha256(token), now, true, true)
    return found && !lapsed(found.row, now) ? found.row.user_id : null
  }

  /** The live sessions among token hashes, by hash: their users. Asked in chunks, so one look serves many connections. */
  async function liveAmong(hashes: string[]): Promise<Map<string, number>> {
    const live = new Map<string, number>()
    const now = Date.now()
    for (let i = 0; i < hashes.length; i += 200) {
      const rows = await db
        .selectFrom('sessions')
        .select(['token_hash', 'user_id', 'created_at', 'last_seen_at', 'expires_at', 'replaced_by', 'verified_email', 'id'])
        .where('token_hash', 'in', hashes.slice(i, i + 200))
        .execute()
      for (const { token_hash, ...row } of rows) if (!lapsed(row, now)) live.set(token_hash, row.user_id)
      // Other work is served between chunks.
      await new Promise((resolve) => setImmediate(resolve))
    }
    return live
  }

  async function end(sessionId: number): Promise<void> {
    // Also the other half of a rotation, so logging out with either token ends both.
    const row = await db.selectFrom('sessions').select('replaced_by').where('id', '=', sessionId).executeTakeFirst()
    const ids = [sessionId, ...(row?.replaced_by && row.replaced_by > 0 ? [row.replaced_by] : [])]
    const ended = await db
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('id', 'in', ids), eb('replaced_by', '=', sessionId)]))
      .returning('token_hash')
      .execute()
    forget(ended.map((r) => r.token_hash))
  }

  async function rememberEmail(sessionId: number, email: string | null): Promise<void> {
    const changed = await db.updateTable('sessions').set({ verified_email: email }).where('id', '=', sessionId).returning('token_hash').execute()
    forget(
      changed.map((r) => r.token_hash),
      false,
    )
  }

  /** Ends every session of a user, after `alongside` (a new password) in the same transaction. */
  async function endAllOf(userId: number, alongside: (tx: Transaction<Database>) => Promise<unknown>): Promise<void> {
    const ended = await db.transaction().execute(async (tx) => {
      await alongside(tx)
      return tx.deleteFrom('sessions').where('user_id', '=', userId).returning('token_hash').execute()
    })
    forget(ended.map((r) => r.token_hash))
  }

  /** Hears the token hashes of sessions ended on any node; answers its removal. */
  function onEnded(listener: (hashes: string[]) => void): () => void {
    endListeners.add(listener)
    return () => void endListeners.delete(listener)
  }

  return { create, resolve, resolveKept, peek, liveAmong, end, rememberEmail, endAllOf, onEnded }
}

export type Sessions = ReturnType<typeof createSessions>
