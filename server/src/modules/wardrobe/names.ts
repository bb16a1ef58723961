import { OWN_NAMES_MAX, type DictCategory, type DictEntry } from '@tessaly/contracts/wardrobe'
import type { Db } from '../../db/index.ts'
import { contains } from '../../lib/like.ts'

/** The shared names' owner. */
const SHARED = 0

export type NameBook = Record<DictCategory, Map<string, string>>

/**
 * The names of the three wardrobe dictionaries a user sees: the shared ones, then the user's own.
 * Garments are stored by code; answers show the name of each code.
 */
export function createWardrobeNames(db: Db) {
  async function list(userId: number, category: DictCategory): Promise<DictEntry[]> {
    const rows = await db
      .selectFrom('wardrobe_names')
      .select(['code', 'value', 'user_id'])
      .where('category', '=', category)
      .where('user_id', 'in', [SHARED, userId])
      .orderBy('user_id')
      .orderBy('id')
      .execute()
    return rows.map(({ code, value }) => ({ code, value }))
  }

  return {
    list,

    /** Code → name of every dictionary the user sees. */
    async book(userId: number): Promise<NameBook> {
      const rows = await db.selectFrom('wardrobe_names').select(['category', 'code', 'value']).where('user_id', 'in', [SHARED, userId]).orderBy('user_id').execute()
      const book: NameBook = { season: new Map(), clothes_category: new Map(), clothes_color: new Map() }
      for (const row of rows) if (!book[row.category].has(row.code)) book[row.category].set(row.code, row.value)
      return book
    },

    /** Codes of the user's categories and colours whose names contain the text. */
    async codesNaming(userId: number, text: string): Promise<{ category: string[]; color: string[] }> {
      const rows = await db
        .selectFrom('wardrobe_names')
        .select(['category', 'code'])
        .where('user_id', 'in', [SHARED, userId])
        .where('category', 'in', ['clothes_category', 'clothes_color'])
        .where(contains('value', text))
        .execute()
      return {
        category: rows.filter((r) => r.category === 'clothes_category').map((r) => r.code),
        color: rows.filter((r) => r.category === 'clothes_color').map((r) => r.code),
      }
    },

    /**
     * Adds the user's own names. A name already listed (shared or own) changes nothing; a new name
     * whose code is taken gets the first free numbered code ("WeiYi2"). Answers what was kept.
     */
    async add(userId: number, category: DictCategory, entries: DictEntry[]): Promise<DictEntry[]> {
      return db.transaction().execute(async (tx) => {
        const known = await tx.selectFrom('wardrobe_names').select(['code', 'value', 'user_id']).where('category', '=', category).where('user_id', 'in', [SHARED, userId]).execute()
        const values = new Set(known.map((r) => r.value))
        const codes = new Set(known.map((r) => r.code))
        let own = known.filter((r) => r.user_id === userId).length
        const kept: DictEntry[] = []
        for (const entry of entries) {
          const value = entry.value.trim()
          if (!value || values.has(value) || own >= OWN_NAMES_MAX) continue
          const base = entry.code.trim() || 'Name'
          let code = base
          for (let n = 2; codes.has(code); n++) code = `${base}${n}`
          await tx.insertInto('wardrobe_names').values({ category, user_id: userId, code, value }).execute()
          values.add(value)
          codes.add(code)
          own++
          kept.push({ code, value })
        }
        return kept
      })
    },
  }
}

export type WardrobeNames = ReturnType<typeof createWardrobeNames>
