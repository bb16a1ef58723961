import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { Db } from '../../db/index.ts'
import { todayIn } from '../../lib/dates.ts'
import { addDays, daysBetween, predictFrom, type PredictionBasis } from './prediction.ts'

/** The notice a reminder makes, as it is handed to the realtime delivery. */
export interface PeriodReminderNotice {
  noticeId: number
  noticeType: 'aunt'
  noticeTitle: string
  noticeText: string
  /** Epoch milliseconds. */
  createdAt: number
  /** The predicted first day, "yyyy-mm-dd". */
  predictedStart: string
}

export type ReminderPush = (userId: number, notice: PeriodReminderNotice) => void | Promise<void>

export interface ReminderOptions {
  db: Db
  timeZone: string
  /** How many days before a predicted start the reminder is made. */
  remindDays: number
  clock?: () => Date
  push?: ReminderPush
  onError?: (error: unknown) => void
}

export const REMINDER_TITLE = '姨妈快来了'
/** A prediction that moved by fewer days than this is the same period, already reminded of. */
const SAME_PERIOD_DAYS = 10

function reminderText(daysLeft: number, start: string): string {
  const when = `${Number(start.slice(5, 7))}月${Number(start.slice(8, 10))}日`
  return daysLeft === 0 ? `姨妈预计今天（${when}）到来，记得做好准备哦` : `姨妈预计${daysLeft}天后（${when}）到来，记得做好准备哦`
}

/**
 * Looks at the users whose predicted start may be near and, within `remindDays` of a predicted
 * start, writes one "姨妈提醒" notice per predicted period and hands it to `push`. Checking again
 * is harmless.
 */
