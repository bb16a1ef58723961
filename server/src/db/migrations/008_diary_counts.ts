/*
 * Adds two counters to users, fills them from the diaries already stored, then installs triggers
 * that keep them in step. One SQL fragment, used with plus for a new row and minus for an old one,
 * serves both dialects. Postgres runs it from one trigger function, the other dialect from three
 * separate triggers.
 */
import { sql, type Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import type { AnyDb } from './columns.ts'

/**
 * Each user's diary counts (all, and public only), kept by the database on every write of a
 * diary: the User record, read on nearly every screen, then counts nothing.
 */
export function diaryCounts(dialect: Dialect): Migration {
  // An update applies minus for the old row, then plus for the new one. Turning is_public from 0
  // to 1 gives diary_count -1 +1, unchanged, and public_diary_count -0 +1, one more. If user_id
  // changes, the first half hits the former owner and the second the new one.
  const change = (row: 'new' | 'old', sign: '+' | '-') =>
    `update users set diary_count = diary_count ${sign} 1, public_diary_count = public_diary_count ${sign} (case when ${row}.is_public = 1 then 1 else 0 end) where id = ${row}.user_id;`
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('users').addColumn('diary_count', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('users').addColumn('public_diary_count', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      // Sets absolute counts, so it also covers users without diaries, who get 0. The triggers
      // only add or subtract and depend on this starting point.
      await sql`update users set
        diary_count = (select count(*) from diaries d where d.user_id = users.id),
        public_diary_count = (select count(*) from diaries d where d.user_id = users.id and d.is_public = 1)`.execute(db)
      if (dialect === 'postgres') {
        await sql
          .raw(`create function diary_counts_keep() returns trigger language plpgsql as $$ begin
            if tg_op in ('DELETE', 'UPDATE') then ${change('old', '-')} end if;
            if tg_op in ('INSERT', 'UPDATE') then ${change('new', '+')} end if;
            return null; end $$`)
          .execute(db)
        // Must be per row, since the function reads old and new. Naming the columns spares users a
        // write when only other diary fields are edited.
        await sql`create trigger diary_counts after insert or delete or update of is_public, user_id on diaries for each row execute function diary_counts_keep()`.execute(db)
      } else {
        await sql.raw(`create trigger diary_counts_insert after insert on diaries begin ${change('new', '+')} end`).execute(db)
        await sql.raw(`create trigger diary_counts_delete after delete on diaries begin ${change('old', '-')} end`).execute(db)
        await sql.raw(`create trigger diary_counts_update after update of is_public, user_id on diaries begin ${change('old', '-')} ${change('new', '+')} end`).execute(db)
      }
    },
    async down(db: AnyDb) {
      // Triggers go before the columns they write to, and the Postgres function only after the
      // trigger that depends on it.
      if (dialect === 'postgres') {
        await sql`drop trigger diary_counts on diaries`.execute(db)
        await sql`drop function diary_counts_keep()`.execute(db)
      } else {
        for (const event of ['insert', 'delete', 'update']) await sql.raw(`drop trigger diary_counts_${event}`).execute(db)
      }
      await db.schema.alterTable('users').dropColumn('public_diary_count').execute()
      await db.schema.alterTable('users').dropColumn('diary_count').execute()
    },
  }
}
