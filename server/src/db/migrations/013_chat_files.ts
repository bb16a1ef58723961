import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../index.ts'

// Migrations see the tables as they stand at this step: only what the back-fill reads and writes.
interface StepDb {
  messages: { id: number; header: string; content: string; chat_file: string | null }
}
type AnyDb = Kysely<StepDb>

/** The key of a chat file an attachment address names, whatever host it was sent with. */
const CHAT_FILE = /\/media\/(chat\/[0-9a-f]{32}\.[a-z0-9]+)$/
const BATCH = 1000

/**
 * Each message names the chat file it carries, so a chat file stays exactly as long as some
 * message names it (a look-up by index, not a search of every message's text).
 */
export function chatFiles(_dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('messages').addColumn('chat_file', 'varchar(200)').execute()
      await db.schema.createIndex('messages_chat_file').on('messages').column('chat_file').execute()
      for (let after = 0; ; ) {
        const rows = await db
          .selectFrom('messages')
          .select(['id', 'content'])
          .where('id', '>', after)
          .where('header', '<>', 'txt')
          .where('content', 'like', '%/media/chat/%')
          .orderBy('id')
          .limit(BATCH)
          .execute()
        if (!rows.length) break
        for (const row of rows) {
          const key = URL.canParse(row.content) ? CHAT_FILE.exec(new URL(row.content).pathname)?.[1] : undefined
          if (key) await db.updateTable('messages').set({ chat_file: key }).where('id', '=', row.id).execute()
        }
        after = rows[rows.length - 1].id
      }
    },
    async down(db: AnyDb) {
      await db.schema.dropIndex('messages_chat_file').execute()
      await db.schema.alterTable('messages').dropColumn('chat_file').execute()
    },
  }
}
