/*
 * Sets up the wardrobe: a dictionary of names, the garments, and the outfits that pair two
 * garments. `up` seeds the dictionary with the shared names, then creates clothes before outfits,
 * because outfits refer to clothes twice. Garments hold category, color and season as plain text
 * with no reference to the dictionary, so the database doesn't check them against it.
 */
import type { Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import { columnsFor, type AnyDb } from './columns.ts'

/** The names every wardrobe starts with: seasons, kinds of garment and colours, with their codes. */
export const SHARED_NAMES: Record<'season' | 'clothes_category' | 'clothes_color', [code: string, value: string][]> = {
  season: [
    ['SPRING', '春季'],
    ['SUMMER', '夏季'],
    ['AUTUMN', '秋季'],
    ['WINTER', '冬季'],
  ],
  clothes_category: [
    ['TXu', 'T恤'],
    ['ChenShan', '衬衫'],
    ['WeiYi', '卫衣'],
    ['MaoYi', '毛衣'],
    ['WaiTao', '外套'],
    ['KuZi', '裤子'],
    ['NiuZaiKu', '牛仔裤'],
    ['DuanKu', '短裤'],
    ['QunZi', '裙子'],
    ['LianYiQun', '连衣裙'],
  ],
  clothes_color: [
    ['HeiSe', '黑色'],
    ['BaiSe', '白色'],
    ['HuiSe', '灰色'],
    ['HongSe', '红色'],
    ['LanSe', '蓝色'],
    ['LvSe', '绿色'],
    ['HuangSe', '黄色'],
    ['FenSe', '粉色'],
    ['ZiSe', '紫色'],
    ['ZongSe', '棕色'],
    ['MiSe', '米色'],
  ],
}

/** Garments, outfits of one top and one bottom, and the names garments are saved by. */
export function wardrobe(dialect: Dialect): Migration {
  const { id, time, idKey } = columnsFor(dialect)
  return {
    async up(db: AnyDb) {
      // Names of the three dictionaries: user_id 0 holds the shared ones, every other the user's own.
      await db.schema
        .createTable('wardrobe_names')
        .addColumn('id', id, idKey)
        .addColumn('category', 'varchar(20)', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('code', 'varchar(60)', (c) => c.notNull())
        .addColumn('value', 'varchar(80)', (c) => c.notNull())
        .addUniqueConstraint('wardrobe_names_code', ['category', 'user_id', 'code'])
        .addUniqueConstraint('wardrobe_names_value', ['category', 'user_id', 'value'])
        .execute()
      // Flattens the lists into one row per name: the first is category 'season', user_id 0, code
      // 'SPRING', value '春季', and 4 + 10 + 11 names make 25 rows. user_id has no reference to
      // users, so 0 needs no matching user. Editing SHARED_NAMES later doesn't touch rows already
      // inserted by this step.
      const rows = Object.entries(SHARED_NAMES).flatMap(([category, names]) => names.map(([code, value]) => ({ category, user_id: 0, code, value })))
      // The casts get past the compile-time table and row types; a misspelt column here would show
      // up only when the migration runs.
      await db.insertInto('wardrobe_names' as never).values(rows as never).execute()

      await db.schema
        .createTable('clothes')
        .addColumn('id', id, idKey)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('img', 'text', (c) => c.notNull())
        .addColumn('type', 'varchar(10)', (c) => c.notNull())
        .addColumn('category', 'varchar(60)', (c) => c.notNull().defaultTo(''))
        .addColumn('color', 'varchar(60)', (c) => c.notNull().defaultTo(''))
        .addColumn('season', 'varchar(60)', (c) => c.notNull().defaultTo(''))
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
      // The catalogue pages newest first, by type (the outfit editor's strips) or not.
      await db.schema.createIndex('clothes_user').on('clothes').columns(['user_id', 'id']).execute()
      // With type ahead of id, garments of one type come straight out in id order; the index above
      // would have to step over the other types.
      await db.schema.createIndex('clothes_user_type').on('clothes').columns(['user_id', 'type', 'id']).execute()

      await db.schema
        .createTable('outfits')
        .addColumn('id', id, idKey)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // A garment in use cannot go (the app refuses first and says how many outfits use it).
        .addColumn('top_id', 'integer', (c) => c.notNull().references('clothes.id').onDelete('restrict'))
        .addColumn('bottom_id', 'integer', (c) => c.notNull().references('clothes.id').onDelete('restrict'))
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('weather', 'varchar(40)', (c) => c.notNull().defaultTo(''))
        .addColumn('temperature_range', 'varchar(40)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('modified_at', time, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('outfits_user').on('outfits').columns(['user_id', 'id']).execute()
      // This index and the next find the outfits that use a garment. The restrict check on
      // deleting a garment needs that look-up too, and Postgres doesn't index referring columns by
      // itself.
      await db.schema.createIndex('outfits_top').on('outfits').columns(['top_id']).execute()
      await db.schema.createIndex('outfits_bottom').on('outfits').columns(['bottom_id']).execute()
    },
    async down(db: AnyDb) {
      // outfits must go before clothes, which it refers to; wardrobe_names has no references
      // either way, so its place is free.
      for (const table of ['outfits', 'clothes', 'wardrobe_names']) await db.schema.dropTable(table).execute()
    },
  }
}
