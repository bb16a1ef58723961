import { CLOTHES_PER_USER, TYPE_NAMES, type Clothes, type WireType } from '@tessaly/contracts/wardrobe'
import type { Db } from '../../db/index.ts'
import type { ClothesTable } from '../../db/schema.ts'
import { dateTimeText } from '../../lib/dates.ts'
import { fail } from '../../lib/envelope.ts'
import type { MediaStore } from '../../media/store.ts'
import type { NameBook, WardrobeNames } from './names.ts'

/** A garment as the editor gives it, checked: its picture as a media key, its names as codes. */
export interface GarmentInput {
  imgKey: string
  type: WireType
  category: string
  color: string
  season: string
  remark: string
}

export interface ClothesFilter {
  type?: WireType
  season?: string
  category?: string
  color?: string
}

export type ClothesRow = Pick<ClothesTable, 'img' | 'type' | 'category' | 'color' | 'season' | 'remark' | 'created_at'> & { id: number }

export const CLOTHES_COLUMNS = ['id', 'img', 'type', 'category', 'color', 'season', 'remark', 'created_at'] as const

export const IN_USE = (outfits: number) => `该衣服已用于${outfits}套穿搭，请先删除这些穿搭`
const TOO_MANY = `衣橱最多存放${CLOTHES_PER_USER}件衣服`

/** The answer's record of a row: names for codes, the picture's address. */
export function clothesOf(row: ClothesRow, book: NameBook, media: MediaStore, timeZone: string): Clothes {
  return {
    clothesId: row.id,
    img: media.url(row.img),
    type: TYPE_NAMES[row.type],
    category: book.clothes_category.get(row.category) ?? row.category,
    color: book.clothes_color.get(row.color) ?? row.color,
    season: book.season.get(row.season) ?? row.season,
    remark: row.remark,
    createDatetime: dateTimeText(Number(row.created_at), timeZone),
  }
}

/** The user's own garments: every read and change is bound to the owner. */
export function createClothesRepository(db: Db, names: WardrobeNames, media: MediaStore, timeZone: string) {
  const answer = async (userId: number, rows: ClothesRow[]) => {
    const book = await names.book(userId)
    return rows.map((row) => clothesOf(row, book, media, timeZone))
  }

  async function byId(userId: number, clothesId: number): Promise<Clothes | null> {
    const row = await db.selectFrom('clothes').select(CLOTHES_COLUMNS).where('id', '=', clothesId).where('user_id', '=', userId).executeTakeFirst()
    return row ? (await answer(userId, [row]))[0] : null
  }

  return {
    byId,

    async create(userId: number, input: GarmentInput, now = Date.now()): Promise<Clothes> {
      const id = await db.transaction().execute(async (tx) => {
        const { count } = await tx.selectFrom('clothes').select((eb) => eb.fn.countAll<number>().as('count')).where('user_id', '=', userId).executeTakeFirstOrThrow()
        if (Number(count) >= CLOTHES_PER_USER) throw fail(TOO_MANY)
        const { id } = await tx
          .insertInto('clothes')
          .values({ user_id: userId, img: input.imgKey, type: input.type, category: input.category, color: input.color, season: input.season, remark: input.remark, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        return id
      })
      return (await byId(userId, id))!
    },

    /** Changes one of the user's garments; answers null when the user has none of that id. */
    async modify(userId: number, clothesId: number, input: GarmentInput): Promise<Clothes | null> {
      const changed = await db
        .updateTable('clothes')
        .set({ img: input.imgKey, type: input.type, category: input.category, color: input.color, season: input.season, remark: input.remark })
        .where('id', '=', clothesId)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      return Number(changed.numUpdatedRows) ? byId(userId, clothesId) : null
    },

    /** A page of the user's garments, newest first, with the count of all that match. */
    async page(userId: number, filter: ClothesFilter, firstResult: number, pageSize: number): Promise<{ datas: Clothes[]; totalRows: number }> {
      let query = db.selectFrom('clothes').where('user_id', '=', userId)
      if (filter.type) query = query.where('type', '=', filter.type)
      if (filter.season) query = query.where('season', '=', filter.season)
      if (filter.category) query = query.where('category', '=', filter.category)
      if (filter.color) query = query.where('color', '=', filter.color)
      // A wardrobe holds at most CLOTHES_PER_USER garments: the count costs one wardrobe, not the table.
      const [rows, total] = await Promise.all([
        query.select(CLOTHES_COLUMNS).orderBy('id', 'desc').limit(pageSize).offset(firstResult).execute(),
        query.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
      ])
      return { datas: await answer(userId, rows), totalRows: Number(total.count) }
    },

    /** The user's garments of these ids (others' ids find nothing). */
    async rows(userId: number, ids: number[]): Promise<ClothesRow[]> {
      if (ids.length === 0) return []
      return db.selectFrom('clothes').select(CLOTHES_COLUMNS).where('user_id', '=', userId).where('id', 'in', ids).execute()
    },

    /**
     * Deletes one of the user's garments, refused while outfits use it. Answers false when the user
     * has no garment of that id, else the picture's key when no other garment shows it (to let the
     * file go), or null.
     */
    async remove(userId: number, clothesId: number): Promise<false | { unusedPicture: string | null }> {
      return db.transaction().execute(async (tx) => {
        const row = await tx.selectFrom('clothes').select('img').where('id', '=', clothesId).where('user_id', '=', userId).executeTakeFirst()
        if (!row) return false
        const { count } = await tx
          .selectFrom('outfits')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where((eb) => eb.or([eb('top_id', '=', clothesId), eb('bottom_id', '=', clothesId)]))
          .executeTakeFirstOrThrow()
        if (Number(count) > 0) throw fail(IN_USE(Number(count)))
        await tx.deleteFrom('clothes').where('id', '=', clothesId).where('user_id', '=', userId).execute()
        const other = await tx.selectFrom('clothes').select('id').where('img', '=', row.img).executeTakeFirst()
        return { unusedPicture: other ? null : row.img }
      })
    },
  }
}

export type ClothesRepository = ReturnType<typeof createClothesRepository>
