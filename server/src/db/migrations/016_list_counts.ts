/*
 * Keeps two running totals, of public diaries and of messages per conversation, so that reading
 * either is a lookup of one row. `up` creates each table, fills it from the rows already present,
 * and then installs triggers that add or subtract one per written row. Both dialects share the SQL
 * fragments built at the top: PostgreSQL wraps them in trigger functions that branch on the
 * operation, SQLite gets a trigger per event. `down` removes the triggers before the tables they
 * write to.
 */
import { sql, type Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import type { AnyDb } from './columns.ts'

/**
 * Totals of the big lists, kept by the database in the same transaction as each write, so a page
 * counts nothing: the public diaries of the feed (one row), and the messages of each conversation.
 * The pictures of a conversation are read newest first from an index of their own.
 */
export function listCounts(dialect: Dialect): Migration {
  // Adds or subtracts 1 for a public row and 0 for any other, a null `is_public` included. It only
  // updates, so the row with id 1 must already exist.
  const feed = (row: 'new' | 'old', sign: '+' | '-') =>
    `update feed_counts set public_count = public_count ${sign} (case when ${row}.is_public = 1 then 1 else 0 end) where id = 1;`
  // The first message of a conversation inserts its row with 1, later ones raise it through the
  // conflict on the primary key. Deleting the last message leaves the row at 0.
  const conversation = (row: 'new' | 'old', sign: '+' | '-') =>
    sign === '+'
      ? `insert into conversation_counts (conversation, message_count) values (new.conversation, 1) on conflict (conversation) do update set message_count = conversation_counts.message_count + 1;`
      : `update conversation_counts set message_count = message_count - 1 where conversation = ${row}.conversation;`
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('feed_counts')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('public_count', 'integer', (c) => c.notNull())
        .execute()
      // An aggregate without `group by` returns a row even when no diary matches, so row 1 exists
      // with 0 on an empty table.
      await sql`insert into feed_counts (id, public_count) select 1, count(*) from diaries where is_public = 1`.execute(db)
      await db.schema
        .createTable('conversation_counts')
        .addColumn('conversation', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('message_count', 'integer', (c) => c.notNull())
        .execute()
      await sql`insert into conversation_counts (conversation, message_count) select conversation, count(*) from messages group by conversation`.execute(db)
      // With conversation and header fixed by equality, the entries are already in id order and
      // need no sort.
      await db.schema.createIndex('messages_conversation_header').on('messages').columns(['conversation', 'header', 'id']).execute()

      if (dialect === 'postgres') {
        // An update runs both branches: a diary going from public to private gives -1 and +0. The
        // returned null is ignored in an after-row trigger.
        await sql
          .raw(`create function feed_counts_keep() returns trigger language plpgsql as $$ begin
            if tg_op in ('DELETE', 'UPDATE') then ${feed('old', '-')} end if;
            if tg_op in ('INSERT', 'UPDATE') then ${feed('new', '+')} end if;
            return null; end $$`)
          .execute(db)
        await sql`create trigger feed_counts after insert or delete or update of is_public on diaries for each row execute function feed_counts_keep()`.execute(db)
        await sql
          .raw(`create function conversation_counts_keep() returns trigger language plpgsql as $$ begin
            if tg_op = 'DELETE' then ${conversation('old', '-')} else ${conversation('new', '+')} end if;
            return null; end $$`)
          .execute(db)
        await sql`create trigger conversation_counts after insert or delete on messages for each row execute function conversation_counts_keep()`.execute(db)
      } else {
        await sql.raw(`create trigger feed_counts_insert after insert on diaries begin ${feed('new', '+')} end`).execute(db)
        await sql.raw(`create trigger feed_counts_delete after delete on diaries begin ${feed('old', '-')} end`).execute(db)
        // Setting `is_public` to the value it had nets to zero: -1 then +1, or 0 and 0.
        await sql.raw(`create trigger feed_counts_update after update of is_public on diaries begin ${feed('old', '-')} ${feed('new', '+')} end`).execute(db)
        await sql.raw(`create trigger conversation_counts_insert after insert on messages begin ${conversation('new', '+')} end`).execute(db)
        await sql.raw(`create trigger conversation_counts_delete after delete on messages begin ${conversation('old', '-')} end`).execute(db)
      }
    },
    async down(db: AnyDb) {
      if (dialect === 'postgres') {
        // PostgreSQL refuses to drop a function that a trigger still uses, so the trigger goes
        // first.
        await sql`drop trigger feed_counts on diaries`.execute(db)
        await sql`drop function feed_counts_keep()`.execute(db)
        await sql`drop trigger conversation_counts on messages`.execute(db)
        await sql`drop function conversation_counts_keep()`.execute(db)
      } else {
        for (const event of ['insert', 'delete', 'update']) await sql.raw(`drop trigger feed_counts_${event}`).execute(db)
        for (const event of ['insert', 'delete']) await sql.raw(`drop trigger conversation_counts_${event}`).execute(db)
      }
      await db.schema.dropIndex('messages_conversation_header').execute()
      await db.schema.dropTable('conversation_counts').execute()
      await db.schema.dropTable('feed_counts').execute()
    },
  }
}
