import { sql, type Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import type { AnyDb } from './columns.ts'

/**
 * Unread counts of the conversation list without counting messages. The database keeps, with
 * each write of a message, how many messages each side of a conversation has received
 * (`received_counts`); a conversation's owner keeps how many of those were read (`read_received`,
 * set with `read_up_to`). The unread count is the difference. The received count does not need
 * the owner's conversation row to exist, so a first message written before its row counts too.
 * A deleted message that was read lowers both; one not read lowers the received count only. The
 * deletion always writes the owner's row, so that it waits for a read mark being written there
 * (and a read mark for it) rather than both counting the message on PostgreSQL.
 */
export function unreadCounts(dialect: Dialect): Migration {
  const received = (sign: '+' | '-') =>
    sign === '+'
      ? `insert into received_counts (conversation, receiver, received) values (new.conversation, new.receiver, 1)
           on conflict (conversation, receiver) do update set received = received_counts.received + 1;`
      : `update received_counts set received = received - 1 where conversation = old.conversation and receiver = old.receiver;
         update links set read_received = read_received - (case when old.id <= read_up_to then 1 else 0 end)
           where conversation = old.conversation and partner = old.sender and cast(owner_id as varchar(16)) = old.receiver;`
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('received_counts')
        .addColumn('conversation', 'varchar(40)', (c) => c.notNull())
        .addColumn('receiver', 'varchar(16)', (c) => c.notNull())
        .addColumn('received', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('received_counts_pk', ['conversation', 'receiver'])
        .execute()
      await sql`insert into received_counts (conversation, receiver, received) select conversation, receiver, count(*) from messages group by conversation, receiver`.execute(db)
      await db.schema.alterTable('links').addColumn('read_received', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await sql`update links set read_received = (select count(*) from messages m
        where m.conversation = links.conversation and m.receiver = cast(links.owner_id as varchar(16)) and m.id <= links.read_up_to)`.execute(db)
      // A deleted message finds the (at most two) rows of its conversation.
      await db.schema.createIndex('links_conversation').on('links').column('conversation').execute()

      if (dialect === 'postgres') {
        await sql
          .raw(`create function received_counts_keep() returns trigger language plpgsql as $$ begin
            if tg_op = 'DELETE' then ${received('-')} else ${received('+')} end if;
            return null; end $$`)
          .execute(db)
        await sql`create trigger received_counts after insert or delete on messages for each row execute function received_counts_keep()`.execute(db)
      } else {
        await sql.raw(`create trigger received_counts_insert after insert on messages begin ${received('+')} end`).execute(db)
        await sql.raw(`create trigger received_counts_delete after delete on messages begin ${received('-')} end`).execute(db)
      }
    },
    async down(db: AnyDb) {
      if (dialect === 'postgres') {
        await sql`drop trigger received_counts on messages`.execute(db)
        await sql`drop function received_counts_keep()`.execute(db)
      } else {
        for (const event of ['insert', 'delete']) await sql.raw(`drop trigger received_counts_${event}`).execute(db)
      }
      await db.schema.dropIndex('links_conversation').execute()
      await db.schema.alterTable('links').dropColumn('read_received').execute()
      await db.schema.dropTable('received_counts').execute()
    },
  }
}
