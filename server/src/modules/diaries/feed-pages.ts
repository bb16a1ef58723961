import type { Diary } from '@tessaly/contracts/diary'
import { createKept, type VersionWatch } from '../../lib/versions.ts'
import type { DiaryRepository, PageFilter } from './repository.ts'

/**
 * Feed pages kept briefly: a page is read from the database once and answered to every viewer
 * until the feed's version moves on (see the versions triggers), only `isLike` being worked out
 * per viewer. `scope` is what else a page depends on for the request being answered: the origin
 * its media addresses are made for, which may follow the address the caller used.
 */
/** Larger pages and searches are read afresh: kept, they could fill the memory with rare answers. */
const KEPT_PAGE_SIZE = 100

export function createFeedPages(diaries: DiaryRepository, watch: VersionWatch, scope: () => string = () => '', keepMs?: number) {
  const kept = createKept<{ datas: Diary[]; totalRows: number }>(watch, { maxEntries: 200, keepMs })
  const withPrivate = (filter: PageFilter) => filter.ownPrivate && filter.authorId === filter.viewerId
  const keyOf = (filter: PageFilter) => JSON.stringify([scope(), filter.authorId, withPrivate(filter), filter.firstResult, filter.pageSize])

  return {
    async page(filter: PageFilter): Promise<{ datas: Diary[]; totalRows: number }> {
      // Read as nobody in particular (but for one's own non-public diaries, a page of one's own):
      // the viewer's likes are marked below.
      if (filter.search || filter.pageSize > KEPT_PAGE_SIZE) return diaries.page(filter)
      const { datas, totalRows } = await kept(keyOf(filter), () => diaries.page(withPrivate(filter) ? filter : { ...filter, viewerId: 0 }))
      const viewer = filter.viewerId
      return { datas: datas.map((d) => (d.likes.some((l) => l.userId === viewer) ? { ...d, isLike: true } : d)), totalRows }
    },
  }
}

export type FeedPages = ReturnType<typeof createFeedPages>
