import type { PeriodRecord, PeriodReminder } from '@tessaly/contracts/periods'
import type { Db } from '../../db/index.ts'
import { fail } from '../../lib/envelope.ts'
import { pad, wallClock } from '../../lib/calendar.ts'

/** What every record shows on the calendar. */
const MARK = { text: '姨妈', markTextColor: 'blue', markPoint: 1, pointText: '', pointTextColor: 'red' }

export function createPeriodRepository(db: Db, timeZone: string) {
  return {
    async list(userId: number): Promise<PeriodRecord[]> {
      const rows = await db.selectFrom('period_days').select(['day', 'pain_degree']).where('user_id', '=', userId).orderBy('day').execute()
      return rows.map((row) => ({ time: row.day, painDegree: row.pain_degree, ...MARK }))
    },

    async days(userId: number): Promise<string[]> {
      const rows = await db.selectFrom('period_days').select('day').where('user_id', '=', userId).orderBy('day').execute()
      return rows.map((row) => row.day)
    },

    /** Creates the day's record or replaces its pain degree. */
    async save(userId: number, day: string, painDegree: number): Promise<void> {
      await db
        .insertInto('period_days')
        .values({ user_id: userId, day, pain_degree: painDegree, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['user_id', 'day']).doUpdateSet({ pain_degree: painDegree }))
        .execute()
    },

    async cancel(userId: number, day: string): Promise<void> {
      const result = await db.deleteFrom('period_days').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst()
      if (Number(result.numDeletedRows) === 0) throw fail('这一天没有记录')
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
