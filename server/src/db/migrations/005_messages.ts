import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../index.ts'

// Migrations see an untyped database: the schema types describe the latest state only.
type AnyDb = Kysely<unknown>

/** Chat messages and the conversations (one row per owner and partner) they update. */
export function messages(dialect: Dialect): Migration {
  const id = dialect === 'postgres' ? 'serial' : 'integer'
  const time = dialect === 'postgres' ? 'bigint' : 'integer'
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('messages')
        .addColumn('id', id, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        // User ids as text: people by their number, the system account as "001".
        .addColumn('sender', 'varchar(16)', (c) => c.notNull())
        .addColumn('receiver', 'varchar(16)', (c) => c.notNull())
        // The two ids in sorted order: one key for both directions of a conversation.
        .addColumn('conversation', 'varchar(40)', (c) => c.notNull())
        .addColumn('message_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('header', 'varchar(8)', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('file_name', 'text')
        .addColumn('duration', 'integer')
        .addColumn('created_at', time, (c) => c.notNull())
        // A resent message (same sender, same id) is stored once.
        .addUniqueConstraint('messages_sender_message_id', ['sender', 'message_id'])
        .execute()
      await db.schema.createIndex('messages_conversation').on('messages').columns(['conversation', 'id']).execute()

      // A conversation as its owner sees it: its unread count and last message are read from
      // the messages (after `read_up_to`, the newest message read), so sending writes one row.
      await db.schema
        .createTable('links')
        .addColumn('id', id, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('partner', 'varchar(16)', (c) => c.notNull())
        .addColumn('conversation', 'varchar(40)', (c) => c.notNull())
        .addColumn('read_up_to', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_top', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .addUniqueConstraint('links_owner_partner', ['owner_id', 'partner'])
        .execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('links').execute()
      await db.schema.dropTable('messages').execute()
    },
  }
}