export function createPeriodReminders(options: ReminderOptions) {
  const clock = options.clock ?? (() => new Date())
  const push: ReminderPush = options.push ?? (() => {})
  let running: Promise<number> | null = null
  const userChecks = new Set<Promise<boolean>>()

  async function remind(userId: number, start: string, daysLeft: number, now: number): Promise<PeriodReminderNotice | null> {
    return options.db.transaction().execute(async (tx) => {
      const earlier = await tx.selectFrom('period_reminders').select('predicted_start').where('user_id', '=', userId).execute()
      if (earlier.some((r) => Math.abs(daysBetween(r.predicted_start, start)) < SAME_PERIOD_DAYS)) return null
      const claimed = await tx
        .insertInto('period_reminders')
        .values({ user_id: userId, predicted_start: start, notice_id: null, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'predicted_start']).doNothing())
        .executeTakeFirst()
      if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return null
      const notice = {
        user_id: userId,
        operate_user_id: null,
        notice_type: 'aunt' as const,
        notice_title: REMINDER_TITLE,
        notice_text: reminderText(daysLeft, start),
        diary_id: null,
        comment_id: null,
        created_at: now,
      }
      const { id } = await tx.insertInto('notices').values(notice).returning('id').executeTakeFirstOrThrow()
      await tx.updateTable('period_reminders').set({ notice_id: id }).where('user_id', '=', userId).where('predicted_start', '=', start).execute()
      return { noticeId: id, noticeType: 'aunt', noticeTitle: notice.notice_title, noticeText: notice.notice_text, createdAt: now, predictedStart: start }
    })
  }

  /**
   * Reminds one user when a predicted start is near; answers the start it looked at (null without
   * records) and whether a reminder was made.
   */
  async function remindUser(userId: number, basis: PredictionBasis | null, now: Date): Promise<{ start: string | null; made: boolean; daysLeft: number }> {
    const today = todayIn(options.timeZone, now)
    const { nextStart } = predictFrom(basis, today)
    if (!nextStart) return { start: null, made: false, daysLeft: 0 }
    const daysLeft = daysBetween(today, nextStart)
    if (daysLeft < 0 || daysLeft > options.remindDays) return { start: nextStart, made: false, daysLeft }
    const notice = await remind(userId, nextStart, daysLeft, now.getTime())
    if (!notice) return { start: nextStart, made: false, daysLeft }
    try {
      await push(userId, notice)
    } catch (error) {
      options.onError?.(error)
    }
    return { start: nextStart, made: true, daysLeft }
  }

  const basisOfRow = (row: { last_start: string | null; cycle_length: number | null; period_length: number | null }): PredictionBasis | null =>
    row.last_start === null ? null : { lastStart: row.last_start, cycleLength: Number(row.cycle_length), periodLength: Number(row.period_length) }

  /**
   * Only the users whose kept earliest start is within reach are read. Each one's is then moved on:
   * to the start looked at while it is still ahead of the reminder, else (reminded of, or gone by)
   * to the one a cycle later. A change of the records meanwhile keeps its own.
   */
  async function run(): Promise<number> {
    const now = clock()
    const reach = addDays(todayIn(options.timeZone, now), options.remindDays)
    const rows = await options.db
      .selectFrom('period_predictions')
      .select(['user_id', 'last_start', 'cycle_length', 'period_length'])
      .where('due_start', '<=', reach)
      .orderBy('due_start')
      .execute()
    let made = 0
    for (const row of rows) {
      const basis = basisOfRow(row)
      if (!basis) continue
      const looked = await remindUser(row.user_id, basis, now)
      if (looked.made) made++
      if (!looked.start) continue
      const due = looked.daysLeft > options.remindDays ? looked.start : addDays(looked.start, basis.cycleLength)
      await options.db
        .updateTable('period_predictions')
        .set({ due_start: due })
        .where('user_id', '=', row.user_id)
        .where('last_start', '=', basis.lastStart)
        .where('cycle_length', '=', basis.cycleLength)
        .where('period_length', '=', basis.periodLength)
        .execute()
    }
    return made
  }

  return {
    /** Runs one check (a check already running is joined); answers how many reminders it made. */
    check(): Promise<number> {
      running ??= run().finally(() => (running = null))
      return running
    },
    /** Checks one user at once (after a change of their records). */
    checkUser(userId: number): Promise<boolean> {
      const check = options.db
        .selectFrom('period_predictions')
        .select(['last_start', 'cycle_length', 'period_length'])
        .where('user_id', '=', userId)
        .executeTakeFirst()
        .then(async (row) => (row ? (await remindUser(userId, basisOfRow(row), clock())).made : false))
        .finally(() => userChecks.delete(check))
      userChecks.add(check)
      return check
    },
    /** Settles once no check is running. */
    async idle(): Promise<void> {
      await Promise.allSettled([running, ...userChecks])
    },
  }
}

export type PeriodReminders = ReturnType<typeof createPeriodReminders>

declare module 'fastify' {
  interface FastifyInstance {
    periodReminders: PeriodReminders
  }
}

/**
 * Checks at start and then every `periodCheckMs`. The reminder is a notice row: the realtime
 * server pushes every new notice to its user, so nothing more is delivered from here.
 */
export default fp(
  async (app: FastifyInstance) => {
    const reminders = createPeriodReminders({
      db: app.db,
      timeZone: app.settings.timeZone,
      remindDays: app.settings.periodRemindDays,
      onError: (err) => app.log.error({ err }, 'period reminder delivery failed'),
    })
    app.decorate('periodReminders', reminders)
    let timer: NodeJS.Timeout | undefined
    const check = () => reminders.check().catch((err) => app.log.error({ err }, 'period reminder check failed'))
    app.addHook('onReady', async () => {
      void check()
      if (app.settings.periodCheckMs > 0) {
        timer = setInterval(check, app.settings.periodCheckMs)
        timer.unref()
      }
    })
    app.addHook('onClose', async () => {
      clearInterval(timer)
      await reminders.idle()
    })
  },
  { name: 'period-reminders', dependencies: ['services'] },
)
