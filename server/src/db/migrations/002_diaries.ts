/*
 * Creates the tables for diaries, uploaded files, likes, comments and notices, and drops them on
 * the way down. Every table hangs on users, which the accounts step must already have made.
 * Foreign keys do the clearing up: deleting a diary takes its likes, comments and notices along,
 * and deleting a comment takes its notices. Upload rows hang on the user alone, so they outlast
 * the diary that shows the file.
 */
import type { Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import { columnsFor, type AnyDb } from './columns.ts'

/** Diaries with their uploads, likes and comments, and the notices they cause. */
export function diaries(dialect: Dialect): Migration {
  const { id, time, idKey } = columnsFor(dialect)
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('diaries')
        .addColumn('id', id, idKey)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('diary_type', 'varchar(8)', (c) => c.notNull())
        // JSON lists: media keys (below /media/) in order, and the tags.
        .addColumn('media', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('label', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('is_public', 'integer', (c) => c.notNull())
        .addColumn('publish_ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
      // Equality on is_public comes first, then time, so public diaries can be read in date order
      // without sorting. The id settles the order of two diaries with the same created_at.
      await db.schema.createIndex('diaries_public').on('diaries').columns(['is_public', 'created_at', 'id']).execute()
      // The same order for one author's diaries, public and private together.
      await db.schema.createIndex('diaries_user').on('diaries').columns(['user_id', 'created_at', 'id']).execute()

      // Who uploaded which file: a diary may only show its author's own uploads.
      await db.schema
        .createTable('diary_uploads')
        .addColumn('media_key', 'varchar(200)', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'varchar(8)', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()

      // The key allows one like per user and diary; a second insert of the same pair fails. As it
      // starts with diary_id, it also finds all likes of one diary.
      await db.schema
        .createTable('likes')
        .addColumn('diary_id', 'integer', (c) => c.notNull().references('diaries.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('likes_pk', ['diary_id', 'user_id'])
        .execute()

      // A comment goes with its diary or its author, but only loses the reference when the user it
      // replied to is deleted: if A answered B and B's account goes, A's comment stays with
      // reply_user_id null.
      await db.schema
        .createTable('comments')
        .addColumn('id', id, idKey)
        .addColumn('diary_id', 'integer', (c) => c.notNull().references('diaries.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('reply_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
      // Gives one diary's comments in id order straight from the index.
      await db.schema.createIndex('comments_diary').on('comments').columns(['diary_id', 'id']).execute()

      // user_id is who receives the notice, operate_user_id who caused it. That column, diary_id
      // and comment_id may be null, for a notice without such a source; where set, the notice
      // disappears with the row it names.
      await db.schema
        .createTable('notices')
        .addColumn('id', id, idKey)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('operate_user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('notice_type', 'varchar(16)', (c) => c.notNull())
        .addColumn('notice_title', 'text', (c) => c.notNull())
        .addColumn('notice_text', 'text', (c) => c.notNull())
        .addColumn('diary_id', 'integer', (c) => c.references('diaries.id').onDelete('cascade'))
        .addColumn('comment_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
        .addColumn('is_check', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
      // Serves one user's notices of one type in order of time.
      await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'notice_type', 'created_at']).execute()
    },
    async down(db: AnyDb) {
      // Tables that refer to others go first: notices point at comments and diaries, and likes and
      // comments point at diaries.
      for (const table of ['notices', 'comments', 'likes', 'diary_uploads', 'diaries']) {
        await db.schema.dropTable(table).execute()
      }
    },
  }
}
