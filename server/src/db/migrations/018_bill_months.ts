/*
 * Maintains one summary row per user and month, holding the number of bills and separate sums for
 * spending and earnings. The table is first filled by grouping the existing bills, then triggers
 * carry each later write into it. Two fragments do the work: one takes the old bill out of its
 * month, the other puts the new bill into its month, and an update runs both in that order. A
 * month whose last bill leaves loses its row.
 */
import { sql, type Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import type { AnyDb } from './columns.ts'

/**
 * Each user's months with bills, with their bill count and sums in cents, kept by the database on
 * every write of a bill: the all-months list pages through months without reading every bill.
 */
export function billMonths(dialect: Dialect): Migration {
  // PostgreSQL's integer ends at 2,147,483,647, about 21 million in whole units when counting
  // cents; SQLite's integer already holds 64 bits.
  const big = dialect === 'postgres' ? 'bigint' : 'integer'
  // `substr` counts from 1, so a day written 2031-04-09 gives 2031-04.
  const month = (row: 'new' | 'old') => `substr(${row}.day, 1, 7)`
  // A bill's cents go into exactly one of the two sums; a null `status_pay` counts as spent.
  const spent = (row: 'new' | 'old') => `(case when ${row}.status_pay = 1 then 0 else ${row}.cents end)`
  const earned = (row: 'new' | 'old') => `(case when ${row}.status_pay = 1 then ${row}.cents else 0 end)`
  const add = `insert into bill_months (user_id, month, bill_count, spent_cents, earned_cents) values (new.user_id, ${month('new')}, 1, ${spent('new')}, ${earned('new')})
    on conflict (user_id, month) do update set bill_count = bill_months.bill_count + 1,
      spent_cents = bill_months.spent_cents + ${spent('new')}, earned_cents = bill_months.earned_cents + ${earned('new')};`
  // The delete must follow the update, as it tests the lowered count. With two bills, 1250 spent
  // and 500 earned, removing the second leaves count 1, spent 1250, earned 0; removing the other
  // one too deletes the row.
  const drop = `update bill_months set bill_count = bill_count - 1, spent_cents = spent_cents - ${spent('old')}, earned_cents = earned_cents - ${earned('old')}
      where user_id = old.user_id and month = ${month('old')};
    delete from bill_months where user_id = old.user_id and month = ${month('old')} and bill_count = 0;`
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('bill_months')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('month', 'varchar(7)', (c) => c.notNull())
        .addColumn('bill_count', 'integer', (c) => c.notNull())
        .addColumn('spent_cents', big, (c) => c.notNull())
        .addColumn('earned_cents', big, (c) => c.notNull())
        .addPrimaryKeyConstraint('bill_months_pk', ['user_id', 'month'])
        .execute()
      // Month and sums are worked out as in the triggers; a difference would leave a remainder
      // when an old bill is later subtracted.
      await sql
        .raw(`insert into bill_months (user_id, month, bill_count, spent_cents, earned_cents)
          select user_id, substr(day, 1, 7), count(*), sum(case when status_pay = 1 then 0 else cents end), sum(case when status_pay = 1 then cents else 0 end)
          from bills group by user_id, substr(day, 1, 7)`)
        .execute(db)
      if (dialect === 'postgres') {
        await sql
          .raw(`create function bill_months_keep() returns trigger language plpgsql as $$ begin
            if tg_op in ('DELETE', 'UPDATE') then ${drop} end if;
            if tg_op in ('INSERT', 'UPDATE') then ${add} end if;
            return null; end $$`)
          .execute(db)
        await sql`create trigger bill_months after insert or delete or update of user_id, day, status_pay, cents on bills for each row execute function bill_months_keep()`.execute(db)
      } else {
        await sql.raw(`create trigger bill_months_insert after insert on bills begin ${add} end`).execute(db)
        await sql.raw(`create trigger bill_months_delete after delete on bills begin ${drop} end`).execute(db)
        // Moving a bill of 800 to another month takes 800 from the old month's row and adds it to
        // the new one's. Only the columns that feed the summary are watched, so other edits cost
        // nothing here.
        await sql.raw(`create trigger bill_months_update after update of user_id, day, status_pay, cents on bills begin ${drop} ${add} end`).execute(db)
      }
    },
    async down(db: AnyDb) {
      if (dialect === 'postgres') {
        await sql`drop trigger bill_months on bills`.execute(db)
        await sql`drop function bill_months_keep()`.execute(db)
      } else {
        for (const event of ['insert', 'delete', 'update']) await sql.raw(`drop trigger bill_months_${event}`).execute(db)
      }
      await db.schema.dropTable('bill_months').execute()
    },
  }
}
