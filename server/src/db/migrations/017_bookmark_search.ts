import { sql, type Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import type { AnyDb } from './columns.ts'

/**
 * Bookmark search by any part of a name or address (Chinese included) through an index of
 * three-letter pieces: SQLite's FTS5 trigram table, kept by triggers beside the bookmarks, and
 * PostgreSQL's pg_trgm indexes over the folded texts.
 */
export function bookmarkSearch(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect === 'postgres') {
        // Once per database, in the public schema whatever schema the tables live in; two
        // schemas migrating at once must not both create it.
        await sql`select pg_advisory_xact_lock(73510017)`.execute(db)
        await sql`create extension if not exists pg_trgm with schema public`.execute(db)
        await sql`create index bookmarks_name_trgm on bookmarks using gin (lower(name) public.gin_trgm_ops)`.execute(db)
        await sql`create index bookmarks_url_trgm on bookmarks using gin (lower(url) public.gin_trgm_ops)`.execute(db)
        return
      }
      await sql`create virtual table bookmarks_search using fts5(name, url, content='bookmarks', content_rowid='id', tokenize='trigram')`.execute(db)
      await sql`insert into bookmarks_search (bookmarks_search) values ('rebuild')`.execute(db)
      const drop = (row: 'old') => `insert into bookmarks_search (bookmarks_search, rowid, name, url) values ('delete', ${row}.id, ${row}.name, ${row}.url);`
      const add = (row: 'new') => `insert into bookmarks_search (rowid, name, url) values (${row}.id, ${row}.name, ${row}.url);`
      await sql.raw(`create trigger bookmarks_search_insert after insert on bookmarks begin ${add('new')} end`).execute(db)
      await sql.raw(`create trigger bookmarks_search_delete after delete on bookmarks begin ${drop('old')} end`).execute(db)
      await sql.raw(`create trigger bookmarks_search_update after update of name, url on bookmarks begin ${drop('old')} ${add('new')} end`).execute(db)
    },
    async down(db: AnyDb) {
      if (dialect === 'postgres') {
        await sql`drop index bookmarks_name_trgm`.execute(db)
        await sql`drop index bookmarks_url_trgm`.execute(db)
        return
      }
      for (const event of ['insert', 'delete', 'update']) await sql.raw(`drop trigger bookmarks_search_${event}`).execute(db)
      await sql`drop table bookmarks_search`.execute(db)
    },
  }
}
