import { sql, type Transaction } from 'kysely'
import type { Bookmark } from '@tessaly/contracts/bookmark'
import { CATEGORIES_MAX, CATEGORY_MAX, splitCategories } from '@tessaly/contracts/bookmark'
import type { Db, Dialect } from '../../db/index.ts'
import { prepared } from '../../db/prepared.ts'
import type { Database } from '../../db/schema.ts'
import { likePattern } from '../../lib/like.ts'
import type { ExportedBookmark } from './netscape.ts'

export interface BookmarkFields {
  name: string
  url: string
  /** Category names joined by ",". */
  category: string
  icon: string
  description?: string
}

export interface BookmarkFilter {
  firstResult: number
  pageSize: number
  search: string
  category: string
}

type Row = {
  id: number
  name: string
  url: string
  icon: string
  category: string
  description: string
  views: number
  is_top: number
  created_at: number
}


/** Category names as kept: at most CATEGORIES_MAX, each at most CATEGORY_MAX characters. */
export function categoryNames(text: string): string[] {
  return [...new Set(splitCategories(text).map((name) => name.slice(0, CATEGORY_MAX)))].slice(0, CATEGORIES_MAX)
}

/** The category names kept joined by "," (a name holds no ","). */
const namesOf = (category: string): string[] => (category === '' ? [] : category.split(','))

function toBookmark(row: Row, categories: string[]): Bookmark {
  return {
    bookmarkId: row.id,
    name: row.name,
    url: row.url,
    icon: row.icon,
    category: row.category,
    categoryList: categories,
    description: row.description,
    views: Number(row.views),
    top: Number(row.is_top) === 1 ? 'T' : 'F',
    createTime: Number(row.created_at),
  }
}

/** How a search finds its bookmarks: by the full-text index, by a pattern, or not at all; and whether a category narrows it. */
interface SearchShape {
  match: 'words' | 'like' | 'none'
  category: boolean
}
type SearchValues = { userId: number; text: string; category: string; limit: number; offset: number }

export type BookmarkRepository = ReturnType<typeof createBookmarkRepository>

