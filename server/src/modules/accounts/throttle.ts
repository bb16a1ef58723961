import type { Db } from '../../db/index.ts'
import type { Settings } from '../../settings.ts'

type ThrottleRules = Pick<Settings, 'loginMaxFailures' | 'loginMaxFailuresPerClient' | 'loginLockMs' | 'loginSlowdownMs'>

const WINDOW_MS = 15 * 60_000

/** Failed logins per account and per client address: slowed down, then refused for a while. */
export function createLoginThrottle(db: Db, rules: ThrottleRules) {
  const limitOf = (key: string) => (key.startsWith('client:') ? rules.loginMaxFailuresPerClient : rules.loginMaxFailures)

  /** Milliseconds until the key may try again (0 when it may), and the failures so far. */
  async function state(keys: string[]): Promise<{ lockedMs: number; failures: number }> {
    const now = Date.now()
    const rows = await db.selectFrom('login_throttle').selectAll().where('key', 'in', keys).execute()
    let lockedMs = 0
    let failures = 0
    for (const row of rows) {
      lockedMs = Math.max(lockedMs, row.locked_until - now)
      if (row.window_start + WINDOW_MS > now) failures = Math.max(failures, row.failures)
    }
    return { lockedMs, failures }
  }

  async function recordFailure(keys: string[]): Promise<void> {
    const now = Date.now()
    for (const key of keys) {
      const row = await db.selectFrom('login_throttle').selectAll().where('key', '=', key).executeTakeFirst()
      const fresh = !row || row.window_start + WINDOW_MS <= now
      const failures = fresh ? 1 : row.failures + 1
      const lockedUntil = failures >= limitOf(key) ? now + rules.loginLockMs : (row?.locked_until ?? 0)
      const values = { failures, window_start: fresh ? now : row.window_start, locked_until: lockedUntil }
      if (row) await db.updateTable('login_throttle').set(values).where('key', '=', key).execute()
      else await db.insertInto('login_throttle').values({ key, ...values }).onConflict((oc) => oc.column('key').doUpdateSet(values)).execute()
    }
  }

  async function clear(key: string): Promise<void> {
    await db.deleteFrom('login_throttle').where('key', '=', key).execute()
  }

  /** The pause before answering a failure: grows with the failures in the window. */
  const slowdown = (failures: number) => Math.min(rules.loginSlowdownMs * Math.max(0, failures - 1), 3000)

  return { state, recordFailure, clear, slowdown }
}
