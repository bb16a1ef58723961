import type { Migration } from 'kysely'
import type { AnyDb } from './columns.ts'

/**
 * Notices are deleted by the one who caused them (a taken-back like, a repeated follow) and go
 * with their diary or comment (foreign keys cascade): indexes so that none of these scans the table.
 */
export function noticeIndexes(): Migration {
  const indexes: [string, string[]][] = [
    ['notices_operator', ['operate_user_id', 'notice_type', 'diary_id']],
    ['notices_diary', ['diary_id']],
    ['notices_comment', ['comment_id']],
  ]
  return {
    async up(db: AnyDb) {
      for (const [name, columns] of indexes) await db.schema.createIndex(name).on('notices').columns(columns).execute()
    },
    async down(db: AnyDb) {
      for (const [name] of indexes) await db.schema.dropIndex(name).execute()
    },
  }
}
