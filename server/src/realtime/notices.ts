import type { FastifyInstance } from 'fastify'

/** Notices looked at per round at most; more wait for the next round. */
const BATCH = 500
/** A notice older than this when its round comes (the servers were down meanwhile) is only listed, not pushed. */
const STALE_MS = 10 * 60_000
const CURSOR = 'notices'

/**
 * Pushes every new notice (a like, a comment, a follow, a reminder) to the user it is for, as a
 * notice envelope: `type` is the notice's type, `content` the text to show, and no sender.
 * Notices are written by their own subjects inside their transactions; this round looks for the
 * new rows, so none of those subjects has to know about the realtime server. Every node runs a
 * round; a shared cursor in the database hands each stretch of rows to one of them, which pushes
 * it through the delivery seam to wherever the user is connected.
 */
export function startNoticePush(app: FastifyInstance, everyMs: number) {
  let running: Promise<void> | undefined

  /** Where the push stands; the first start of all begins after the notices already there. */
  async function cursor(): Promise<number> {
    const row = await app.db.selectFrom('push_cursors').select('last_id').where('name', '=', CURSOR).executeTakeFirst()
    if (row) return Number(row.last_id)
    const top = await app.db.selectFrom('notices').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
    await app.db
      .insertInto('push_cursors')
      .values({ name: CURSOR, last_id: Number(top?.id ?? 0) })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    return -1
  }

  async function round() {
    const last = await cursor()
    if (last < 0) return
    const rows = await app.db
      .selectFrom('notices as n')
      .leftJoin('users as u', 'u.id', 'n.operate_user_id')
      .select(['n.id', 'n.user_id', 'n.notice_type', 'n.notice_title', 'n.notice_text', 'n.created_at', 'u.username'])
      .where('n.id', '>', last)
      .orderBy('n.id')
      .limit(BATCH)
      .execute()
    if (!rows.length) return
    const claimed = await app.db
      .updateTable('push_cursors')
      .set({ last_id: rows[rows.length - 1].id })
      .where('name', '=', CURSOR)
      .where('last_id', '=', last)
      .executeTakeFirst()
    // Another node took these rows first.
    if (Number(claimed.numUpdatedRows) !== 1) return
    const now = Date.now()
    for (const r of rows) {
      if (Number(r.created_at) + STALE_MS < now) continue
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
