/*
 * Checks the bill ledger through its HTTP routes: saving and editing, ownership, amount rules,
 * sums, budgets and the choice of the current month. The main suite runs once per entry of
 * `databases` and shares one server and the users ann and bob among its tests, so a bill left
 * behind by one test is still there for the next. Tests that need exact totals sign up a user of
 * their own. Outcomes are read from `code`, `msg` and `retVal` in the body, not from the HTTP
 * status. A second, smaller suite starts its own server to change the time zone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { databases, startServer, type TestServer } from './helpers.ts'

/**
 * A valid expense unless a test says otherwise. The overrides are spread last, so a case replaces
 * just the field it is about and a refusal can be put down to that field.
 */
const bill = (fields: Record<string, unknown> = {}) => ({ statusPay: 0, money: '12.5', typeStatu: 1, remark: '', day: '2026-03-10 12:00:00', ...fields })

describe.each(databases)('ledger on %s', (kind) => {
  let s: TestServer
  let ann: string
  let bob: string
  beforeAll(async () => {
    // The tests sign up several users from one client and one of them saves over a hundred bills
    // in a row, so both limits have to stay out of the way.
    s = await startServer(kind, { CODES_PER_CLIENT_HOUR: '1000', WRITES_PER_MINUTE: '0' })
    ann = await s.signUp('ann@example.com')
    bob = await s.signUp('bob@example.com')
  })
  // Runs after failing tests too, so a clock frozen by one test can't leak into the next.
  afterEach(() => vi.useRealTimers())
  afterAll(() => s.close())

  // Hands back `retVal` without checking `code`. A refused request therefore shows up later, as a
  // failed match or as an error in `idsOf`.
  const month = async (token: string, year: number, m: number) => (await s.get(`/account/list?year=${year}&month=${m}`, token)).body.retVal
  // The summary nests bills in day groups. Flattening gives the ids in display order, and an empty
  // array for a month without bills.
  const idsOf = (summary: { accountDetails: { accountValueList: { accountId: number }[] }[] }) =>
    summary.accountDetails.flatMap((g) => g.accountValueList.map((b) => b.accountId))

  it('saves, reads, changes and deletes a bill with its preformatted texts', async () => {
    expect((await s.post('/account/save', bill({ remark: '午饭', day: '2026-03-10 12:05:09' }), ann)).body).toEqual({ code: 0, msg: '保存成功', retVal: null })
    const [id] = idsOf(await month(ann, 2026, 3))
    // The amount went in as the text '12.5' and must come back as a number. The display texts drop
    // the seconds, so 12:05:09 reads 12:05, while `day` keeps them.
    expect((await s.get(`/account/getById?accountId=${id}`, ann)).body.retVal).toEqual({
      accountId: id,
      statusPay: 0,
      money: 12.5,
      typeStatu: 1,
      remark: '午饭',
      day: '2026-03-10 12:05:09',
      recordtime: '12:05',
      year: 2026,
      month: 3,
      monthTime: '2026年03月10日 12:05',
    })
    // Changes the kind, the amount and the month in one request. The bill must leave March and be
    // counted in April as income, which is why `wageMoney` is 3000 and `costMoney` 0.
    const changed = await s.post('/account/modify', { ...bill({ statusPay: 1, money: 3000, typeStatu: 20, day: '2026-04-01 08:00:00' }), accountId: id, img: '', name: '' }, ann)
    expect(changed.body).toEqual({ code: 0, msg: '修改成功', retVal: null })
    expect(idsOf(await month(ann, 2026, 3))).toEqual([])
    const april = await month(ann, 2026, 4)
    // An array inside `toMatchObject` must match in length, so this also proves that April has a
    // single day group.
    expect(april).toMatchObject({ costMoney: 0, wageMoney: 3000, accountDetails: [{ title: '4月1日', week: '星期三' }] })
    expect((await s.get(`/account/delete?accountId=${id}`, ann)).body).toEqual({ code: 0, msg: '删除成功', retVal: null })
    expect((await s.get(`/account/getById?accountId=${id}`, ann)).body).toMatchObject({ code: 400, msg: '账单不存在或已删除' })
  })

  it("keeps every bill to its owner: another user can neither read, change, delete nor count it", async () => {
    await s.post('/account/save', bill({ day: '2026-05-02 10:00:00', money: '88' }), ann)
    const [id] = idsOf(await month(ann, 2026, 5))
    // Word for word the answer given for a deleted bill in the test above, so bob can't learn from
    // it whether the id exists.
    const refused = { code: 400, msg: '账单不存在或已删除', retVal: null }
    expect((await s.get(`/account/getById?accountId=${id}`, bob)).body).toEqual(refused)
    expect((await s.post('/account/modify', { ...bill({ money: '1' }), accountId: id }, bob)).body).toEqual(refused)
    expect((await s.get(`/account/delete?accountId=${id}`, bob)).body).toEqual(refused)
    expect(await month(bob, 2026, 5)).toMatchObject({ costMoney: 0, accountDetails: [] })
    expect((await s.get('/account/listAll', bob)).body.retVal).toEqual({ datas: [], totalRows: 0 })
    // Ann's 88 is still there, so neither bob's change to 1 nor his delete went through behind the
    // refusal.
    expect((await s.get(`/account/getById?accountId=${id}`, ann)).body.retVal.money).toBe(88)
    // Without a token the body carries code 500, which is distinct from the 400 of a refused
    // request.
    expect((await s.get('/account/list?year=&month=')).body.code).toBe(500)
  })

  // The cases sit on the edges of the rules. '0.00' is well formed but not above zero, and
  // 100000000 is one cent over the maximum. The last one is a JSON number, which JavaScript writes
  // as 1e+21, not as plain digits.
  it.each([
    ['', '请输入金额'],
    ['.', '金额格式不正确'],
    ['1..2', '金额格式不正确'],
    ['1.2.3', '金额格式不正确'],
    ['-5', '金额格式不正确'],
    ['1e3', '金额格式不正确'],
    ['1.234', '金额最多保留两位小数'],
    ['0', '金额必须大于0'],
    ['0.00', '金额必须大于0'],
    ['100000000', '金额不能超过99999999.99'],
    [1e21, '金额格式不正确'],
  ])('refuses the amount %j with "%s" and stores nothing', async (money, msg) => {
    // Ann may still have bills from earlier tests, so the list is compared with its own earlier
    // state, not with an empty one.
    const before = (await s.get('/account/listAll', ann)).body.retVal
    expect((await s.post('/account/save', bill({ money }), ann)).body).toEqual({ code: 400, msg, retVal: null })
    expect((await s.get('/account/listAll', ann)).body.retVal).toEqual(before)
  })

  // 30 February has the right shape but is no real date, and 101 characters is one over the limit
  // for remarks.
  it.each([
    [{ day: '2026-02-30 10:00:00' }, '日期格式不正确'],
    [{ day: '' }, '日期格式不正确'],
    [{ typeStatu: 24 }, '请选择账单类别'],
    [{ statusPay: 2 }, '请选择支出或收入'],
    [{ remark: '字'.repeat(101) }, '备注最多100个字'],
  ])('refuses a bill with %j', async (fields, msg) => {
    expect((await s.post('/account/save', bill(fields), ann)).body).toMatchObject({ code: 400, msg })
  })

  it('sums many amounts exactly and keeps the remaining budget', async () => {
    // A new user, so June holds just the bills saved here.
    const carol = await s.signUp('carol@example.com')
    // 0.1 + 0.2 is where floating point goes wrong; 100 bills of 0.1 and 0.2 must add to 30 exactly.
    for (let i = 0; i < 50; i++) {
      // The day runs from 1 to 28 and starts over at i = 28, so the bills spread over many day
      // groups. Fifty of 0.1 make 5 and fifty of 0.2 make 10, hence the cost of 15 below.
      await s.post('/account/save', bill({ money: '0.1', day: `2026-06-${String((i % 28) + 1).padStart(2, '0')} 09:00:00` }), carol)
      // Also shows that an amount may start with the decimal point.
      await s.post('/account/save', bill({ money: '.2', day: '2026-06-15 10:00:00' }), carol)
    }
    // Income is summed separately: it neither lowers `costMoney` nor adds to the budget that
    // remains.
    await s.post('/account/save', bill({ statusPay: 1, typeStatu: 21, money: '0.7', day: '2026-06-03 10:00:00' }), carol)
    let june = await month(carol, 2026, 6)
    expect(june).toMatchObject({ costMoney: 15, wageMoney: 0.7, budget: null, budgetTotal: null })
    expect((await s.post('/account/budget', { budget: '15.3' }, carol)).body.msg).toBe('预算已设置')
    june = await month(carol, 2026, 6)
    // 15.3 - 15 leaves 0.3. Plain floating point gives 0.3000000000000007, which `toEqual` would
    // refuse.
    expect([june.budget, june.budgetTotal]).toEqual([0.3, 15.3])
    expect((await s.post('/account/budget', { budget: '1.001' }, carol)).body.msg).toBe('金额最多保留两位小数')
    // An empty budget is a valid request that clears the setting, whereas an empty amount on a
    // bill is an error.
    expect((await s.post('/account/budget', { budget: '' }, carol)).body.msg).toBe('预算已清除')
    expect((await month(carol, 2026, 6)).budget).toBeNull()
    const all = (await s.get('/account/listAll', carol)).body.retVal.datas
    expect(all).toHaveLength(1)
    expect(all[0]).toMatchObject({ dataTitle: '2026年6月', totalIncome: 0.7, totalExpenditure: 15 })
    expect(all[0].accountList.map((d: { title: string }) => d.title).slice(0, 3)).toEqual(['6月28日', '6月27日', '6月26日'])
  })

  it('pages the months newest first with sums kept through edits, moves between months and deletes', async () => {
    const erin = await s.signUp('erin@example.com')
    // The first two days lie one second apart on either side of a month boundary, so a bill filed
    // by a shifted time would change the sums of November and December.
    const days = ['2025-11-30 23:59:59', '2025-12-01 00:00:00', '2025-12-31 08:00:00', '2026-01-15 12:00:00', '2026-03-01 00:00:00']
    for (const day of days) await s.post('/account/save', bill({ money: '1.5', day }), erin)
    await s.post('/account/save', bill({ statusPay: 1, typeStatu: 20, money: '10', day: '2025-12-10 10:00:00' }), erin)
    // `firstResult` and `pageSize` count months, not bills, and so does `totalRows`: six bills in
    // four months give 4.
    const pageOf = async (firstResult: number, pageSize: number) => (await s.get(`/account/listAll?firstResult=${firstResult}&pageSize=${pageSize}`, erin)).body.retVal
    // Cuts a page down to its total and, per month, the title, expenses, income and number of
    // bills over its day groups.
    const brief = (p: { datas: any[]; totalRows: number }) => [p.totalRows, p.datas.map((m) => [m.dataTitle, m.totalExpenditure, m.totalIncome, m.accountList.flatMap((d: any) => d.accountValueList).length])]
    expect(brief(await pageOf(0, 2))).toEqual([4, [['2026年3月', 1.5, 0, 1], ['2026年1月', 1.5, 0, 1]]])
    expect(brief(await pageOf(2, 2))).toEqual([4, [['2025年12月', 3, 10, 3], ['2025年11月', 1.5, 0, 1]]])
    expect(brief(await pageOf(4, 2))).toEqual([4, []])

    const { datas } = await pageOf(0, 4)
    // Months come newest first, so index 1 is January and index 3 November. Both hold a single
    // bill.
    const january = datas[1].accountList[0].accountValueList[0].accountId
    const november = datas[3].accountList[0].accountValueList[0].accountId
    await s.post('/account/modify', { accountId: january, ...bill({ money: '2', day: '2026-03-05 09:00:00' }) }, erin)
    await s.get(`/account/delete?accountId=${november}`, erin)
    // March now has 1.5 + 2 = 3.5. January lost its bill to the move and November to the delete,
    // and a month without bills drops out of the list and the total.
    expect(brief(await pageOf(0, 6))).toEqual([2, [['2026年3月', 3.5, 0, 2], ['2025年12月', 3, 10, 3]]])
    expect((await s.get('/account/listAll?pageSize=25', erin)).body.code).toBe(400)
  })

  it("answers the current month in the server's time zone, with today's group even when empty", async () => {
    // The clock is set before signing up, so that the session is fresh at that time.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2027-01-31T16:30:00Z'))
    const dave = await s.signUp('dave@example.com')
    await s.post('/account/save', bill({ money: '1', day: '2027-01-31 23:59:59' }), dave)
    await s.post('/account/save', bill({ money: '2', day: '2027-02-01 00:00:00' }), dave)
    await s.post('/account/save', bill({ money: '4', day: '2027-02-03 10:00:00' }), dave)
    // 16:30 on 31 January in UTC is already 00:30 on 1 February in Shanghai.
    const current = (await s.get('/account/list?year=&month=', dave)).body.retVal
    // Costs are 2 + 4 = 6. The bill of 1 at 23:59:59 on 31 January belongs to the month before.
    expect(current).toMatchObject({ year: 2027, month: 2, costMoney: 6 })
    expect(current.accountDetails.map((g: { title: string; accountValueList: unknown[] }) => [g.title, g.accountValueList.length])).toEqual([
      ['2月3日', 1],
      ['2月1日', 1],
    ])
    // Now 00:30 on 2 February in Shanghai, a day without bills. Its empty group must appear in
    // date order between the 3rd and the 1st, not at either end.
    vi.setSystemTime(new Date('2027-02-01T16:30:00Z'))
    const withToday = (await s.get('/account/list', dave)).body.retVal
    expect(withToday.accountDetails.map((g: { title: string; week: string; accountValueList: unknown[] }) => [g.title, g.week, g.accountValueList.length])).toEqual([
      ['2月3日', '星期三', 1],
      ['2月2日', '星期二', 0],
      ['2月1日', '星期一', 1],
    ])
    expect((await s.get('/account/list?year=2027&month=13', dave)).body.msg).toBe('年份或月份不正确')
  })
})

describe('ledger in another time zone', () => {
  // The same instant as in the Shanghai test, but in UTC it is still 31 January. Eve has no bills,
  // so the empty group for today is the whole answer.
  it('takes the current month from the TIME_ZONE setting', async () => {
    const s = await startServer('sqlite', { TIME_ZONE: 'UTC' })
    try {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(new Date('2027-01-31T16:30:00Z'))
      const eve = await s.signUp('eve@example.com')
      expect((await s.get('/account/list', eve)).body.retVal).toMatchObject({ year: 2027, month: 1, accountDetails: [{ title: '1月31日', accountValueList: [] }] })
    } finally {
      // No hooks cover this suite, so the clock and the server are put back here even when an
      // assertion fails.
      vi.useRealTimers()
      await s.close()
    }
  })
})
