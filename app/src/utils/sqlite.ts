import { platform, type SqlRow } from '@/platform'

/** The app's one local database. */
export const dbName = 'tessaly'

// Table and column names are the app's own constants; refusing anything else keeps statement
// text free of outside input. Values always travel as bound parameters.
const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/

function name(text: string): string {
  if (!identifier.test(text)) throw new Error(`invalid table or column name: ${text}`)
  return `"${text}"`
}

/**
 * Settles once the launch has created its tables (or failed to). A screen may ask before that, a
 * picture lookup on the first screen say: its statement waits instead of meeting no table.
 */
let tablesReady: Promise<unknown> = Promise.resolve()

/** The launch hands over its table creations; statements on the tables wait for them. */
export function awaitTablesBeforeUse(creations: Promise<unknown>): void {
  tablesReady = creations.catch(() => undefined)
}

export function openSqlite(): Promise<void> {
  return platform.sqlite.open(dbName)
}

export function isOpen(): boolean {
  return platform.sqlite.isOpen(dbName)
}

/** Creates the table unless it exists; an existing table keeps its rows. */
export async function createTable(table: string, columnsText: string): Promise<void> {
  if (/;|--|\/\*/.test(columnsText)) throw new Error(`invalid column definitions for ${table}`)
  await platform.sqlite.execute(dbName, `CREATE TABLE IF NOT EXISTS ${name(table)} (${columnsText})`)
}

/** The rows whose column equals the value, in the database's order; an empty list when none. */
export async function selectTableData(table: string, column: string, value: unknown): Promise<SqlRow[]> {
  await tablesReady
  return platform.sqlite.select(dbName, `SELECT * FROM ${name(table)} WHERE ${name(column)} = ?`, [value])
}

/** Inserts one row from the record's keys and values. */
export async function insertTableData(table: string, record: Record<string, unknown>): Promise<void> {
  const columns = Object.keys(record)
  if (columns.length === 0) throw new Error(`nothing to insert into ${table}`)
  await tablesReady
  const sql = `INSERT INTO ${name(table)} (${columns.map(name).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`
  await platform.sqlite.execute(dbName, sql, columns.map((column) => record[column]))
}