/** The bookmarks of one user. Every query is bound to that user: another user's ids find nothing. */
export function createBookmarkRepository(db: Db, dialect: Dialect) {
  async function writeCategories(tx: Transaction<Database>, userId: number, bookmarkId: number, names: string[]) {
    await tx.deleteFrom('bookmark_categories').where('bookmark_id', '=', bookmarkId).execute()
    if (names.length === 0) return
    await tx
      .insertInto('bookmark_categories')
      .values(names.map((name, position) => ({ bookmark_id: bookmarkId, user_id: userId, name, position })))
      .execute()
  }

  const columns = ['id', 'name', 'url', 'icon', 'category', 'description', 'views', 'is_top', 'created_at'] as const
  // The page without a search or category, the manager's first screen, built once.
  const plainPage = prepared(db, (v: { userId: number; limit: number; offset: number }) =>
    db
      .selectFrom('bookmarks as b')
      .select(['b.id', 'b.name', 'b.url', 'b.icon', 'b.category', 'b.description', 'b.views', 'b.is_top', 'b.created_at'])
      .where('b.user_id', '=', v.userId)
      .orderBy('b.is_top', 'desc')
      .orderBy('b.created_at', 'desc')
      .orderBy('b.id', 'desc')
      .limit(v.limit)
      .offset(v.offset),
  )
  const keptCount = prepared(db, (v: { userId: number }) => db.selectFrom('bookmark_counts').select('bookmark_count').where('user_id', '=', v.userId))

  /** The bookmarks a search or category filter finds, before their order and page. */
  function searchBase(shape: SearchShape, v: SearchValues) {
    // With a match, the user is a filter on the matched rows (the unary plus keeps SQLite from
    // walking all of the user's bookmarks in page order to find them); else it is the index's.
    let base = db.selectFrom('bookmarks as b').where(shape.match === 'words' ? sql<number>`+b.user_id` : 'b.user_id', '=', v.userId)
    if (shape.match === 'words') {
      base = base.where('b.id', 'in', sql<number>`(select rowid from bookmarks_search where bookmarks_search match ${v.text})`)
    } else if (shape.match === 'like') {
      // PostgreSQL's trigram indexes serve this pattern; on SQLite a search shorter than a
      // trigram looks through the user's own bookmarks.
      base = base.where(sql<boolean>`(lower(b.name) like lower(${v.text}) escape '\\' or lower(b.url) like lower(${v.text}) escape '\\')`)
    }
    if (shape.category) {
      base = base.where((eb) =>
        eb.exists(eb.selectFrom('bookmark_categories as c').select('c.bookmark_id').whereRef('c.bookmark_id', '=', 'b.id').where('c.name', '=', v.category)),
      )
    }
    return base
  }
  /** A page of what a filter finds; it counts its matches in the same reading of them. */
  const searchPageQuery = (shape: SearchShape, v: SearchValues) =>
    searchBase(shape, v)
      .select(['b.id', 'b.name', 'b.url', 'b.icon', 'b.category', 'b.description', 'b.views', 'b.is_top', 'b.created_at'])
      .select(sql<number>`count(*) over ()`.as('matches'))
      .orderBy('b.is_top', 'desc')
      .orderBy('b.created_at', 'desc')
      .orderBy('b.id', 'desc')
      .limit(v.limit)
      .offset(v.offset)
  const searchPages = new Map<string, (v: SearchValues) => Promise<Awaited<ReturnType<ReturnType<typeof searchPageQuery>['execute']>>>>()
  /** The page query of a shape of filter, built once (but see below). */
  function searchPage(shape: SearchShape) {
    // PostgreSQL plans a prepared statement once for any pattern after a few calls, and that plan
    // cannot weigh the trigram indexes against the user's own: a pattern is planned with its text.
    if (dialect === 'postgres' && shape.match === 'like') return (v: SearchValues) => searchPageQuery(shape, v).execute()
    const key = `${shape.match} ${shape.category}`
    let page = searchPages.get(key)
    if (!page) searchPages.set(key, (page = prepared(db, (v: SearchValues) => searchPageQuery(shape, v))))
    return page
  }

  async function find(userId: number, bookmarkId: number): Promise<Bookmark | null> {
    const row = await db.selectFrom('bookmarks').select(columns).where('id', '=', bookmarkId).where('user_id', '=', userId).executeTakeFirst()
    if (!row) return null
    return toBookmark(row, namesOf(row.category))
  }

  return {
    find,

    async create(userId: number, fields: BookmarkFields): Promise<Bookmark> {
      const names = categoryNames(fields.category)
      const id = await db.transaction().execute(async (tx) => {
        const { id } = await tx
          .insertInto('bookmarks')
          .values({
            user_id: userId,
            name: fields.name,
            url: fields.url,
            icon: fields.icon,
            category: names.join(','),
            description: fields.description ?? '',
            created_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await writeCategories(tx, userId, id, names)
        return id
      })
      return (await find(userId, id))!
    },

    /** Null when the user has no bookmark of that id. */
    async modify(userId: number, bookmarkId: number, fields: BookmarkFields): Promise<Bookmark | null> {
      const names = categoryNames(fields.category)
      const changed = await db.transaction().execute(async (tx) => {
        const result = await tx
          .updateTable('bookmarks')
          .set({ name: fields.name, url: fields.url, icon: fields.icon, category: names.join(',') })
          .where('id', '=', bookmarkId)
          .where('user_id', '=', userId)
          .executeTakeFirst()
        if (Number(result.numUpdatedRows) === 0) return false
        await writeCategories(tx, userId, bookmarkId, names)
        return true
      })
      return changed ? find(userId, bookmarkId) : null
    },

    async remove(userId: number, bookmarkId: number): Promise<boolean> {
      const result = await db.deleteFrom('bookmarks').where('id', '=', bookmarkId).where('user_id', '=', userId).executeTakeFirst()
      return Number(result.numDeletedRows) > 0
    },

    async addView(userId: number, bookmarkId: number): Promise<boolean> {
      const result = await db
        .updateTable('bookmarks')
        .set({ views: sql`views + 1` })
        .where('id', '=', bookmarkId)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },

    async setTop(userId: number, bookmarkId: number, top: boolean): Promise<boolean> {
      const result = await db
        .updateTable('bookmarks')
        .set({ is_top: top ? 1 : 0 })
        .where('id', '=', bookmarkId)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },

    /** Pinned first, then newest; search over name and address, either case. */
    async page(userId: number, filter: BookmarkFilter): Promise<{ datas: Bookmark[]; totalRows: number }> {
      const search = filter.search.trim()
      if (search === '' && filter.category === '') {
        // All of the user's bookmarks are counted by the writes.
        const [rows, [kept]] = await Promise.all([plainPage({ userId, limit: filter.pageSize, offset: filter.firstResult }), keptCount({ userId })])
        return { datas: rows.map((row) => toBookmark(row, namesOf(row.category))), totalRows: Number(kept?.bookmark_count ?? 0) }
      }
      const shape: SearchShape = {
        match: search === '' ? 'none' : dialect === 'sqlite' && [...search].length >= 3 ? 'words' : 'like',
        category: filter.category !== '',
      }
      const values: SearchValues = {
        userId,
        // The trigram index finds any piece of three letters or more; the phrase is quoted whole.
        text: shape.match === 'words' ? `"${search.replace(/"/g, '""')}"` : likePattern(search),
        category: filter.category,
        limit: filter.pageSize,
        offset: filter.firstResult,
      }
      const rows = await searchPage(shape)(values)
      // A page past the last match has no row to carry the count.
      const totalRows = rows.length
        ? Number(rows[0].matches)
        : Number((await searchBase(shape, values).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
      // Every write keeps `category` as the bookmark's category names joined in order, so the page
      // reads them from its own rows.
      return { datas: rows.map((row) => toBookmark(row, namesOf(row.category))), totalRows }
    },

    /** The user's category names, in the order they were first used. */
    async categories(userId: number): Promise<string[]> {
      const rows = await db
        .selectFrom('bookmark_categories')
        .select('name')
        .select((eb) => eb.fn.min('bookmark_id').as('first'))
        .where('user_id', '=', userId)
        .groupBy('name')
        .orderBy('first')
        .execute()
      return rows.map((r) => r.name)
    },

    /**
     * Adds the links of an exported file in one transaction, oldest first so that the file's
     * newest links come first in the list. Addresses the user already keeps are not added again.
     */
    async importAll(userId: number, links: ExportedBookmark[]): Promise<{ imported: number; skipped: number }> {
      return db.transaction().execute(async (tx) => {
        const owned = new Set((await tx.selectFrom('bookmarks').select('url').where('user_id', '=', userId).execute()).map((r) => r.url))
        const now = Date.now()
        const fresh: ExportedBookmark[] = []
        for (const link of links) {
          if (owned.has(link.url)) continue
          owned.add(link.url)
          fresh.push(link)
        }
        fresh.sort((a, b) => (a.addDate ?? 0) - (b.addDate ?? 0))
        for (const link of fresh) {
          const names = link.folders.map((f) => f.replace(/[,，]/g, ' ').trim().slice(0, CATEGORY_MAX)).filter(Boolean)
          const unique = [...new Set(names)].slice(-CATEGORIES_MAX)
          const created = link.addDate !== null ? Math.min(link.addDate * 1000, now) : now
          const { id } = await tx
            .insertInto('bookmarks')
            .values({ user_id: userId, name: link.name, url: link.url, icon: link.icon, category: unique.join(','), description: '', created_at: created })
            .returning('id')
            .executeTakeFirstOrThrow()
          await writeCategories(tx, userId, id, unique)
        }
        return { imported: fresh.length, skipped: links.length - fresh.length }
      })
    },
  }
}
