/*
 * Runs SQL on an open database with values bound as parameters, never pasted into the statement.
 */
import type { BindableValue, Database } from '@sqlite.org/sqlite-wasm'
import type { SqlRow } from './types'

// Values are bound as parameters; booleans and records become what SQLite can store.
export function toBindable(params: unknown[] = []): BindableValue[] {
  return params.map((value) => {
    if (value === undefined || value === null) return null
    if (typeof value === 'boolean') return value ? 1 : 0
    if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint') return value
    if (value instanceof Uint8Array || value instanceof ArrayBuffer) return value
    // Arrays and records are stored as JSON text: `[true, { a: 1 }]` as params binds 1 and
    // '{"a":1}'. Reading does not turn them back.
    return JSON.stringify(value)
  })
}

export function runStatement(db: Database, sql: string, params?: unknown[]): void {
  db.exec({ sql, bind: toBindable(params) })
}

export function runSelect(db: Database, sql: string, params?: unknown[]): SqlRow[] {
  // Each row comes back as an object keyed by column name; no match gives an empty array.
  return db.exec({ sql, bind: toBindable(params), rowMode: 'object', returnValue: 'resultRows' }) as SqlRow[]
}
