import { PostgresAdapter, type Expression, type RawBuilder } from 'kysely'
import { jsonArrayFrom as pgArrayFrom } from 'kysely/helpers/postgres'
import { jsonArrayFrom as sqliteArrayFrom } from 'kysely/helpers/sqlite'
import type { Db } from './index.ts'

type Rows<O> = RawBuilder<O[]>

/**
 * The rows of a subquery as one JSON array, in the subquery's order: a list and the lists that
 * belong to each of its items come back in one query (one round trip on PostgreSQL), and one
 * JSON text is parsed faster than many rows are built by the driver.
 */
export function jsonRowsOf(db: Db): (<O>(query: Expression<O>) => Rows<O>) & { postgres: boolean } {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  const rowsOf = (postgres ? pgArrayFrom : sqliteArrayFrom) as <O>(query: Expression<O>) => Rows<O>
  return Object.assign(<O>(query: Expression<O>) => rowsOf(query), { postgres })
}

/** Such an array as it arrives: parsed by the PostgreSQL driver, a text from SQLite. */
export function parsedRows<O>(value: O[] | string | null | undefined): O[] {
  if (value === null || value === undefined) return []
  return typeof value === 'string' ? (JSON.parse(value) as O[]) : value
}
