/*
 * Creates the tables for users, sessions, e-mail codes, follows and login throttling, and drops
 * them on the way down. The column types that differ between SQLite and PostgreSQL are chosen once
 * from the dialect and shared by all tables. The users table comes first because sessions and
 * follows refer to it, and their rows go when the user is deleted.
 */
import type { Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import { columnsFor, type AnyDb } from './columns.ts'

export function accounts(dialect: Dialect): Migration {
  const { id, time, idKey } = columnsFor(dialect)
  return {
    async up(db: AnyDb) {
      // A second row with the same username or email is refused by the database itself. The
      // birthday is text because its default, 0000-00-00, is no valid date for a PostgreSQL date
      // column.
      await db.schema
        .createTable('users')
        .addColumn('id', id, idKey)
        .addColumn('username', 'varchar(40)', (c) => c.notNull().unique())
        .addColumn('email', 'varchar(254)', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('user_head', 'text')
        .addColumn('home_background', 'text')
        .addColumn('motto', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sex_num', 'integer')
        .addColumn('birthday', 'varchar(10)', (c) => c.notNull().defaultTo('0000-00-00'))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()

      // The columns without notNull may stay empty. replaced_by has no foreign key, so the
      // database does not check that its value names an existing row.
      await db.schema
        .createTable('sessions')
        .addColumn('id', id, idKey)
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('last_seen_at', time, (c) => c.notNull())
        .addColumn('expires_at', time)
        .addColumn('replaced_by', 'integer')
        .addColumn('verified_email', 'varchar(254)')
        .execute()
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

      // Tied to an address, not to a user: a code can exist before any account does, and deleting
      // a user leaves its rows here.
      await db.schema
        .createTable('email_codes')
        .addColumn('id', id, idKey)
        .addColumn('email', 'varchar(254)', (c) => c.notNull())
        .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
        .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('client', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('email_codes_email').on('email_codes').columns(['email', 'purpose']).execute()
      // Finds one client's codes within a span of time, whatever address they were for.
      await db.schema.createIndex('email_codes_client').on('email_codes').columns(['client', 'created_at']).execute()

      // The pair is the key, so a user can follow another only once.
      await db.schema
        .createTable('follows')
        .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('followee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
        .execute()
      // The primary key starts with the follower and cannot serve the opposite question, who
      // follows this user, in order of time.
      await db.schema.createIndex('follows_followee').on('follows').columns(['followee_id', 'created_at']).execute()

      await db.schema
        .createTable('login_throttle')
        .addColumn('key', 'varchar(300)', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_start', time, (c) => c.notNull())
        .addColumn('locked_until', time, (c) => c.notNull())
        .execute()
    },
    async down(db: AnyDb) {
      // The reverse of creation: PostgreSQL refuses to drop users while sessions or follows still
      // refer to it.
      for (const table of ['login_throttle', 'follows', 'email_codes', 'sessions', 'users']) {
        await db.schema.dropTable(table).execute()
      }
    },
  }
}
