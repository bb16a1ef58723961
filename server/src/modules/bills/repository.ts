/*
 * Stores and reads a user's bills and budget, and shapes the rows into the contract's records.
 * Amounts stay whole cents through storage and sums, and turn into decimals as the answer is
 * built. Days are zero-padded text, so ranges, order and grouping all work by comparing strings.
 * The month summary adds up the bills it read, while the page of months takes its sums from
 * `bill_months`, which these methods read but do not write.
 */
import type { Bill, DayGroup, MonthGroup, MonthSummary } from '@tessaly/contracts/bills'
import type { Db } from '../../db/index.ts'
import { prepared } from '../../db/prepared.ts'
import type { BillTable } from '../../db/schema.ts'
import { fail } from '../../lib/envelope.ts'
import { centsToMoney } from './money.ts'
import { dayTexts, monthRange } from './dates.ts'

/** A bill as the user gave it, already checked: amount in cents, day as wall-clock text. */
export interface BillInput {
  /**
   * `totals` counts 1 as income and any other value as spending.
   */
  statusPay: number
  cents: number
  typeStatu: number
  remark: string
  /**
   * Format "yyyy-mm-dd hh:MM:ss": the code cuts out date and time by position, so another layout
   * would break grouping and titles.
   */
  day: string
}

type BillRow = Pick<BillTable, 'status_pay' | 'cents' | 'type_statu' | 'remark' | 'day'> & { id: number }

const NOT_FOUND = '账单不存在或已删除'
const columns = ['id', 'status_pay', 'cents', 'type_statu', 'remark', 'day'] as const

function billOf(row: BillRow): Bill {
  const texts = dayTexts(row.day)
  return {
    accountId: row.id,
    statusPay: row.status_pay,
    money: centsToMoney(Number(row.cents)),
    typeStatu: row.type_statu,
    remark: row.remark,
    day: row.day,
    recordtime: texts.recordtime,
    year: texts.year,
    month: texts.month,
    monthTime: texts.monthTime,
  }
}

/** Rows ordered newest first, grouped by their calendar day. */
function dayGroups(rows: BillRow[]): DayGroup[] {
  const groups: DayGroup[] = []
  // Starts as no date at all, so the first row opens a group and the push below finds one.
  // Comparing with the previous date alone is enough because equal days are adjacent; unsorted
  // rows would give the same day twice.
  let current = ''
  for (const row of rows) {
    const date = row.day.slice(0, 10)
    if (date !== current) {
      const texts = dayTexts(row.day)
      groups.push({ title: texts.title, week: texts.week, accountValueList: [] })
      current = date
    }
    groups[groups.length - 1].accountValueList.push(billOf(row))
  }
  return groups
}

/** Spending and income in cents: integer sums, so exact for any number of bills. */
function totals(rows: BillRow[]) {
  let spent = 0
  let earned = 0
  for (const row of rows) {
    if (row.status_pay === 1) earned += Number(row.cents)
    else spent += Number(row.cents)
  }
  return { spent, earned }
}

/** The user's months with bills, newest first. */
export function monthsQuery(db: Db, userId: number) {
  // `months` takes its date range from the first and last row of a page, so this descending order
  // must stay.
  return db.selectFrom('bill_months').select(['month', 'spent_cents', 'earned_cents']).where('user_id', '=', userId).orderBy('month', 'desc')
}

