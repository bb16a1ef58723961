import type { PeriodPrediction, PeriodRecord, PeriodReminder } from '@tessaly/contracts/periods'
import type { Db } from '../../db/index.ts'
import { prepared } from '../../db/prepared.ts'
import { fail } from '../../lib/envelope.ts'
import { pad, wallClock } from '../../lib/calendar.ts'
import { basisOf, firstDue, predictFrom } from './prediction.ts'

/** What every record shows on the calendar. */
const MARK = { text: '姨妈', markTextColor: 'blue', markPoint: 1, pointText: '', pointTextColor: 'red' }

type Basis = ReturnType<typeof basisOf>

const rowOf = (userId: number, basis: Basis) => ({
  user_id: userId,
  last_start: basis?.lastStart ?? null,
  cycle_length: basis?.cycleLength ?? null,
  period_length: basis?.periodLength ?? null,
  // The reminder check looks at the user again from the first start the new records predict.
  due_start: firstDue(basis),
})

const daysOf = async (db: Db, userId: number) =>
  (await db.selectFrom('period_days').select('day').where('user_id', '=', userId).orderBy('day').execute()).map((row) => row.day)

/**
 * A change of the user's records, with the prediction's basis worked out again in the same
 * transaction. The basis row is written first: it holds the user's other writes back until this
 * one is committed, so the days read below are all of them.
 */
async function changeRecords(db: Db, userId: number, change: (tx: Db) => Promise<void>): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('period_predictions')
      .values(rowOf(userId, null))
      .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ last_start: eb.ref('period_predictions.last_start') })))
      .execute()
    await change(tx)
    const { user_id: _, ...basis } = rowOf(userId, basisOf(await daysOf(tx, userId)))
    await tx.updateTable('period_predictions').set(basis).where('user_id', '=', userId).execute()
  })
}

export function createPeriodRepository(db: Db, timeZone: string) {
  // Asked each time the tracker opens: built once.
  const keptBasis = prepared(db, (v: { userId: number }) =>
    db.selectFrom('period_predictions').select(['last_start', 'cycle_length', 'period_length']).where('user_id', '=', v.userId),
  )
  return {
    async list(userId: number): Promise<PeriodRecord[]> {
      const rows = await db.selectFrom('period_days').select(['day', 'pain_degree']).where('user_id', '=', userId).orderBy('day').execute()
      return rows.map((row) => ({ time: row.day, painDegree: row.pain_degree, ...MARK }))
    },

    days: (userId: number) => daysOf(db, userId),

    /** The next period, from the kept basis (worked out once from the records when there is none yet). */
    async prediction(userId: number, today: string): Promise<PeriodPrediction> {
      const [row] = await keptBasis({ userId })
      if (row) {
        const kept = row.last_start === null ? null : { lastStart: row.last_start, cycleLength: Number(row.cycle_length), periodLength: Number(row.period_length) }
        return predictFrom(kept, today)
      }
      const basis = basisOf(await daysOf(db, userId))
      // A change of the records meanwhile wrote a newer row: that one stays.
      await db.insertInto('period_predictions').values(rowOf(userId, basis)).onConflict((oc) => oc.column('user_id').doNothing()).execute()
      return predictFrom(basis, today)
    },

    /** Creates the day's record or replaces its pain degree. */
    async save(userId: number, day: string, painDegree: number): Promise<void> {
      await changeRecords(db, userId, async (tx) => {
        await tx
          .insertInto('period_days')
          .values({ user_id: userId, day, pain_degree: painDegree, created_at: Date.now() })
          .onConflict((oc) => oc.columns(['user_id', 'day']).doUpdateSet({ pain_degree: painDegree }))
          .execute()
      })
    },

    async cancel(userId: number, day: string): Promise<void> {
      await changeRecords(db, userId, async (tx) => {
        const result = await tx.deleteFrom('period_days').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst()
        if (Number(result.numDeletedRows) === 0) throw fail('这一天没有记录')
      })
    },

    /** The user's reminder notices, newest first. */
    async reminders(userId: number): Promise<PeriodReminder[]> {
      const rows = await db
        .selectFrom('notices')
        .innerJoin('period_reminders', 'period_reminders.notice_id', 'notices.id')
        .select(['notices.id', 'notices.notice_title', 'notices.notice_text', 'notices.created_at', 'period_reminders.predicted_start'])
        .where('notices.user_id', '=', userId)
        .where('notices.notice_type', '=', 'aunt')
        .orderBy('notices.created_at', 'desc')
        .orderBy('notices.id', 'desc')
        .execute()
      return rows.map((row) => {
        const w = wallClock(new Date(Number(row.created_at)), timeZone)
        return { noticeId: row.id, title: row.notice_title, date: row.predicted_start, text: row.notice_text, time: `${pad(w.h)}:${pad(w.min)}` }
      })
    },

    async deleteReminder(userId: number, noticeId: number): Promise<void> {
      const result = await db.deleteFrom('notices').where('id', '=', noticeId).where('user_id', '=', userId).where('notice_type', '=', 'aunt').executeTakeFirst()
      if (Number(result.numDeletedRows) === 0) throw fail('提醒不存在或已删除')
    },
  }
}

export type PeriodRepository = ReturnType<typeof createPeriodRepository>
