import type { Migration } from 'kysely'
import type { AnyDb } from './columns.ts'

/**
 * `users.email` is the address as it is compared (an internationalised domain in its ASCII form);
 * `email_shown` keeps the form the user typed when it differs ("wang@例子.中国"). Every address
 * stored before was ASCII, so no row needs a change.
 */
export function emailForms(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('users').addColumn('email_shown', 'varchar(254)').execute()
    },
    async down(db: AnyDb) {
      await db.schema.alterTable('users').dropColumn('email_shown').execute()
    },
  }
}
