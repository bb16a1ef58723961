import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { cancel, deleteReminder, list, prediction, reminders, save } from '@tessaly/contracts/periods'
import { todayIn } from '../../lib/dates.ts'
import { fail, ok } from '../../lib/envelope.ts'
import { routeOf } from '../../lib/contract-route.ts'
import { userIdOf } from '../../plugins/auth.ts'
import { parseDateTime } from '../../lib/calendar.ts'

/** The period tracker: one record per user and calendar day, the prediction and the reminders. */
const periodRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const timeZone = app.settings.timeZone
  const { periods } = app

  /** The calendar day a record's `time` names; a time of day with a zone is read in the server's zone. */
  function dayOf(time: string): string {
    const day = parseDateTime(time, timeZone)
    if (!day) throw fail('日期格式不正确')
    return day.slice(0, 10)
  }

  /** A change of the records may bring a predicted start near: remind without waiting for the next check. */
  function checkSoon(userId: number) {
    app.periodReminders.checkUser(userId).catch((err: unknown) => app.log.error({ err }, 'period reminder check failed'))
  }

  app.route({ ...routeOf(list), config: { writes: false }, handler: async (request) => ok(await periods.list(userIdOf(request))) })

  app.route({
    ...routeOf(save),
    config: { writes: 'period' },
    handler: async (request) => {
      const { time, painDegree } = request.body
      if (painDegree < 0 || painDegree > 3) throw fail('请选择疼痛程度')
      const userId = userIdOf(request)
      await periods.save(userId, dayOf(time), painDegree)
      checkSoon(userId)
      return ok(null, '记录成功')
    },
  })

  app.route({
    ...routeOf(cancel),
    config: { writes: 'period' },
    handler: async (request) => {
      await periods.cancel(userIdOf(request), dayOf(request.query.time))
      return ok(null, '删除成功')
    },
  })

  app.route({
    ...routeOf(prediction),
    config: { writes: false },
    handler: async (request) => ok(await periods.prediction(userIdOf(request), todayIn(timeZone))),
  })

  app.route({ ...routeOf(reminders), config: { writes: false }, handler: async (request) => ok(await periods.reminders(userIdOf(request))) })

  app.route({
    ...routeOf(deleteReminder),
    config: { writes: 'period' },
    handler: async (request) => {
      await periods.deleteReminder(userIdOf(request), request.query.noticeId)
      return ok(null, '删除成功')
    },
  })
}

export default periodRoutes
