export type SqlRow = Record<string, unknown>

export interface SqliteDriver {
  open(name: string): Promise<void>
  isOpen(name: string): boolean
  /** Statements run in the order they are issued; values are bound, never pasted into the text. */
  execute(name: string, sql: string, params?: unknown[]): Promise<void>
  select(name: string, sql: string, params?: unknown[]): Promise<SqlRow[]>
}
