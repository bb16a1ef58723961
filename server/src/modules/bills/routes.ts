/*
 * Registers the HTTP endpoints of a user's ledger on the Fastify instance. Each handler takes the
 * user id from the request and passes it first to the `bills` repository, so the routes keep no
 * state of their own. Saving and updating both send the body through `readBill`, which checks it
 * and turns it into the repository's input before anything is written. Answers are wrapped by
 * `ok`, and refused input is thrown as `fail`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { MONTHS_PAGE, getById, list, listAll, remove, save, setBudget, update, type BillFields } from '@tessaly/contracts/bills'
import { todayIn } from '../../lib/dates.ts'
import { fail, ok } from '../../lib/envelope.ts'
import { routeOf } from '../../lib/contract-route.ts'
import { userIdOf } from '../../plugins/auth.ts'
import { billDay } from './dates.ts'
import { parseMoney } from './money.ts'
import type { BillInput } from './repository.ts'

/** Category ids of the app's table: 1–19 spending, 20–23 income. */
const CATEGORY_MAX = 23
const REMARK_MAX = 100

/** The ledger: the user's own bills, month summaries and the monthly budget. */
const billRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { bills } = app
  const timeZone = app.settings.timeZone

  // The first failed check throws, so a refused bill never reaches the repository. The amount
  // becomes cents and the day is settled in the configured time zone.
  function readBill(fields: BillFields): BillInput {
    if (fields.statusPay !== 0 && fields.statusPay !== 1) throw fail('请选择支出或收入')
    if (fields.typeStatu < 1 || fields.typeStatu > CATEGORY_MAX) throw fail('请选择账单类别')
    const cents = parseMoney(fields.money)
    const remark = fields.remark ?? ''
    // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 here, while
    // `length` would give 2.
    if ([...remark].length > REMARK_MAX) throw fail(`备注最多${REMARK_MAX}个字`)
    return { statusPay: fields.statusPay, cents, typeStatu: fields.typeStatu, remark, day: billDay(fields.day, timeZone) }
  }

  app.route({
    ...routeOf(list),
    config: { writes: false },
    handler: async (request) => {
      // Worked out per request, so a long-running server moves on to the new month.
      const today = todayIn(timeZone)
      const { year = '', month = '' } = request.query
      let y = Number(today.slice(0, 4))
      let m = Number(today.slice(5, 7))
      // Without either value the current month is used. Giving one alone is refused: for month "5"
      // without a year, `Number('')` is 0, which is below 1900.
      if (year !== '' || month !== '') {
        y = Number(year)
        m = Number(month)
        if (!Number.isInteger(y) || !Number.isInteger(m) || y < 1900 || y > 9999 || m < 1 || m > 12) throw fail('年份或月份不正确')
      }
      return ok(await bills.month(userIdOf(request), y, m, today))
    },
  })

  app.route({
    ...routeOf(save),
    config: { writes: 'bill' },
    handler: async (request) => {
      await bills.create(userIdOf(request), readBill(request.body))
      return ok(null, '保存成功')
    },
  })

  app.route({
    ...routeOf(update),
    config: { writes: 'bill' },
    handler: async (request) => {
      await bills.update(userIdOf(request), request.body.accountId, readBill(request.body))
      return ok(null, '修改成功')
    },
  })

  app.route({ ...routeOf(getById), config: { writes: false }, handler: async (request) => ok(await bills.get(userIdOf(request), request.query.accountId)) })

  app.route({
    ...routeOf(remove),
    config: { writes: 'bill' },
    handler: async (request) => {
      await bills.remove(userIdOf(request), request.query.accountId)
      return ok(null, '删除成功')
    },
  })

  app.route({ ...routeOf(listAll), config: { writes: false }, handler: async (request) => {
      const { firstResult = 0, pageSize = MONTHS_PAGE } = request.query
      return ok(await bills.months(userIdOf(request), firstResult, pageSize))
    },
  })

  app.route({
    ...routeOf(setBudget),
    config: { writes: 'bill' },
    handler: async (request) => {
      const raw = request.body.budget
      // A blank string clears the budget by storing null, and must be caught before `parseMoney`
      // sees it.
      const cleared = typeof raw === 'string' && raw.trim() === ''
      await bills.setBudget(userIdOf(request), cleared ? null : parseMoney(raw))
      return ok(null, cleared ? '预算已清除' : '预算已设置')
    },
  })
}

export default billRoutes
