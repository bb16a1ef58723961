import { sql, type Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import { basisOf, firstDue } from '../../modules/periods/prediction.ts'
import type { AnyDb } from './columns.ts'

/**
 * What the toolbox lists would otherwise count or read in full, kept by the writes: each user's
 * number of bookmarks and number of months with bills (triggers, in the write's transaction), and
 * the predicted start each user's next period reminder can fall on, so that the reminder check
 * reads only the users whose reminder may be due.
 */
export function toolboxCounts(dialect: Dialect): Migration {
  const bookmarkAdd = `insert into bookmark_counts (user_id, bookmark_count) values (new.user_id, 1) on conflict (user_id) do update set bookmark_count = bookmark_counts.bookmark_count + 1;`
  const bookmarkDrop = `update bookmark_counts set bookmark_count = bookmark_count - 1 where user_id = old.user_id;`
  const monthAdd = `insert into bill_month_counts (user_id, month_count) values (new.user_id, 1) on conflict (user_id) do update set month_count = bill_month_counts.month_count + 1;`
  const monthDrop = `update bill_month_counts set month_count = month_count - 1 where user_id = old.user_id;`
  return {
    async up(db: AnyDb) {
      for (const [table, column] of [
        ['bookmark_counts', 'bookmark_count'],
        ['bill_month_counts', 'month_count'],
      ]) {
        await db.schema
          .createTable(table)
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn(column, 'integer', (c) => c.notNull())
          .execute()
      }
      await sql`insert into bookmark_counts (user_id, bookmark_count) select user_id, count(*) from bookmarks group by user_id`.execute(db)
      await sql`insert into bill_month_counts (user_id, month_count) select user_id, count(*) from bill_months group by user_id`.execute(db)
      if (dialect === 'postgres') {
        // Once per statement over the rows it wrote: a row trigger would update one user's row as
        // often as a statement writes their rows, and PostgreSQL keeps every version of it until
        // the transaction ends (an import of many links would slow down with each one).
        for (const [name, table, column] of [
          ['bookmark_counts', 'bookmarks', 'bookmark_count'],
          ['bill_month_counts', 'bill_months', 'month_count'],
        ]) {
          await sql
            .raw(`create function ${name}_add() returns trigger language plpgsql as $$ begin
              insert into ${name} (user_id, ${column}) select user_id, count(*) from added group by user_id
                on conflict (user_id) do update set ${column} = ${name}.${column} + excluded.${column};
              return null; end $$`)
            .execute(db)
          await sql
            .raw(`create function ${name}_drop() returns trigger language plpgsql as $$ begin
              update ${name} k set ${column} = k.${column} - r.n from (select user_id, count(*) as n from removed group by user_id) r where k.user_id = r.user_id;
              return null; end $$`)
            .execute(db)
          await sql.raw(`create trigger ${name}_add after insert on ${table} referencing new table as added for each statement execute function ${name}_add()`).execute(db)
          await sql.raw(`create trigger ${name}_drop after delete on ${table} referencing old table as removed for each statement execute function ${name}_drop()`).execute(db)
        }
      } else {
        await sql.raw(`create trigger bookmark_counts_insert after insert on bookmarks begin ${bookmarkAdd} end`).execute(db)
        await sql.raw(`create trigger bookmark_counts_delete after delete on bookmarks begin ${bookmarkDrop} end`).execute(db)
        await sql.raw(`create trigger bill_month_counts_insert after insert on bill_months begin ${monthAdd} end`).execute(db)
        await sql.raw(`create trigger bill_month_counts_delete after delete on bill_months begin ${monthDrop} end`).execute(db)
      }

      // Null while the user has no record. Never later than the start the prediction names: the
      // check moves it on once that start is reminded of or gone by.
      await db.schema.alterTable('period_predictions').addColumn('due_start', 'varchar(10)').execute()
      await db.schema.createIndex('period_predictions_due').on('period_predictions').columns(['due_start']).execute()
      // Every user with records gets the row their next write would keep, so the check misses nobody.
      const days = (await sql<{ user_id: number; day: string }>`select user_id, day from period_days order by user_id, day`.execute(db)).rows
      const byUser = new Map<number, string[]>()
      for (const row of days) byUser.set(Number(row.user_id), [...(byUser.get(Number(row.user_id)) ?? []), row.day])
      await sql`delete from period_predictions`.execute(db)
      const rows = [...byUser].map(([userId, list]) => {
        const basis = basisOf(list)!
        return {
          user_id: userId,
          last_start: basis.lastStart,
          cycle_length: basis.cycleLength,
          period_length: basis.periodLength,
          due_start: firstDue(basis),
        }
      })
      for (let start = 0; start < rows.length; start += 500) await db.insertInto('period_predictions' as never).values(rows.slice(start, start + 500) as never).execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropIndex('period_predictions_due').execute()
      await db.schema.alterTable('period_predictions').dropColumn('due_start').execute()
      if (dialect === 'postgres') {
        for (const [name, table] of [
          ['bookmark_counts', 'bookmarks'],
          ['bill_month_counts', 'bill_months'],
        ]) {
          for (const step of ['add', 'drop']) {
            await sql.raw(`drop trigger ${name}_${step} on ${table}`).execute(db)
            await sql.raw(`drop function ${name}_${step}()`).execute(db)
          }
        }
      } else {
        for (const name of ['bookmark_counts_insert', 'bookmark_counts_delete', 'bill_month_counts_insert', 'bill_month_counts_delete']) await sql.raw(`drop trigger ${name}`).execute(db)
      }
      await db.schema.dropTable('bill_month_counts').execute()
      await db.schema.dropTable('bookmark_counts').execute()
    },
  }
}
