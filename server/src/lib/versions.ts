import type { Db } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'

export { FEED_VERSION, USERS_VERSION } from '../db/migrations/007_versions.ts'

export interface VersionWatchOptions {
  /** How long a read version is trusted before the database is asked again. */
  checkEveryMs?: number
  now?: () => number
}

/**
 * One counter of the `versions` table as this node knows it. Other server nodes write too, so it
 * is read again at most every `checkEveryMs`; and at once after `recheck()`, which a request that
 * may have written on this node calls.
 */
export function createVersionWatch(db: Db, id: number, options: VersionWatchOptions = {}) {
  const { checkEveryMs = 250, now = () => Date.now() } = options
  const readVersion = prepared(db, (v: { id: number }) => db.selectFrom('versions').select('version').where('id', '=', v.id))

  let known = -1
  let checkedAt = -Infinity
  /** Moves on with every request that may have written; a version read before then is stale. */
  let round = 0
  let checkedRound = -1
  let pending: { round: number; version: Promise<number> } | null = null

  return {
    recheck(): void {
      round++
    },

    /** The counter as it stands (as of at most `checkEveryMs` ago). */
    current(): Promise<number> | number {
      if (checkedRound === round && now() - checkedAt < checkEveryMs) return known
      if (pending && pending.round === round) return pending.version
      const asked = { round, at: now() }
      const read = readVersion({ id }).then((rows) => {
        const value = Number(rows[0]?.version ?? 0)
        if (asked.round >= checkedRound) {
          known = value
          checkedAt = asked.at
          checkedRound = asked.round
        }
        return value
      })
      const mine = { round, version: read }
      pending = mine
      void read
        .finally(() => {
          if (pending === mine) pending = null
        })
        .catch(() => undefined)
      return read
    },
  }
}

export type VersionWatch = ReturnType<typeof createVersionWatch>

interface Entry<T> {
  version: number
  at: number
  value: Promise<T>
}

/**
 * Answers kept by key until their version moves on, or `keepMs` at most; one read per key at a
 * time, however many ask at once. A failed read is not kept. With `keepMs` 0 nothing is kept.
 */
export function createKept<T>(watch: VersionWatch, { keepMs = 5_000, maxEntries = 500, now = () => Date.now() } = {}) {
  const entries = new Map<string, Entry<T>>()
  // No promise of its own when the version is known: this runs for every kept answer.
  const lookup = (key: string, read: () => Promise<T>, version: number): Promise<T> => {
    let entry = entries.get(key)
    if (!entry || entry.version !== version || now() - entry.at >= keepMs) {
      const value = read()
      const stored: Entry<T> = { version, at: now(), value }
      entry = stored
      entries.delete(key)
      entries.set(key, stored)
      if (entries.size > maxEntries) entries.delete(entries.keys().next().value!)
      value.catch(() => {
        if (entries.get(key) === stored) entries.delete(key)
      })
    }
    return entry.value
  }
  return (key: string, read: () => Promise<T>): Promise<T> => {
    if (keepMs <= 0) return read()
    const version = watch.current()
    return typeof version === 'number' ? lookup(key, read, version) : version.then((known) => lookup(key, read, known))
  }
}
