import { logError } from '@/shell'
import { awaitTablesBeforeUse, createTable, openSqlite } from '@/utils/sqlite'

/** The three local tables, created on every launch; an existing table keeps its rows. */
export const launchTables: [string, string][] = [
  ['imageTable', 'url text primary key, localPath text'],
  ['videoTable', 'url text primary key, localPath text'],
  [
    'browserHistory',
    "id integer primary key autoincrement, url text not null, title text default '', visitTime integer not null, favicon text default ''",
  ],
]

/**
 * Opens the local database and, once it is open, issues the three creations one after the other
 * without waiting for each. The launch does not await it, so the database never holds up the
 * first screen; the promise settles when the creations have finished (for tests and diagnostics),
 * and never rejects: failures are logged.
 */
export function prepareLocalDatabase(): Promise<void> {
  const prepared = openSqlite().then(
    () =>
      Promise.all(
        launchTables.map(([table, columns]) =>
          createTable(table, columns).catch((error: unknown) => logError('table creation failed', table, error)),
        ),
      ).then(() => undefined),
    (error: unknown) => logError('local database could not be opened', error),
  )
  awaitTablesBeforeUse(prepared)
  return prepared
}
