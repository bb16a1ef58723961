import { sql, type Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import type { AnyDb } from './columns.ts'

/**
 * What the feed's page cache needs. `feed_version` is one row that the database itself moves on
 * every write a feed page shows (diaries, likes, comments, an author's name or avatar): triggers,
 * so no writer anywhere can forget it, and every server node sees the change once committed.
 * The (user_id, is_public) index answers a user's diary count without reading the diaries.
 */
const watched: [table: string, event: string][] = [
  ['diaries', 'INSERT'],
  ['diaries', 'UPDATE'],
  ['diaries', 'DELETE'],
  ['likes', 'INSERT'],
  ['likes', 'UPDATE'],
  ['likes', 'DELETE'],
  ['comments', 'INSERT'],
  ['comments', 'UPDATE'],
  ['comments', 'DELETE'],
  ['users', 'UPDATE OF username, user_head'],
  ['users', 'DELETE'],
]

const triggerName = (table: string, event: string) => `feed_version_${table}_${event.split(' ')[0].toLowerCase()}`

export function feedPages(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.createIndex('diaries_user_public').on('diaries').columns(['user_id', 'is_public']).execute()
      await db.schema
        .createTable('feed_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute()
      await sql`insert into feed_version (id, version) values (1, 0)`.execute(db)
      if (dialect === 'postgres') {
        await sql`create function feed_version_bump() returns trigger language plpgsql as $$
          begin update feed_version set version = version + 1 where id = 1; return null; end $$`.execute(db)
        for (const [table, event] of watched) {
          await sql
            .raw(`create trigger ${triggerName(table, event)} after ${event} on ${table} for each statement execute function feed_version_bump()`)
            .execute(db)
        }
      } else {
        for (const [table, event] of watched) {
          await sql
            .raw(`create trigger ${triggerName(table, event)} after ${event} on ${table} begin update feed_version set version = version + 1 where id = 1; end`)
            .execute(db)
        }
      }
    },
    async down(db: AnyDb) {
      for (const [table, event] of watched) {
        await sql.raw(`drop trigger ${triggerName(table, event)}${dialect === 'postgres' ? ` on ${table}` : ''}`).execute(db)
      }
      if (dialect === 'postgres') await sql`drop function feed_version_bump()`.execute(db)
      await db.schema.dropTable('feed_version').execute()
      await db.schema.dropIndex('diaries_user_public').execute()
    },
  }
}
