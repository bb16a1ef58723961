import type { Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import { columnsFor, type AnyDb } from './columns.ts'

/** Keys every node of a deployment uses alike (the password key pair), made once by the first node. */
export function serverKeys(dialect: Dialect): Migration {
  const { time } = columnsFor(dialect)
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('server_keys')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('private_pem', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('server_keys').execute()
    },
  }
}
