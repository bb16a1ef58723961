import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { Settings } from '../../settings.ts'

type ThrottleRules = Pick<Settings, 'loginMaxFailures' | 'loginMaxFailuresPerClient' | 'loginLockMs' | 'loginSlowdownMs'>

const WINDOW_MS = 15 * 60_000

/**
 * The throttle key of a login: the account itself when the login text (its name or its e-mail)
 * names one, so both ways share one count; else the text, so unknown names are counted too.
 */
export const accountKeyOf = (userId: number | undefined, login: string) => (userId === undefined ? `login:${login.toLowerCase()}` : `account:${userId}`)

/**
 * Failed logins per account and per client address: slowed down, then refused for a while. Each
 * login counts as a failure before its password is checked, in one statement, and a success takes
 * it back: parallel logins get no more password checks than the limit.
 */
export function createLoginThrottle(db: Db, rules: ThrottleRules) {
  const limitOf = (key: string) => (key.startsWith('client:') ? rules.loginMaxFailuresPerClient : rules.loginMaxFailures)

  /** Counts a login of the key: milliseconds until it may try again (0 when it may go on), and the failures counted so far. */
  async function attempt(key: string): Promise<{ lockedMs: number; failures: number }> {
    const now = Date.now()
    const limit = limitOf(key)
    const lockUntil = now + rules.loginLockMs
    // A window that has passed, or a lock that is over, starts the count afresh.
    const fresh = sql<boolean>`(login_throttle.window_start + ${WINDOW_MS} <= ${now} or (login_throttle.locked_until > 0 and login_throttle.locked_until <= ${now}))`
    const failures = sql<number>`(case when ${fresh} then 1 else login_throttle.failures + 1 end)`
    const row = await db
      .insertInto('login_throttle')
      .values({ key, failures: 1, window_start: now, locked_until: 1 > limit ? lockUntil : 0 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures,
          window_start: sql<number>`case when ${fresh} then ${now} else login_throttle.window_start end`,
          locked_until: sql<number>`case
            when login_throttle.locked_until > ${now} then login_throttle.locked_until
            when ${failures} > ${limit} then ${lockUntil}
            when ${fresh} then 0
            else login_throttle.locked_until end`,
        }),
      )
      .returning(['failures', 'locked_until'])
      .executeTakeFirstOrThrow()
    // A parallel login may have set the lock a moment after `now`: it still lasts the lock time at most.
    const lockedMs = Math.min(Math.max(0, Number(row.locked_until) - now), rules.loginLockMs)
    return { lockedMs, failures: Number(row.failures) }
  }

  /** A login that succeeded: the account starts afresh, and the client's count loses this login. */
  async function succeeded(accountKey: string, clientKey: string): Promise<void> {
    await db.deleteFrom('login_throttle').where('key', '=', accountKey).execute()
    await db
      .updateTable('login_throttle')
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('key', '=', clientKey)
      .where('failures', '>', 0)
      .execute()
  }

  /** The pause before answering a failure: grows with the failures in the window. */
  const slowdown = (failures: number) => Math.min(rules.loginSlowdownMs * Math.max(0, failures - 1), 3000)

  return { attempt, succeeded, slowdown }
}
