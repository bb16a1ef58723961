import type { Migration } from 'kysely'
import type { AnyDb } from './columns.ts'

/**
 * What each user's period prediction is worked out from (the last start, the cycle and period
 * lengths), renewed with every change of the user's records; a user without a row yet gets one
 * at the first prediction asked for.
 */
export function periodPredictions(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('period_predictions')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        // Null while the user has no record.
        .addColumn('last_start', 'varchar(10)')
        .addColumn('cycle_length', 'integer')
        .addColumn('period_length', 'integer')
        .execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('period_predictions').execute()
    },
  }
}
