/*
 * Checks the period tracker at two levels: `predict` alone, as a function of recorded days and a
 * given today, and then the routes, reminder checks and realtime push on each database in
 * `databases`. The tests on one database share an app server, a realtime server and the users ann
 * and bob, so what ann saves in one test is still stored in the next. Tests that need a known
 * history sign up a user of their own. Some expected predictions are written out, others are
 * worked out again by `predict` from the stored rows. Where a test fakes the clock, a `finally`
 * puts the real one back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { todayIn } from '../src/lib/dates.ts'
import { predict } from '../src/modules/periods/prediction.ts'
import { startRealtime, type Realtime } from '../src/realtime/server.ts'
import { databases, startServer, type TestServer } from './helpers.ts'
import { isJson, openSocket, parsed } from './realtime-helpers.ts'

/** Consecutive days from a start, "yyyy-mm-dd". */
function run(start: string, length: number): string[] {
  // Counts in UTC, where a day is a fixed 86 400 000 ms, so no change to summer time can skip or
  // repeat a date. Month ends roll over by themselves: `run('2026-02-26', 5)` ends on 2026-03-02.
  const first = Date.parse(`${start}T00:00:00Z`)
  return Array.from({ length }, (_, i) => new Date(first + i * 86_400_000).toISOString().slice(0, 10))
}

describe('period prediction', () => {
  // Two rows worked through: in the gap row, 1 to 31 October is a cycle of 30 days, while the 93
  // days to 1 February are left out, so the next start is 1 February + 30 = 3 March. In the last
  // row, 1 January + 28 gives 29 January, then 26 February, then 26 March, the first of them not
  // before 10 March.
  it.each([
    ['no records', [], '2026-03-01', { nextStart: null, cycleLength: null, periodLength: null, days: [] }],
    ['a single period: the usual 28 days', run('2026-01-10', 5), '2026-01-20', { nextStart: '2026-02-07', cycleLength: 28, periodLength: 5 }],
    [
      'a regular history',
      [...run('2026-01-01', 5), ...run('2026-01-29', 5), ...run('2026-02-26', 5)],
      '2026-03-05',
      { nextStart: '2026-03-26', cycleLength: 28, periodLength: 5, days: run('2026-03-26', 5) },
    ],
    [
      'an irregular history: the mean of the cycles, the mean length',
      [...run('2026-01-01', 4), ...run('2026-01-26', 6), ...run('2026-02-27', 5)],
      '2026-03-05',
      // cycles 25 and 32 → 28.5 → 29; lengths 4, 6, 5 → 5
      { nextStart: '2026-03-28', cycleLength: 29, periodLength: 5 },
    ],
    [
      'a gap of a missed month is no cycle',
      [...run('2025-10-01', 5), ...run('2025-10-31', 5), ...run('2026-02-01', 5)],
      '2026-02-10',
      { nextStart: '2026-03-03', cycleLength: 30 },
    ],
    [
      'a prediction gone by unrecorded moves on by whole cycles',
      run('2026-01-01', 3),
      '2026-03-10',
      { nextStart: '2026-03-26', cycleLength: 28, periodLength: 3 },
    ],
  ])('%s', (_name, days, today, expected) => {
    // `toMatchObject` compares only the fields a row names, so `days` is checked just in the rows
    // that list it.
    expect(predict(days, today)).toMatchObject(expected)
  })
})

