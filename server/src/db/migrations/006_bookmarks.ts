/*
 * Creates the tables for bookmarks and their category names, and drops them again. `up` builds
 * bookmarks first because bookmark_categories refers to it. Both tables refer to users with a
 * cascade, and a category row also goes with its bookmark, so nothing has to clear them by hand.
 */
import type { Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import { columnsFor, type AnyDb } from './columns.ts'

/** Bookmarks of each user, and the category names each one carries. */
export function bookmarks(dialect: Dialect): Migration {
  const { id, time, idKey } = columnsFor(dialect)
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('bookmarks')
        .addColumn('id', id, idKey)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('category', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_top', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
      // With user_id fixed, rows come out of the index ordered by is_top, then created_at, and id
      // settles equal times, so a user's list can be paged without a sort.
      await db.schema.createIndex('bookmarks_user').on('bookmarks').columns(['user_id', 'is_top', 'created_at', 'id']).execute()

      // One row per category name of a bookmark, in the order given: filtering and the category list.
      await db.schema
        .createTable('bookmark_categories')
        .addColumn('bookmark_id', 'integer', (c) => c.notNull().references('bookmarks.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'varchar(40)', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('bookmark_categories_pk', ['bookmark_id', 'name'])
        .execute()
      // The primary key starts with bookmark_id and so can't serve a search by user; repeating
      // user_id in this table lets this index answer one without joining bookmarks.
      await db.schema.createIndex('bookmark_categories_user').on('bookmark_categories').columns(['user_id', 'name']).execute()
    },
    async down(db: AnyDb) {
      // The referring table goes first: bookmarks can't be dropped in Postgres while
      // bookmark_categories still points at it.
      for (const table of ['bookmark_categories', 'bookmarks']) await db.schema.dropTable(table).execute()
    },
  }
}
