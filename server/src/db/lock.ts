import { sql } from 'kysely'
import type { DbHandle } from './index.ts'

/**
 * Runs `work` while this node alone holds the lock `name` of its database (on PostgreSQL an
 * advisory lock of the schema in use, held by one connection of the pool and let go when that
 * connection ends, a crashed node's too). SQLite is one node's file: `work` just runs.
 */
export async function withDatabaseLock<T>({ db, dialect }: DbHandle, name: string, work: () => Promise<T>): Promise<T> {
  if (dialect !== 'postgres') return work()
  return db.connection().execute(async (connection) => {
    const key = sql`hashtextextended(current_schema() || ':' || ${name}, 0)`
    await sql`select pg_advisory_lock(${key})`.execute(connection)
    try {
      return await work()
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(connection)
    }
  })
}
