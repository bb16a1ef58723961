/*
 * Exercises period records, the prediction and the reminders drawn from them. Fixed dates serve
 * where only the record matters; periodDue counts back from today where a reminder must appear,
 * and the notice cases use it too.
 */
import * as periods from '@tessaly/contracts/periods'
import { vi } from 'vitest'
import { todayIn } from '../../src/lib/dates.ts'
import { send, type Cases, type Fixture } from '../contract-helpers.ts'

const record = (time: string) => ({ time, painDegree: 2, text: '姨妈', markTextColor: 'blue', markPoint: 1, pointText: '', pointTextColor: 'red' })

/** The day `back` days before today in the server's zone, "yyyy-mm-dd". */
function daysAgo(f: Fixture, back: number): string {
  // Midnight UTC of the server's local date, so subtracting whole days never slips over a clock
  // change: 26 days before 2026-03-10 is 2026-02-12.
  const today = Date.parse(`${todayIn(f.s.settings.timeZone)}T00:00:00Z`)
  return new Date(today - back * 86_400_000).toISOString().slice(0, 10)
}

/** A period 26 days ago: the next one is two days ahead, so saving it makes a reminder. */
export async function periodDue(f: Fixture): Promise<periods.PeriodReminder> {
  for (const back of [26, 25, 24]) await send(f.s, periods.save, record(daysAgo(f, back)), f.ann.token)
  // The reminder may not be there yet when save answers, so the list is polled; the throw on an
  // empty list makes waitFor try again.
  return vi.waitFor(async () => {
    const listed = (await send(f.s, periods.reminders, {}, f.ann.token)).body as { retVal: periods.PeriodReminder[] }
    if (!listed.retVal.length) throw new Error('no reminder yet')
    return listed.retVal[0]
  })
}

export const cases: Cases<typeof periods> = {
  list: async (f) => {
    // An unpadded date, and below one with a time of day: both forms must be accepted.
    await send(f.s, periods.save, record('2026-3-5'), f.ann.token)
    await send(f.s, periods.save, { time: '2026-03-06 23:30:00', painDegree: 0 }, f.ann.token)
    return send(f.s, periods.list, {}, f.ann.token)
  },
  save: ({ s, ann }) => send(s, periods.save, record('2026-03-05'), ann.token),
  cancel: async ({ s, ann }) => {
    await send(s, periods.save, record('2026-03-05'), ann.token)
    return send(s, periods.cancel, { time: '2026-03-05' }, ann.token)
  },
  // Without records (all null) and with a history.
  prediction: async (f) => {
    // Asked before periodDue saves anything, or the answer without records would be lost.
    const empty = await send(f.s, periods.prediction, {}, f.ann.token)
    await periodDue(f)
    return [empty, await send(f.s, periods.prediction, {}, f.ann.token)]
  },
  reminders: async (f) => {
    await periodDue(f)
    return send(f.s, periods.reminders, {}, f.ann.token)
  },
  deleteReminder: async (f) => send(f.s, periods.deleteReminder, { noticeId: (await periodDue(f)).noticeId }, f.ann.token),
}