describe.each(databases)('period tracker on %s', (kind) => {
  let s: TestServer
  let rt: Realtime
  let ann: string
  let bob: string
  beforeAll(async () => {
    s = await startServer(kind, { CODES_PER_CLIENT_HOUR: '1000' })
    // Port 0 lets the system pick a free port, read back later as `rt.port`. The short
    // `noticePollMs` lets the 300 ms of silence awaited below span several polls.
    rt = await startRealtime(s.app, { port: 0, host: '127.0.0.1', pingMs: 30_000, messagesPerSecond: 5, burst: 8, noticePollMs: 50 })
    ann = await s.signUp('ann@example.com')
    bob = await s.signUp('bob@example.com')
  })
  // The realtime server was started on `s.app`, so it closes before the app does.
  afterAll(async () => {
    await rt.close()
    await s.close()
  })

  // `time` goes out exactly as given, so a test can send unpadded, zoned or impossible days.
  const record = (time: string, painDegree = 1) => ({ time, painDegree, text: '姨妈', markTextColor: 'blue', markPoint: 1, pointText: '', pointTextColor: 'red' })
  // Keeps the order the server answers in, so comparing with a list also checks that the days come
  // sorted.
  const days = async (token: string) => ((await s.get('/period/list', token)).body.retVal as { time: string; painDegree: number }[]).map((r) => [r.time, r.painDegree])

  it('keeps one record per day, replaced by a second save, on its calendar day', async () => {
    // "2026-3-5" and "2026-03-05" name the same day, so the next save replaces this degree 1 with
    // 3 instead of adding a second record.
    expect((await s.post('/period/save', record('2026-3-5', 1), ann)).body).toEqual({ code: 0, msg: '记录成功', retVal: null })
    await s.post('/period/save', record('2026-03-05', 3), ann)
    // A stored time of day stays on its own day; an instant with a zone is read in the server's zone (Shanghai).
    await s.post('/period/save', record('2026-03-06 23:30:00', 0), ann)
    // 16:30 UTC is 00:30 the next day in Shanghai, eight hours ahead, so this lands on 7 March and
    // leaves the record of the 6th alone.
    await s.post('/period/save', record('2026-03-06T16:30:00.000Z', 2), ann)
    expect(await days(ann)).toEqual([
      ['2026-03-05', 3],
      ['2026-03-06', 0],
      ['2026-03-07', 2],
    ])
    expect((await s.get('/period/list', ann)).body.retVal[0]).toEqual(record('2026-03-05', 3))
    expect((await s.get('/period/cancel?time=2026-03-07', ann)).body).toEqual({ code: 0, msg: '删除成功', retVal: null })
    // Cancelling is not silently repeatable: once the record is gone, the same request answers
    // 400.
    expect((await s.get('/period/cancel?time=2026-03-07', ann)).body).toMatchObject({ code: 400, msg: '这一天没有记录' })
  })

  it('renews the kept prediction with every saved or cancelled record, as worked out from all of them', async () => {
    const erin = await s.signUp('erin@example.com')
    const erinId = (await s.get('/user/userInfo', erin)).body.retVal.userId
    const predicted = async () => (await s.get('/period/prediction', erin)).body.retVal
    // Works the prediction out from the stored days, past the kept row, so a kept prediction that
    // was not renewed shows up as a difference. `nextStart` depends on today's date in Shanghai,
    // which is why whole predictions are compared with this and not with fixed dates.
    const fresh = async () => {
      const rows = await s.app.db.selectFrom('period_days').select('day').where('user_id', '=', erinId).orderBy('day').execute()
      return predict(rows.map((r) => r.day), todayIn('Asia/Shanghai'))
    }
    expect(await predicted()).toEqual({ nextStart: null, days: [], cycleLength: null, periodLength: null })
    for (const day of [...run('2026-01-03', 5), ...run('2026-02-01', 4)]) await s.post('/period/save', record(day), erin)
    expect(await predicted()).toEqual(await fresh())
    // 3 January to 1 February is 29 days, the only cycle so far.
    expect((await predicted()).cycleLength).toBe(29)
    // Adds a third period 27 days after 1 February: the mean of 29 and 27 is 28.
    await s.post('/period/save', record('2026-02-28'), erin)
    expect([(await predicted()).cycleLength, await predicted()]).toEqual([28, await fresh()])
    await s.get('/period/cancel?time=2026-02-28', erin)
    // The first cancel removes the third period; this one shortens the second from four days to
    // three, so the mean of 5 and 3 is 4.
    await s.get('/period/cancel?time=2026-02-04', erin)
    expect([(await predicted()).periodLength, await predicted()]).toEqual([4, await fresh()])
    // Records kept before the prediction was: the first question works it out and keeps it.
    await s.app.db.deleteFrom('period_predictions').where('user_id', '=', erinId).execute()
    expect(await predicted()).toEqual(await fresh())
    // The row was deleted above, so finding it again shows that the question alone stored it, with
    // the start of the latest recorded period.
    expect(await s.app.db.selectFrom('period_predictions').select('last_start').where('user_id', '=', erinId).executeTakeFirst()).toEqual({ last_start: '2026-02-01' })
  })

  // 30 February has the right shape but is no calendar day, so a check of the pattern alone would
  // let it through. Degree 4 is just past the highest degree saved in these tests, 3.
  it('refuses bad days and pain degrees', async () => {
    for (const [body, msg] of [
      [record('2026-02-30'), '日期格式不正确'],
      [record('next monday'), '日期格式不正确'],
      [record('2026-03-01', 4), '请选择疼痛程度'],
    ] as const) {
      expect((await s.post('/period/save', body, ann)).body).toMatchObject({ code: 400, msg })
    }
  })

  it("keeps each user's records and reminders to that user", async () => {
    await s.post('/period/save', record('2026-03-05', 3), ann)
    await s.post('/period/save', record('2026-04-01'), bob)
    // Bob has saved nothing before this test, so his list can be compared whole; ann's holds days
    // from earlier tests, hence `toContainEqual` below.
    expect(await days(bob)).toEqual([['2026-04-01', 1]])
    // A day only ann has recorded counts as missing for bob, and the next line makes sure her
    // record survived his request.
    expect((await s.get('/period/cancel?time=2026-03-05', bob)).body.code).toBe(400)
    expect(await days(ann)).toContainEqual(['2026-03-05', 3])
    expect((await s.get('/period/prediction', bob)).body.retVal).toMatchObject({ nextStart: expect.any(String), periodLength: 1 })
    expect((await s.get('/period/list')).body.code).toBe(500)
  })

  it('makes one reminder per predicted period, however often it checks, and pushes it to the phone', async () => {
    const carol = await s.signUp('carol@example.com')
    const carolId = (await s.get('/user/userInfo', carol)).body.retVal.userId
    // Starts on 1 and 29 May give a cycle of 28 days and a next start on 26 June.
    for (const day of [...run('2026-05-01', 4), ...run('2026-05-29', 4)]) await s.post('/period/save', record(day), carol)
    // Saving checks at once on today's clock; the checks below run on June's, from a clean slate.
    await s.app.periodReminders.idle()
    // `idle` has to come first: a check still running from the saves could write its rows after
    // these deletes.
    await s.app.db.deleteFrom('notices').where('user_id', '=', carolId).execute()
    // This table remembers which predicted starts have had their reminder, apart from the notices
    // themselves, so both are emptied.
    await s.app.db.deleteFrom('period_reminders').where('user_id', '=', carolId).execute()
    // Connected before any check runs, so the push cannot go out while nobody listens.
    const phone = await openSocket(rt.port, carolId, carol)
    const reminders = s.app.periodReminders
    try {
      // Only `Date` is faked. Real timers keep running, so polling, the socket and the waits on
      // the phone still work.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-06-20T02:00:00Z') }) // next start 26 June: six days ahead, too early
      expect(await reminders.check()).toBe(0)
      vi.setSystemTime(new Date('2026-06-23T01:00:00Z'))
      // Two checks at the same moment must not make two reminders. The sum is bounded only from
      // below; that a single notice exists is checked on the table after the clock is restored.
      const [first, again] = await Promise.all([reminders.check(), reminders.check()])
      expect(first + again).toBeGreaterThanOrEqual(1)
      // Pushed while the clock still says so: a notice found long after it was made is not pushed.
      const pushed = parsed(await phone.next(isJson))
      expect(pushed).toMatchObject({ type: 'aunt', content: '姨妈快来了：姨妈预计3天后（6月26日）到来，记得做好准备哦' })
      vi.setSystemTime(new Date('2026-06-24T01:00:00Z'))
      await reminders.check()
      expect(await phone.quiet(300, isJson)).toEqual([])
    } finally {
      vi.useRealTimers()
    }
    phone.close()
    const notices = await s.app.db.selectFrom('notices').selectAll().where('user_id', '=', carolId).execute()
    // An array given to `toMatchObject` must have the same length, so this also rules out a second
    // notice.
    expect(notices).toMatchObject([{ notice_type: 'aunt', notice_title: '姨妈快来了', operate_user_id: null }])

    const listed = (await s.get('/period/reminders', carol)).body.retVal
    // The check ran at 01:00 UTC, which is 09:00 in Shanghai.
    expect(listed).toEqual([{ noticeId: notices[0].id, title: '姨妈快来了', date: '2026-06-26', text: notices[0].notice_text, time: '09:00' }])
    expect((await s.get('/period/reminders', ann)).body.retVal.some((r: { noticeId: number }) => r.noticeId === notices[0].id)).toBe(false)
    // Ann tries first, while the notice still exists; after carol's delete a refusal would prove
    // nothing about ownership.
    expect((await s.get(`/period/reminders/delete?noticeId=${notices[0].id}`, ann)).body.msg).toBe('提醒不存在或已删除')
    expect((await s.get(`/period/reminders/delete?noticeId=${notices[0].id}`, carol)).body.msg).toBe('删除成功')
    // A deleted reminder is not made again for the same period.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-06-24T02:00:00Z') })
    try {
      await reminders.check()
    } finally {
      vi.useRealTimers()
    }
    expect((await s.get('/period/reminders', carol)).body.retVal).toEqual([])
  })

  it('reminds of each predicted period in turn while no record comes in, and of none too early', async () => {
    const fern = await s.signUp('fern@example.com')
    const fernId = (await s.get('/user/userInfo', fern)).body.retVal.userId
    for (const day of [...run('2026-01-01', 4), ...run('2026-01-29', 4)]) await s.post('/period/save', record(day), fern)
    await s.app.periodReminders.idle()
    await s.app.db.deleteFrom('notices').where('user_id', '=', fernId).execute()
    await s.app.db.deleteFrom('period_reminders').where('user_id', '=', fernId).execute()
    // Rows pile up over the rounds below, so each expected list holds the starts reminded of so
    // far.
    const starts = async () => (await s.app.db.selectFrom('period_reminders').select('predicted_start').where('user_id', '=', fernId).orderBy('predicted_start').execute()).map((r) => r.predicted_start)
    try {
      // Predicted starts 26 February, 26 March and 23 April, checked a day ahead of each and in between.
      for (const [now, expected] of [
        ['2026-02-20T01:00:00Z', []],
        ['2026-02-25T01:00:00Z', ['2026-02-26']],
        ['2026-03-10T01:00:00Z', ['2026-02-26']],
        ['2026-03-25T01:00:00Z', ['2026-02-26', '2026-03-26']],
        ['2026-04-22T01:00:00Z', ['2026-02-26', '2026-03-26', '2026-04-23']],
      ] as const) {
        vi.useFakeTimers({ toFake: ['Date'], now: new Date(now) })
        await s.app.periodReminders.check()
        expect(await starts(), now).toEqual(expected)
      }
    } finally {
      vi.useRealTimers()
    }
  })

  it('reminds at once when a saved record brings the predicted start near', async () => {
    const dora = await s.signUp('dora@example.com')
    const today = Date.parse(`${todayIn('Asia/Shanghai')}T00:00:00Z`)
    // One period 26 days ago: with the usual 28-day cycle the next one starts in two days.
    for (const back of [26, 25, 24]) await s.post('/period/save', record(new Date(today - back * 86_400_000).toISOString().slice(0, 10)), dora)
    const expected = new Date(today + 2 * 86_400_000).toISOString().slice(0, 10)
    // A save does not promise that its reminder check has finished, so the list is asked for again
    // until the reminder appears.
    await vi.waitFor(async () => expect((await s.get('/period/reminders', dora)).body.retVal).toMatchObject([{ title: '姨妈快来了', date: expected }]))
    expect((await s.get('/period/prediction', dora)).body.retVal).toMatchObject({ nextStart: expected, periodLength: 3, cycleLength: 28 })
  })
})
