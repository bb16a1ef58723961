import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import type { Dialect } from '../index.ts'

/** Migrations see an untyped database: the schema types describe the latest state only. */
export type AnyDb = Kysely<unknown>

/**
 * The column types and builders that differ between SQLite and PostgreSQL, in one place:
 * PostgreSQL numbers rows by a serial column (SQLite's autoincrement means nothing there) and
 * keeps epoch milliseconds in a bigint.
 */
export function columnsFor(dialect: Dialect) {
  const postgres = dialect === 'postgres'
  return {
    /** Type of a row id column. */
    id: postgres ? 'serial' : 'integer',
    /** Type of an epoch-milliseconds column. */
    time: postgres ? 'bigint' : 'integer',
    /** Builder of a row id column: the primary key, numbered by the database. */
    idKey: (c: ColumnDefinitionBuilder) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()),
  } as const
}
