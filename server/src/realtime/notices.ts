import type { FastifyInstance } from 'fastify'

/** Notices looked at per round at most; more wait for the next round. */
const BATCH = 500
/** A notice older than this when its round comes (the servers were down meanwhile) is only listed, not pushed. */
const STALE_MS = 10 * 60_000

/**
 * Pushes every new notice (a like, a comment, a follow, a reminder) to the user it is for, as a
 * notice envelope: `type` is the notice's type, `content` the text to show, and no sender.
 * Notices are written by their own subjects inside their transactions; this round looks for the
 * new rows, so none of those subjects has to know about the realtime server. Every node runs a
 * round; each claims the rows it pushes (marks them pushed where no other node has), so each row
 * is pushed once, through the delivery seam to wherever the user is connected. A row is found by
 * its mark, not by its place after the last one pushed: ids are handed out before a transaction
 * commits, so a row can appear after others with higher ids.
 */
export function startNoticePush(app: FastifyInstance, everyMs: number) {
  let running: Promise<void> | undefined

  async function round() {
    const waiting = await app.db.selectFrom('notices').select('id').where('pushed', '=', 0).orderBy('id').limit(BATCH).execute()
    if (!waiting.length) return
    const claimed = await app.db
      .updateTable('notices')
      .set({ pushed: 1 })
      .where('id', 'in', waiting.map((r) => r.id))
      .where('pushed', '=', 0)
      .returning('id')
      .execute()
    // Another node took the rest first.
    if (!claimed.length) return
    const rows = await app.db
      .selectFrom('notices as n')
      .leftJoin('users as u', 'u.id', 'n.operate_user_id')
      .select(['n.id', 'n.user_id', 'n.notice_type', 'n.notice_title', 'n.notice_text', 'n.created_at', 'u.username'])
      .where('n.id', 'in', claimed.map((r) => r.id))
      .orderBy('n.id')
      .execute()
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
