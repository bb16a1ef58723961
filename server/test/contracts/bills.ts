/*
 * Exercises the ledger's operations on bills that ann saves first. Most cases start from march,
 * which books one spending and one income and finds the spending's id through the month's list,
 * since update, getById and remove need an existing bill.
 */
import * as bills from '@tessaly/contracts/bills'
import { send, type Answer, type Cases, type Fixture } from '../contract-helpers.ts'

/**
 * The amount is text here and a number in `wage`, so both forms are sent.
 */
const lunch = { statusPay: 0, money: '12.5', typeStatu: 1, remark: '午饭', day: '2026-03-10 12:05:09' }
const wage = { statusPay: 1, money: 3000, typeStatu: 20, day: '2026-03-01 09:00:00' }

/** Ann's bills of March 2026, a spending and an income; answers the spending's id. */
async function march({ s, ann }: Fixture): Promise<number> {
  await send(s, bills.save, lunch, ann.token)
  await send(s, bills.save, wage, ann.token)
  const month = (await send(s, bills.list, { year: '2026', month: '3' }, ann.token)).body as { retVal: bills.MonthSummary }
  // The bills come grouped, so the groups are flattened first; statusPay 0 picks the lunch, as the
  // wage has 1.
  return month.retVal.accountDetails.flatMap((g) => g.accountValueList).find((b) => b.statusPay === 0)!.accountId
}

export const cases: Cases<typeof bills> = {
  // Without a budget and with one (its remainder and total are numbers then).
  list: async (f) => {
    await march(f)
    // Has to be asked before setBudget, or no answer would show the month without a budget.
    const answers: Answer[] = [await send(f.s, bills.list, { year: '2026', month: '3' }, f.ann.token)]
    await send(f.s, bills.setBudget, { budget: '2000' }, f.ann.token)
    answers.push(await send(f.s, bills.list, { year: '2026', month: '3' }, f.ann.token), await send(f.s, bills.list, {}, f.ann.token))
    return answers
  },
  save: ({ s, ann }) => send(s, bills.save, lunch, ann.token),
  // Spreads the wage over the lunch bill, so a spending becomes an income.
  update: async (f) => send(f.s, bills.update, { ...wage, accountId: await march(f), remark: '奖金', img: '', name: '' }, f.ann.token),
  getById: async (f) => send(f.s, bills.getById, { accountId: await march(f) }, f.ann.token),
  remove: async (f) => send(f.s, bills.remove, { accountId: await march(f) }, f.ann.token),
  listAll: async (f) => {
    await march(f)
    // Adds a bill from another year, so that listAll has both 2025 and 2026 to cover.
    await send(f.s, bills.save, { ...lunch, day: '2025-12-31 23:59:00' }, f.ann.token)
    return send(f.s, bills.listAll, {}, f.ann.token)
  },
  setBudget: async ({ s, ann }) => [await send(s, bills.setBudget, { budget: '1500.50' }, ann.token), await send(s, bills.setBudget, { budget: '' }, ann.token)],
}
