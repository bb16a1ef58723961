import type { Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import type { AnyDb } from './columns.ts'

/** How far the realtime push has gone through a table's rows: one node claims each stretch, so each row is pushed once. */
export function pushCursors(_dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('push_cursors')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('last_id', 'integer', (c) => c.notNull())
        .execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('push_cursors').execute()
    },
  }
}
