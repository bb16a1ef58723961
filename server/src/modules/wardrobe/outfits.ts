/*
 * Saves, changes, lists and deletes a user's outfits, each pairing one top and one bottom garment.
 * Creating and modifying check the pair inside a transaction, then read the saved record back
 * through the same path as a plain read. That path fetches the garments and the user's dictionary
 * names, so answers carry whole garments although an outfit stores only their ids. Access to an
 * outfit is by user id as well as outfit id, so another user's outfit looks the same as one that
 * does not exist.
 */
import { OUTFITS_PER_USER, type Clothes, type Outfit } from '@tessaly/contracts/wardrobe'
import type { Db } from '../../db/index.ts'
import type { OutfitTable } from '../../db/schema.ts'
import { dateTimeText } from '../../lib/dates.ts'
import { fail } from '../../lib/envelope.ts'
import { contains } from '../../lib/like.ts'
import type { MediaStore } from '../../media/store.ts'
import { CLOTHES_COLUMNS, clothesOf } from './clothes.ts'
import type { WardrobeNames } from './names.ts'

/**
 * The weather fields are written once, at creation; modify takes neither of them, so an outfit
 * keeps the weather it was saved with.
 */
export interface OutfitInput {
  topId: number
  bottomId: number
  remark: string
  weather: string
  temperatureRange: string
}

/**
 * Must name the same columns as OUTFIT_COLUMNS below, which fills these rows.
 */
type OutfitRow = Pick<OutfitTable, 'top_id' | 'bottom_id' | 'remark' | 'description' | 'weather' | 'temperature_range' | 'created_at' | 'modified_at'> & { id: number }
/**
 * The "o." prefix is needed because a keyword search joins the clothes table twice, where a bare
 * "id" would be ambiguous. Every query selecting these columns must therefore alias outfits as
 * "o".
 */
const OUTFIT_COLUMNS = ['o.id', 'o.top_id', 'o.bottom_id', 'o.remark', 'o.description', 'o.weather', 'o.temperature_range', 'o.created_at', 'o.modified_at'] as const

const TOO_MANY = `最多保存${OUTFITS_PER_USER}套穿搭`
/**
 * Exported because the routes refuse an unreadable pair text with the same message.
 */
export const PAIR_REFUSED = '请选择自己衣橱里的一件上衣和一件下衣'

