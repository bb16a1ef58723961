import { sql, type Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import type { AnyDb } from './columns.ts'

/**
 * The pictures of a conversation, newest first, read from an index holding them alone (a tenth
 * of the messages or so) with their addresses: the chat page's picture list reads no table rows.
 */
export function chatPictures(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await sql
        .raw(
          dialect === 'postgres'
            ? `create index messages_pictures on messages (conversation, id) include (content) where header = 'img'`
            : `create index messages_pictures on messages (conversation, id, content) where header = 'img'`,
        )
        .execute(db)
      await db.schema.dropIndex('messages_conversation_header').execute()
    },
    async down(db: AnyDb) {
      await db.schema.createIndex('messages_conversation_header').on('messages').columns(['conversation', 'header', 'id']).execute()
      await db.schema.dropIndex('messages_pictures').execute()
    },
  }
}