export function createBillRepository(db: Db) {
  // Reads of bills start here, which keeps them to their owner.
  const own = (userId: number) => db.selectFrom('bills').select(columns).where('user_id', '=', userId)
  // The reads of the bookkeeping screens, built once: building a query costs more than running it.
  const billsBetween = prepared(db, (v: { userId: number; from: string; to: string }) =>
    own(v.userId).where('day', '>=', v.from).where('day', '<', v.to).orderBy('day', 'desc').orderBy('id', 'desc'),
  )
  const budgetOf = prepared(db, (v: { userId: number }) => db.selectFrom('budgets').select('cents').where('user_id', '=', v.userId))
  const monthsPage = prepared(db, (v: { userId: number; limit: number; offset: number }) => monthsQuery(db, v.userId).limit(v.limit).offset(v.offset))
  const monthCount = prepared(db, (v: { userId: number }) => db.selectFrom('bill_month_counts').select('month_count').where('user_id', '=', v.userId))

  return {
    async create(userId: number, bill: BillInput): Promise<void> {
      await db
        .insertInto('bills')
        .values({ user_id: userId, status_pay: bill.statusPay, cents: bill.cents, type_statu: bill.typeStatu, remark: bill.remark, day: bill.day, created_at: Date.now() })
        .execute()
    },

    async update(userId: number, id: number, bill: BillInput): Promise<void> {
      const result = await db
        .updateTable('bills')
        .set({ status_pay: bill.statusPay, cents: bill.cents, type_statu: bill.typeStatu, remark: bill.remark, day: bill.day })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      // No row matched: the id is unknown or belongs to another user, and both get the same
      // answer, so the existence of someone else's bill is not revealed.
      if (Number(result.numUpdatedRows) === 0) throw fail(NOT_FOUND)
    },

    async get(userId: number, id: number): Promise<Bill> {
      const row = await own(userId).where('id', '=', id).executeTakeFirst()
      if (!row) throw fail(NOT_FOUND)
      return billOf(row)
    },

    async remove(userId: number, id: number): Promise<void> {
      const result = await db.deleteFrom('bills').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
      if (Number(result.numDeletedRows) === 0) throw fail(NOT_FOUND)
    },

    /** One month's summary; `today` ("yyyy-mm-dd") always has a group when it falls in the month. */
    async month(userId: number, year: number, month: number, today: string): Promise<MonthSummary> {
      // The upper bound is exclusive: May 2024 gives "2024-05-01" and "2024-06-01", and
      // "2024-05-31 23:59:59" still sorts below the second.
      const [from, to] = monthRange(year, month)
      const [rows, [budget]] = await Promise.all([billsBetween({ userId, from, to }), budgetOf({ userId })])
      const groups = dayGroups(rows)
      if (today >= from && today < to && !rows.some((row) => row.day.startsWith(today))) {
        // Bills dated later this month (picked ahead) stay above today.
        const later = new Set(rows.filter((row) => row.day.slice(0, 10) > today).map((row) => row.day.slice(0, 10))).size
        // The midnight is filler for the expected format; only the title and weekday are used.
        const texts = dayTexts(`${today} 00:00:00`)
        // The number of distinct later days is the index of today's group. With bills on the 20th,
        // 20th, 18th and 10th and today the 15th, `later` is 2, so the empty group lands between
        // the 18th and the 10th.
        groups.splice(later, 0, { title: texts.title, week: texts.week, accountValueList: [] })
      }
      const { spent, earned } = totals(rows)
      // Null means no budget was set, which differs from one used up. What is left may go below
      // zero: 10000 cents with 12550 spent shows -25.5.
      const budgetCents = budget ? Number(budget.cents) : null
      return {
        costMoney: centsToMoney(spent),
        wageMoney: centsToMoney(earned),
        budget: budgetCents === null ? null : centsToMoney(budgetCents - spent),
        budgetTotal: budgetCents === null ? null : centsToMoney(budgetCents),
        year,
        month,
        accountDetails: groups,
      }
    },

    /**
     * A page of the months with bills, newest first, with their totals and days; the months and
     * their sums come from the kept month rows, the bills from one range of the user's index.
     */
    async months(userId: number, firstResult: number, pageSize: number): Promise<{ datas: MonthGroup[]; totalRows: number }> {
      const [page, [count]] = await Promise.all([monthsPage({ userId, limit: pageSize, offset: firstResult }), monthCount({ userId })])
      const totalRows = Number(count?.month_count ?? 0)
      // A page past the end still reports the total, and the lines below may rely on a first and
      // last month.
      if (!page.length) return { datas: [], totalRows }
      const [newest, oldest] = [page[0].month, page[page.length - 1].month].map((key) => key.split('-').map(Number))
      // One range covers the whole page: with 2024-05 first and 2024-03 last it runs from
      // "2024-03-01" up to, not including, "2024-06-01".
      const rows = await billsBetween({ userId, from: monthRange(oldest[0], oldest[1])[0], to: monthRange(newest[0], newest[1])[1] })
      const byMonth = new Map<string, BillRow[]>()
      for (const row of rows) {
        // The "yyyy-mm" prefix must match the text in `bill_months.month`, by which the lists are
        // looked up below. Rows keep their newest-first order within a list, as `dayGroups` needs.
        const key = row.day.slice(0, 7)
        const list = byMonth.get(key)
        if (list) list.push(row)
        else byMonth.set(key, [row])
      }
      const datas = page.map((m) => {
        const [y, mo] = m.month.split('-').map(Number)
        return {
          dataTitle: `${y}年${mo}月`,
          totalIncome: centsToMoney(Number(m.earned_cents)),
          totalExpenditure: centsToMoney(Number(m.spent_cents)),
          accountList: dayGroups(byMonth.get(m.month) ?? []),
        }
      })
      return { datas, totalRows }
    },

    async setBudget(userId: number, cents: number | null): Promise<void> {
      // Clearing removes the row, so `month` finds none and answers null for the budget.
      if (cents === null) {
        await db.deleteFrom('budgets').where('user_id', '=', userId).execute()
        return
      }
      // One statement sets or replaces the budget, so there is no gap between a check and a write;
      // the conflict clause relies on `user_id` being unique.
      await db
        .insertInto('budgets')
        .values({ user_id: userId, cents })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ cents }))
        .execute()
    },
  }
}

export type BillRepository = ReturnType<typeof createBillRepository>
