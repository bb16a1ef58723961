/*
 * Creates three tables that don't refer to each other: pending scan logins, short links and QQ
 * accounts. Scan logins and QQ accounts cascade from users, while short links carry no user at
 * all.
 */
import type { Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import { columnsFor, type AnyDb } from './columns.ts'

/** The web login by QR code, short links and QQ accounts. */
export function tools(dialect: Dialect): Migration {
  const { time } = columnsFor(dialect)
  return {
    async up(db: AnyDb) {
      // user_id may be null, so a row can exist before any user is tied to it; state, poll_hash
      // and both times are required from the start.
      await db.schema
        .createTable('scan_logins')
        .addColumn('scan_id', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('poll_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('state', 'varchar(16)', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('device_type', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('device_info', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('collected', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .execute()
      // Lets rows past their expires_at be found by range instead of reading the whole table.
      await db.schema.createIndex('scan_logins_expiry').on('scan_logins').column('expires_at').execute()

      // Unlike in scan_logins, expires_at may be null here, so code comparing it must handle a
      // link without an end time.
      await db.schema
        .createTable('short_links')
        .addColumn('key', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time)
        .execute()

      // openid as the primary key ties each one to a single user; user_id isn't unique, so one
      // user may hold several.
      await db.schema
        .createTable('qq_accounts')
        .addColumn('openid', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
    },
    async down(db: AnyDb) {
      for (const table of ['qq_accounts', 'short_links', 'scan_logins']) await db.schema.dropTable(table).execute()
    },
  }
}
