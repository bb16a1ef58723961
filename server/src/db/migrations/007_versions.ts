import { sql, type Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import type { AnyDb } from './columns.ts'

/**
 * What the kept answers need (lib/versions.ts). `versions` holds a counter per kind of answer that
 * the database itself moves on every write such an answer shows: triggers, so no writer anywhere
 * can forget it, and every server node sees the change once committed. Row 1, feed pages:
 * diaries, likes, comments, an author's name or avatar. Row 2, User records: any change of a user
 * (its diary counts included) or of a follow. The (user_id, is_public) index answers a user's
 * diary counts without reading the diaries.
 */
export const FEED_VERSION = 1
export const USERS_VERSION = 2

const watched: [table: string, event: string, version: number][] = [
  ['diaries', 'INSERT', FEED_VERSION],
  ['diaries', 'UPDATE', FEED_VERSION],
  ['diaries', 'DELETE', FEED_VERSION],
  ['likes', 'INSERT', FEED_VERSION],
  ['likes', 'UPDATE', FEED_VERSION],
  ['likes', 'DELETE', FEED_VERSION],
  ['comments', 'INSERT', FEED_VERSION],
  ['comments', 'UPDATE', FEED_VERSION],
  ['comments', 'DELETE', FEED_VERSION],
  ['users', 'UPDATE OF username, user_head', FEED_VERSION],
  ['users', 'DELETE', FEED_VERSION],
  ['users', 'UPDATE', USERS_VERSION],
  ['users', 'DELETE', USERS_VERSION],
  ['follows', 'INSERT', USERS_VERSION],
  ['follows', 'DELETE', USERS_VERSION],
]

const triggerName = (table: string, event: string, version: number) => `versions_${version}_${table}_${event.split(' ')[0].toLowerCase()}`

export function versions(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.createIndex('diaries_user_public').on('diaries').columns(['user_id', 'is_public']).execute()
      await db.schema
        .createTable('versions')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute()
      await sql`insert into versions (id, version) values (${sql.lit(FEED_VERSION)}, 0), (${sql.lit(USERS_VERSION)}, 0)`.execute(db)
      if (dialect === 'postgres') {
        // The row to move is the trigger's argument.
        await sql`create function versions_bump() returns trigger language plpgsql as $$
          begin update versions set version = version + 1 where id = tg_argv[0]::integer; return null; end $$`.execute(db)
        for (const [table, event, version] of watched) {
          await sql
            .raw(`create trigger ${triggerName(table, event, version)} after ${event} on ${table} for each statement execute function versions_bump('${version}')`)
            .execute(db)
        }
      } else {
        for (const [table, event, version] of watched) {
          await sql
            .raw(`create trigger ${triggerName(table, event, version)} after ${event} on ${table} begin update versions set version = version + 1 where id = ${version}; end`)
            .execute(db)
        }
      }
    },
    async down(db: AnyDb) {
      for (const [table, event, version] of watched) {
        await sql.raw(`drop trigger ${triggerName(table, event, version)}${dialect === 'postgres' ? ` on ${table}` : ''}`).execute(db)
      }
      if (dialect === 'postgres') await sql`drop function versions_bump()`.execute(db)
      await db.schema.dropTable('versions').execute()
      await db.schema.dropIndex('diaries_user_public').execute()
    },
  }
}
