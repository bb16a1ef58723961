/*
 * Creates the table of feedback texts, each tied to a user and a time, with an index for reading
 * them per user, and drops it again.
 */
import type { Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import { columnsFor, type AnyDb } from './columns.ts'

/** Feedback texts from the my tab; they go with their user. */
export function feedback(dialect: Dialect): Migration {
  const { id, time, idKey } = columnsFor(dialect)
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('feedback')
        .addColumn('id', id, idKey)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
      // Serves one user's feedback in time order or within a span of time, without scanning other
      // users' rows.
      await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'created_at']).execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('feedback').execute()
    },
  }
}
