import type { FastifyInstance } from 'fastify'

/** Notices looked at per round at most; more wait for the next round. */
const BATCH = 500

/**
 * Pushes every new notice (a like, a comment, a follow, a reminder) to the user it is for, as a
 * notice envelope: `type` is the notice's type, `content` the text to show, and no sender.
 * Notices are written by their own subjects inside their transactions; this round looks for the
 * new rows, so none of those subjects has to know about the realtime server.
 */
export function startNoticePush(app: FastifyInstance, everyMs: number) {
  let last: number | undefined
  let running: Promise<void> | undefined

  async function round() {
    if (last === undefined) {
      const top = await app.db.selectFrom('notices').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
      last = Number(top?.id ?? 0)
      return
    }
    const rows = await app.db
      .selectFrom('notices as n')
      .leftJoin('users as u', 'u.id', 'n.operate_user_id')
      .select(['n.id', 'n.user_id', 'n.notice_type', 'n.notice_title', 'n.notice_text', 'u.username'])
      .where('n.id', '>', last)
      .orderBy('n.id')
      .limit(BATCH)
      .execute()
    for (const r of rows) {
      last = r.id
      const content = r.username ? `${r.username} ${r.notice_title}` : `${r.notice_title}${r.notice_text ? '：' + r.notice_text : ''}`
      await app.delivery.deliver(r.user_id, { messageId: `notice-${r.id}`, header: 'txt', sender: '', receiver: r.user_id, content, type: r.notice_type })
    }
  }

  const timer = setInterval(() => {
    if (running) return
    running = round()
      .catch((err: unknown) => app.log.error({ err }, 'notices not pushed'))
      .finally(() => (running = undefined))
  }, everyMs)
  timer.unref()
  return {
    async stop() {
      clearInterval(timer)
      await running
    },
  }
}
