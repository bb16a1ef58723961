import { sql, type Migration } from 'kysely'
import type { AnyDb } from './columns.ts'

/**
 * Each notice says whether it was pushed yet: a node claims the rows it pushes one by one, so a
 * notice that commits after a later one (ids are handed out before commit) is still pushed.
 * The notices already there count as pushed; a partial index keeps the look for new ones small.
 */
export function noticePush(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('notices').addColumn('pushed', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await sql`update notices set pushed = 1`.execute(db)
      await db.schema.createIndex('notices_unpushed').on('notices').column('id').where(sql.ref('pushed'), '=', 0).execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropIndex('notices_unpushed').execute()
      await db.schema.alterTable('notices').dropColumn('pushed').execute()
    },
  }
}