/** The user's own outfits, one top and one bottom of the user's own garments each. */
export function createOutfitRepository(db: Db, names: WardrobeNames, media: MediaStore, timeZone: string) {
  /** Records of rows, with their garments (one query for all of them). */
  async function answer(userId: number, rows: OutfitRow[]): Promise<Outfit[]> {
    // Outfits often share garments: the pairs 1,2 and 1,3 ask for the ids 1, 2 and 3 only once
    // each.
    const ids = [...new Set(rows.flatMap((r) => [r.top_id, r.bottom_id]))]
    // With no outfits there are no ids, and the garment query is skipped rather than sent with an
    // empty "in" list.
    const [book, garments] = await Promise.all([
      names.book(userId),
      ids.length ? db.selectFrom('clothes').select(CLOTHES_COLUMNS).where('user_id', '=', userId).where('id', 'in', ids).execute() : [],
    ])
    const byId = new Map<number, Clothes>(garments.map((g) => [g.id, clothesOf(g, book, media, timeZone)]))
    // A garment that was not found gives an empty list instead of an error, while clothesIds still
    // shows its id.
    const listOf = (id: number) => (byId.has(id) ? [byId.get(id)!] : [])
    return rows.map((r) => ({
      dressId: r.id,
      clothesIds: `${r.top_id},${r.bottom_id}`,
      topClothesList: listOf(r.top_id),
      bottomClothesList: listOf(r.bottom_id),
      remark: r.remark,
      description: r.description,
      createDatetime: dateTimeText(Number(r.created_at), timeZone),
      weather: r.weather,
      temperatureRange: r.temperature_range,
      createUser: userId,
      modifyUser: userId,
      modifyDatetime: dateTimeText(Number(r.modified_at), timeZone),
    }))
  }

  async function byId(userId: number, dressId: number): Promise<Outfit | null> {
    const row = await db.selectFrom('outfits as o').select(OUTFIT_COLUMNS).where('o.id', '=', dressId).where('o.user_id', '=', userId).executeTakeFirst()
    return row ? (await answer(userId, [row]))[0] : null
  }

  /** Refuses a pair that is not one top and one bottom of the user's own. */
  async function checkPair(tx: Db, userId: number, topId: number, bottomId: number) {
    // Another user's garment returns no row, so its type is undefined and the pair is refused like
    // a missing one. The same id given twice yields one row with one type, which cannot be both
    // TOP and BOTTOM.
    const rows = await tx.selectFrom('clothes').select(['id', 'type']).where('user_id', '=', userId).where('id', 'in', [topId, bottomId]).execute()
    const typeOf = new Map(rows.map((r) => [r.id, r.type]))
    if (typeOf.get(topId) !== 'TOP' || typeOf.get(bottomId) !== 'BOTTOM') throw fail(PAIR_REFUSED)
  }

  return {
    byId,

    async create(userId: number, input: OutfitInput, now = Date.now()): Promise<Outfit> {
      // A refusal thrown in here rolls the transaction back and reaches the caller unchanged.
      const id = await db.transaction().execute(async (tx) => {
        await checkPair(tx, userId, input.topId, input.bottomId)
        const { count } = await tx.selectFrom('outfits').select((eb) => eb.fn.countAll<number>().as('count')).where('user_id', '=', userId).executeTakeFirstOrThrow()
        // The count is taken before the insert, so a user one below the limit may still add the
        // last outfit, and one at the limit is refused.
        if (Number(count) >= OUTFITS_PER_USER) throw fail(TOO_MANY)
        const { id } = await tx
          .insertInto('outfits')
          .values({
            user_id: userId,
            top_id: input.topId,
            bottom_id: input.bottomId,
            remark: input.remark,
            description: '',
            weather: input.weather,
            temperature_range: input.temperatureRange,
            created_at: now,
            modified_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return id
      })
      // Read after the transaction has ended, because byId queries through db and not through tx.
      return (await byId(userId, id))!
    },

    /** Replaces the pair (and the remark, when given) of one of the user's outfits; null when there is none. */
    async modify(userId: number, dressId: number, input: Omit<OutfitInput, 'remark' | 'weather' | 'temperatureRange'> & { remark?: string }, now = Date.now()): Promise<Outfit | null> {
      const changed = await db.transaction().execute(async (tx) => {
        // Looked up before the pair is checked, so a missing outfit answers null even when the
        // garments are wrong too.
        const own = await tx.selectFrom('outfits').select('id').where('id', '=', dressId).where('user_id', '=', userId).executeTakeFirst()
        if (!own) return false
        await checkPair(tx, userId, input.topId, input.bottomId)
        // An undefined remark is left out of the update and the old text stays; an empty string
        // overwrites it.
        const result = await tx
          .updateTable('outfits')
          .set({ top_id: input.topId, bottom_id: input.bottomId, modified_at: now, ...(input.remark === undefined ? {} : { remark: input.remark }) })
          .where('id', '=', dressId)
          .where('user_id', '=', userId)
          .executeTakeFirst()
        return Number(result.numUpdatedRows) > 0
      })
      return changed ? byId(userId, dressId) : null
    },

    /**
     * A page of the user's outfits, newest first; a keyword finds it in the remark, the description
     * and the names of the two garments' category and colour.
     */
    async page(userId: number, keyword: string, firstResult: number, pageSize: number): Promise<{ datas: Outfit[]; totalRows: number }> {
      // Rows and total are both built from this one query, so the total counts exactly what the
      // keyword matches, across all pages.
      let query = db.selectFrom('outfits as o').where('o.user_id', '=', userId)
      if (keyword) {
        // Garments hold codes, not names, so the keyword is first turned into the codes whose
        // names contain it. Either garment may match, by category or colour; when no name matches,
        // that condition is left out instead of testing an empty list.
        const codes = await names.codesNaming(userId, keyword)
        query = query
          .innerJoin('clothes as t', 't.id', 'o.top_id')
          .innerJoin('clothes as b', 'b.id', 'o.bottom_id')
          .where((eb) =>
            eb.or([
              contains('o.remark', keyword),
              contains('o.description', keyword),
              ...(codes.category.length ? [eb('t.category', 'in', codes.category), eb('b.category', 'in', codes.category)] : []),
              ...(codes.color.length ? [eb('t.color', 'in', codes.color), eb('b.color', 'in', codes.color)] : []),
            ]),
          )
      }
      // A user keeps at most OUTFITS_PER_USER outfits: the search and the count cost one wardrobe.
      const [rows, total] = await Promise.all([
        query.select(OUTFIT_COLUMNS).orderBy('o.id', 'desc').limit(pageSize).offset(firstResult).execute(),
        query.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
      ])
      return { datas: await answer(userId, rows), totalRows: Number(total.count) }
    },

    // False when nothing was deleted, whether the id is unknown or belongs to another user.
    async remove(userId: number, dressId: number): Promise<boolean> {
      const result = await db.deleteFrom('outfits').where('id', '=', dressId).where('user_id', '=', userId).executeTakeFirst()
      return Number(result.numDeletedRows) > 0
    },
  }
}

export type OutfitRepository = ReturnType<typeof createOutfitRepository>
