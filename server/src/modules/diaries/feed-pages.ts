import type { Diary } from '@tessaly/contracts/diary'
import { markKept } from '../../lib/envelope.ts'
import { createKept, type VersionWatch } from '../../lib/versions.ts'
import type { DiaryRepository, PageFilter } from './repository.ts'

type Page = { datas: Diary[]; totalRows: number }

/**
 * Feed pages kept briefly: a page is read from the database once and answered to every viewer
 * until the feed's version moves on (see the versions triggers), only `isLike` being worked out
 * per viewer. `scope` is what else a page depends on for the request being answered: the origin
 * its media addresses are made for, which may follow the address the caller used.
 */
/** Larger pages and searches are read afresh: kept, they could fill the memory with rare answers. */
const KEPT_PAGE_SIZE = 100
/** Versions of one kept page with the viewer's likes marked, by which of its diaries are liked. */
const LIKED_VARIANTS_MAX = 64

export function createFeedPages(diaries: DiaryRepository, watch: VersionWatch, scope: () => string = () => '', keepMs?: number) {
  const kept = createKept<Page>(watch, { maxEntries: 200, keepMs })
  // A kept page (and each liked version of it) is answered as it is, its text made once.
  const keeping = keepMs === undefined || keepMs > 0
  const variants = new WeakMap<Page, Map<string, Page>>()
  const withPrivate = (filter: PageFilter) => filter.ownPrivate && filter.authorId === filter.viewerId
  const keyOf = (filter: PageFilter) => JSON.stringify([scope(), filter.authorId, withPrivate(filter), filter.firstResult, filter.pageSize])

  /** The page as `viewer` sees it: the shared page itself when the viewer liked none of it. */
  function asSeenBy(page: Page, viewer: number): Page {
    let liked = ''
    for (let i = 0; i < page.datas.length; i++) if (page.datas[i].likes.some((l) => l.userId === viewer)) liked += `${i},`
    if (!liked) return page
    let known = variants.get(page)
    const found = known?.get(liked)
    if (found) return found
    const seen: Page = { datas: page.datas.map((d) => (d.likes.some((l) => l.userId === viewer) ? { ...d, isLike: true } : d)), totalRows: page.totalRows }
    if (!keeping) return seen
    if (!known) variants.set(page, (known = new Map()))
    if (known.size < LIKED_VARIANTS_MAX) known.set(liked, markKept(seen))
    return seen
  }

  return {
    async page(filter: PageFilter): Promise<Page> {
      // Read as nobody in particular (but for one's own non-public diaries, a page of one's own):
      // the viewer's likes are marked below.
      if (filter.search || filter.pageSize > KEPT_PAGE_SIZE) return diaries.page(filter)
      const read = () => diaries.page(withPrivate(filter) ? filter : { ...filter, viewerId: 0 })
      const page = await kept(keyOf(filter), keeping ? () => read().then(markKept) : read)
      return asSeenBy(page, filter.viewerId)
    },
  }
}

export type FeedPages = ReturnType<typeof createFeedPages>
