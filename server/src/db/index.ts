import { createHash } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import type pg from 'pg'
import type { Database } from './schema.ts'

export type Db = Kysely<Database>
export type Dialect = 'sqlite' | 'postgres'

export interface DbHandle {
  db: Db
  dialect: Dialect
  /** The PostgreSQL schema used instead of the default one (tests keep one per file). */
  schema?: string
}

/** One compiled read run on the driver itself: undefined when it must queue in Kysely. */
export type DirectRead = (parameters: readonly unknown[]) => unknown[] | Promise<unknown[]> | undefined

const directReaders = new WeakMap<Db, (sql: string) => DirectRead | undefined>()

/**
 * The direct form of a compiled read (none in a transaction object or for a write). On SQLite,
 * Kysely's path through its executor and connection queue costs more than a small indexed read
 * itself, so hot compiled reads go straight to the connection; on PostgreSQL they run as named
 * prepared statements, parsed and planned once per connection instead of on every call.
 */
export function directRead(db: Db, sql: string): DirectRead | undefined {
  return directReaders.get(db)?.(sql)
}

// The PostgreSQL driver is loaded only when a postgres:// address names the database.
const require = createRequire(import.meta.url)

export function isPostgresUrl(url: string | undefined): boolean {
  return !!url && /^postgres(ql)?:\/\//.test(url)
}

/** Opens PostgreSQL for a postgres:// address, else the SQLite file in the data folder. */
export function openDatabase(databaseUrl: string | undefined, dataDir: string, schema?: string): DbHandle {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`Bad schema name ${schema}`)
  if (isPostgresUrl(databaseUrl)) {
    const { types: pgTypes, Pool } = require('pg') as typeof pg
    // BIGINT (times, counts) as numbers: every value we keep fits in a double.
    const types = {
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === 20 ? (v: string) => Number(v) : pgTypes.getTypeParser(oid, format as 'text'),
    }
    const pool = new Pool({
      connectionString: databaseUrl!,
      max: 10,
      types,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    directReaders.set(db, (text) => {
      if (!/^\s*select\b/i.test(text)) return undefined
      const name = `tessaly_${createHash('sha1').update(text).digest('hex').slice(0, 20)}`
      return async (parameters) => (await pool.query({ name, text, values: parameters as unknown[] })).rows
    })
    return { db, dialect: 'postgres', schema }
  }
  mkdirSync(dataDir, { recursive: true })
  const file = databaseUrl && !databaseUrl.includes('://') ? databaseUrl : join(dataDir, 'tessaly.db')
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // Kysely prepares every query afresh; the same few texts recur, so keep their statements.
  const prepare = sqlite.prepare.bind(sqlite)
  const statements = new Map<string, ReturnType<typeof prepare>>()
  sqlite.prepare = ((text: string) => {
    let statement = statements.get(text)
    if (!statement) {
      statement = prepare(text)
      if (statements.size < 500) statements.set(text, statement)
    }
    return statement
  }) as typeof sqlite.prepare
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  directReaders.set(db, (text) => {
    // A statement of its own, answering rows as lists: building each row object from the column
    // names in the driver costs more than the lookup.
    const statement = prepare(text)
    if (!statement.reader) return undefined
    statement.raw(true)
    const columns = statement.columns().map((column) => column.name)
    const toRow = (values: unknown[]) => {
      const row: Record<string, unknown> = {}
      for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i]
      return row
    }
    // Outside a transaction every statement on the one connection stands alone, so a read need
    // not wait its turn; inside one it would see changes not yet committed, so it queues.
    return (parameters) => (sqlite.inTransaction ? undefined : (statement.all(parameters) as unknown[][]).map(toRow))
  })
  return { db, dialect: 'sqlite' }
}
