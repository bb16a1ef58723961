import { sql, type Kysely, type Migration } from 'kysely'
import { nameKey } from '../../lib/name-key.ts'
import type { Dialect } from '../index.ts'
import { columnsFor } from './columns.ts'

// Migrations see the tables as they stand at this step: only what the back-fill reads and writes.
interface StepDb {
  users: { id: number; username: string; name_key: string | null }
}
type AnyDb = Kysely<StepDb>

/**
 * Every stored upload with its uploader and size (for the upload quota, the avatar check and
 * the clean-up); a name key that makes look-alike user names one name; each diary's comment
 * count; e-mail change codes kept per user.
 */
export function uploadLedger(dialect: Dialect): Migration {
  const { time } = columnsFor(dialect)
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('uploads')
        .addColumn('media_key', 'varchar(200)', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('bytes', time, (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'created_at']).execute()
      await db.schema.createIndex('uploads_created').on('uploads').column('created_at').execute()
      await db.schema.createIndex('diary_uploads_created').on('diary_uploads').column('created_at').execute()

      await db.schema.alterTable('users').addColumn('name_key', 'text').execute()
      // Names that already clash keep their accounts: the later ones get a key of their own.
      const users: { id: number; username: string }[] = await db.selectFrom('users').select(['id', 'username']).orderBy('id').execute()
      const taken = new Set<string>()
      for (const user of users) {
        let key = nameKey(user.username)
        if (taken.has(key)) key = `${key}#${user.id}`
        taken.add(key)
        await db.updateTable('users').set({ name_key: key }).where('id', '=', user.id).execute()
      }
      await db.schema.createIndex('users_name_key').on('users').column('name_key').unique().execute()

      // Each diary keeps its comment count, kept by the database itself: a diary list reads it
      // instead of counting thousands of comments.
      await db.schema.alterTable('diaries').addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await sql`update diaries set comment_count = (select count(*) from comments where comments.diary_id = diaries.id)`.execute(db)
      if (dialect === 'postgres') {
        await sql`create function comments_count() returns trigger language plpgsql as $$
          begin
            if tg_op = 'INSERT' then update diaries set comment_count = comment_count + 1 where id = new.diary_id;
            else update diaries set comment_count = comment_count - 1 where id = old.diary_id;
            end if;
            return null;
          end $$`.execute(db)
        await sql`create trigger comments_counted after insert or delete on comments for each row execute function comments_count()`.execute(db)
      } else {
        await sql`create trigger comments_counted_in after insert on comments begin
          update diaries set comment_count = comment_count + 1 where id = new.diary_id; end`.execute(db)
        await sql`create trigger comments_counted_out after delete on comments begin
          update diaries set comment_count = comment_count - 1 where id = old.diary_id; end`.execute(db)
      }

      await db.schema.alterTable('email_codes').addColumn('user_id', 'integer').execute()
      await db.schema.createIndex('email_codes_user').on('email_codes').columns(['email', 'purpose', 'user_id']).execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropIndex('email_codes_user').execute()
      await db.schema.alterTable('email_codes').dropColumn('user_id').execute()
      if (dialect === 'postgres') {
        await sql`drop trigger comments_counted on comments`.execute(db)
        await sql`drop function comments_count()`.execute(db)
      } else {
        await sql`drop trigger comments_counted_in`.execute(db)
        await sql`drop trigger comments_counted_out`.execute(db)
      }
      await db.schema.alterTable('diaries').dropColumn('comment_count').execute()
      await db.schema.dropIndex('users_name_key').execute()
      await db.schema.alterTable('users').dropColumn('name_key').execute()
      await db.schema.dropIndex('diary_uploads_created').execute()
      await db.schema.dropTable('uploads').execute()
    },
  }
}
