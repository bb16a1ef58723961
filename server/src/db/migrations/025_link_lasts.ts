import { sql, type Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import { columnsFor, type AnyDb } from './columns.ts'

/** What a conversation's row keeps of its newest message, in the order of `LAST_FROM`. */
const LAST = ['last_id', 'last_sender', 'last_header', 'last_content', 'last_at'] as const
const LAST_FROM = ['id', 'sender', 'header', 'content', 'created_at'] as const

/**
 * What the conversation list shows of each conversation, kept on its row by the writes, so that
 * the list reads one row per conversation (and the partner's user row): the newest message (its
 * id, sender, kind, text and time) and how many messages the row's owner has received. A new
 * message updates both rows of its conversation; a deleted one lowers the received count, and
 * when it was the newest the rows fall back to the newest one left. A row made after messages of
 * its conversation were written finds them when it is made.
 */
export function linkLasts(dialect: Dialect): Migration {
  const { time } = columnsFor(dialect)
  const owner = 'cast(owner_id as varchar(16))'
  // The newest message of a conversation: one step down its index.
  const newest = (conversation: string) => `(select ${LAST_FROM.join(', ')} from messages where conversation = ${conversation} order by id desc limit 1)`
  const receivedBy = (conversation: string, receiver: string) => `(select count(*) from messages where conversation = ${conversation} and receiver = ${receiver})`
  // One update per row and message: PostgreSQL writes a new version of the row for each.
  const added = `update links set received = received + (case when ${owner} = new.receiver then 1 else 0 end),
      ${LAST.map((c, i) => `${c} = case when coalesce(last_id, 0) < new.id then new.${LAST_FROM[i]} else ${c} end`).join(', ')}
      where conversation = new.conversation;`
  const removed = `update links set received = received - (case when ${owner} = old.receiver then 1 else 0 end) where conversation = old.conversation and coalesce(last_id, 0) <> old.id;
      update links set received = received - (case when ${owner} = old.receiver then 1 else 0 end), (${LAST.join(', ')}) = ${newest('old.conversation')}
        where conversation = old.conversation and last_id = old.id;`
  return {
    async up(db: AnyDb) {
      let table = db.schema.alterTable('links')
      for (const [column, type] of [
        ['last_id', 'integer'],
        ['last_sender', 'varchar(16)'],
        ['last_header', 'varchar(8)'],
        ['last_content', 'text'],
        ['last_at', time],
      ] as const) {
        await table.addColumn(column, type).execute()
        table = db.schema.alterTable('links')
      }
      await table.addColumn('received', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      // Each row written once, whatever the conversation holds.
      await sql
        .raw(`update links set (${LAST.join(', ')}) = ${newest('links.conversation')},
          received = coalesce((select received from received_counts r where r.conversation = links.conversation and r.receiver = cast(links.owner_id as varchar(16))), 0)`)
        .execute(db)

      if (dialect === 'postgres') {
        await sql
          .raw(`create function link_lasts_keep() returns trigger language plpgsql as $$ begin
            if tg_op = 'DELETE' then ${removed} else ${added} end if;
            return null; end $$`)
          .execute(db)
        await sql`create trigger link_lasts after insert or delete on messages for each row execute function link_lasts_keep()`.execute(db)
        await sql
          // Before the insert, so also for a row that is there already (the insert then does
          // nothing): that one is not counted again.
          .raw(`create function link_lasts_new() returns trigger language plpgsql as $$ begin
            if exists (select 1 from links where owner_id = new.owner_id and partner = new.partner) then return new; end if;
            select ${LAST_FROM.join(', ')} into ${LAST.map((c) => `new.${c}`).join(', ')} from messages where conversation = new.conversation order by id desc limit 1;
            new.received := ${receivedBy('new.conversation', 'cast(new.owner_id as varchar(16))')};
            return new; end $$`)
          .execute(db)
        await sql`create trigger link_lasts_new before insert on links for each row execute function link_lasts_new()`.execute(db)
      } else {
        await sql.raw(`create trigger link_lasts_insert after insert on messages begin ${added} end`).execute(db)
        await sql.raw(`create trigger link_lasts_delete after delete on messages begin ${removed} end`).execute(db)
        await sql
          .raw(`create trigger link_lasts_new after insert on links begin
            update links set (${LAST.join(', ')}) = ${newest('new.conversation')}, received = ${receivedBy('new.conversation', 'cast(new.owner_id as varchar(16))')} where id = new.id;
          end`)
          .execute(db)
      }
    },
    async down(db: AnyDb) {
      if (dialect === 'postgres') {
        await sql`drop trigger link_lasts on messages`.execute(db)
        await sql`drop trigger link_lasts_new on links`.execute(db)
        await sql`drop function link_lasts_keep()`.execute(db)
        await sql`drop function link_lasts_new()`.execute(db)
      } else {
        for (const name of ['insert', 'delete', 'new']) await sql.raw(`drop trigger link_lasts_${name}`).execute(db)
      }
      for (const column of [...LAST, 'received']) await db.schema.alterTable('links').dropColumn(column).execute()
    },
  }
}
