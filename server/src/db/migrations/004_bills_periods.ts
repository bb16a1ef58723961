import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../index.ts'

// Migrations see an untyped database: the schema types describe the latest state only.
type AnyDb = Kysely<unknown>

/** The ledger (bills and the monthly budget) and the period tracker with its reminders. */
export function billsPeriods(dialect: Dialect): Migration {
  const id = dialect === 'postgres' ? 'serial' : 'integer'
  // Amounts in whole cents; up to 10^10 cents does not fit a 32-bit integer.
  const big = dialect === 'postgres' ? 'bigint' : 'integer'
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('bills')
        .addColumn('id', id, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('status_pay', 'integer', (c) => c.notNull())
        .addColumn('cents', big, (c) => c.notNull())
        .addColumn('type_statu', 'integer', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull())
        // Wall-clock text "yyyy-mm-dd hh:MM:ss": the day the user picked, in no time zone.
        .addColumn('day', 'varchar(19)', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('bills_user_day').on('bills').columns(['user_id', 'day', 'id']).execute()

      await db.schema
        .createTable('budgets')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('cents', big, (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('period_days')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // Calendar day "yyyy-mm-dd".
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        .addColumn('pain_degree', 'integer', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addPrimaryKeyConstraint('period_days_pk', ['user_id', 'day'])
        .execute()

      // One reminder per user and predicted start: the key makes a repeated check a no-op.
      await db.schema
        .createTable('period_reminders')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('predicted_start', 'varchar(10)', (c) => c.notNull())
        .addColumn('notice_id', 'integer', (c) => c.references('notices.id').onDelete('set null'))
        .addColumn('created_at', big, (c) => c.notNull())
        .addPrimaryKeyConstraint('period_reminders_pk', ['user_id', 'predicted_start'])
        .execute()
    },
    async down(db: AnyDb) {
      for (const table of ['period_reminders', 'period_days', 'budgets', 'bills']) await db.schema.dropTable(table).execute()
    },
  }
}
