import type { Diary } from '@tessaly/contracts/diary'
import type { Db } from '../../db/index.ts'
import { prepared } from '../../db/prepared.ts'
import type { DiaryRepository, PageFilter } from './repository.ts'

export interface FeedPagesOptions {
  /** How long a read version of the feed is trusted before the database is asked again. */
  checkEveryMs?: number
  /** A page is read again after this long even when nothing seems to have changed. */
  keepMs?: number
  /** Pages kept at most (the oldest go first). */
  maxPages?: number
  /**
   * What else a page depends on for the request being answered: the origin its media addresses
   * are made for, which may follow the address the caller used.
   */
  scope?: () => string
  now?: () => number
}

interface Entry {
  version: number
  at: number
  page: Promise<{ datas: Diary[]; totalRows: number }>
}

/**
 * Feed pages kept briefly: a page is read from the database once and answered to every viewer
 * until the feed's version moves on (see the feed_version triggers), only `isLike` being worked
 * out per viewer. Other server nodes write too, so the version is read again at most every
 * `checkEveryMs`; and at once after any other request to this node, which may have written.
 */
export function createFeedPages(db: Db, diaries: DiaryRepository, options: FeedPagesOptions = {}) {
  const { checkEveryMs = 250, keepMs = 5_000, maxPages = 500, now = Date.now, scope = () => '' } = options
  const readVersion = prepared(db, () => db.selectFrom('feed_version').select('version').where('id', '=', 1))

  let known = -1
  let checkedAt = -Infinity
  /** Moves on with every request that may have written; a version read before then is stale. */
  let round = 0
  let checkedRound = -1
  let pending: { round: number; version: Promise<number> } | null = null

  function version(): Promise<number> | number {
    if (checkedRound === round && now() - checkedAt < checkEveryMs) return known
    if (pending && pending.round === round) return pending.version
    const asked = { round, at: now() }
    const read = readVersion({}).then((rows) => {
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
    void read.finally(() => {
      if (pending === mine) pending = null
    }).catch(() => undefined)
    return read
  }

  const pages = new Map<string, Entry>()

  const withPrivate = (filter: PageFilter) => filter.ownPrivate && filter.authorId === filter.viewerId
  const keyOf = (filter: PageFilter) => JSON.stringify([scope(), filter.authorId, withPrivate(filter), filter.search, filter.firstResult, filter.pageSize])

  return {
    /** A request that may have written has ended here: read the version before the next page. */
    recheck(): void {
      round++
    },

    async page(filter: PageFilter): Promise<{ datas: Diary[]; totalRows: number }> {
      const current = await version()
      const key = keyOf(filter)
      let entry = pages.get(key)
      if (!entry || entry.version !== current || now() - entry.at >= keepMs) {
        // Read as nobody in particular (but for one's own non-public diaries, a page of one's
        // own): the viewer's likes are marked below.
        const page = diaries.page(withPrivate(filter) ? filter : { ...filter, viewerId: 0 })
        entry = { version: current, at: now(), page }
        pages.delete(key)
        pages.set(key, entry)
        if (pages.size > maxPages) pages.delete(pages.keys().next().value!)
        const stored = entry
        page.catch(() => {
          if (pages.get(key) === stored) pages.delete(key)
        })
      }
      const { datas, totalRows } = await entry.page
      const viewer = filter.viewerId
      return { datas: datas.map((d) => (d.likes.some((l) => l.userId === viewer) ? { ...d, isLike: true } : d)), totalRows }
    },
  }
}

export type FeedPages = ReturnType<typeof createFeedPages>
