import { sql, type ExpressionBuilder } from 'kysely'
import type { Db, Dialect } from '../../db/index.ts'
import type { Database } from '../../db/schema.ts'
import { fail } from '../../lib/envelope.ts'
import { newCode, sameText, sha256 } from '../../lib/secrets.ts'
import type { Mailer } from '../../mail/mailer.ts'
import type { Settings } from '../../settings.ts'

export type CodePurpose = 'register' | 'change' | 'reset'

type CodeRules = Pick<Settings, 'codeTtlMs' | 'codeResendMs' | 'codeMaxAttempts' | 'codesPerClientHour'>

const SUBJECTS: Record<CodePurpose, string> = {
  register: 'Tessaly 注册验证码',
  change: 'Tessaly 邮箱验证码',
  reset: 'Tessaly 重置密码验证码',
}

/** A change code is bound to the user who asked for it: it matches for that user alone. */
const hashCode = (email: string, code: string, userId?: number) => sha256(userId === undefined ? `${email}\n${code}` : `${email}\n${userId}\n${code}`)

/** Codes of the user changing an address, or the registration codes (no user). */
const byUser =
  (userId: number | undefined) =>
  (eb: ExpressionBuilder<Database, 'email_codes'>) =>
    userId === undefined ? eb('user_id', 'is', null) : eb('user_id', '=', userId)

/** E-mail codes: one per address a minute, a few per client an hour, single use, a few tries. */
export function createCodes(db: Db, dialect: Dialect, mailer: Mailer, rules: CodeRules) {
  /**
   * Mails a new code; `userId` is the user asking for an address change. The limits are checked
   * and the code is stored in one transaction, so parallel calls cannot both pass them.
   */
  async function send(email: string, purpose: CodePurpose, client: string, userId?: number): Promise<void> {
    await (await issue(email, purpose, client, userId))()
  }

  /**
   * Stores a new code within the limits, as `send`; answers its mailing, for a caller that must
   * not wait for the mail server. A mail that fails takes its code back.
   */
  async function issue(email: string, purpose: CodePurpose, client: string, userId?: number): Promise<() => Promise<void>> {
    const now = Date.now()
    const code = newCode()
    const id = await db.transaction().execute(async (tx) => {
      if (dialect === 'postgres') {
        // Calls for one client, then for one address, take turns (SQLite runs one transaction at a time).
        await sql`select pg_advisory_xact_lock(hashtext(${`email_codes client ${client}`}))`.execute(tx)
        await sql`select pg_advisory_xact_lock(hashtext(${`email_codes ${purpose} ${email}`}))`.execute(tx)
      }
      const last = await tx
        .selectFrom('email_codes')
        .select('created_at')
        .where('email', '=', email)
        .where('purpose', '=', purpose)
        .orderBy('created_at', 'desc')
        .executeTakeFirst()
      if (last && last.created_at + rules.codeResendMs > now) {
        const wait = Math.ceil((last.created_at + rules.codeResendMs - now) / 1000)
        throw fail(`验证码发送太频繁,请${wait}秒后再试`, 429)
      }
      const { sent } = await tx
        .selectFrom('email_codes')
        .select((eb) => eb.fn.countAll<number>().as('sent'))
        .where('client', '=', client)
        .where('created_at', '>', now - 3_600_000)
        .executeTakeFirstOrThrow()
      if (Number(sent) >= rules.codesPerClientHour) throw fail('验证码发送次数过多,请一小时后再试', 429)

      // Older codes of this user (or of the registration) for the address stop counting once a new one is out.
      await tx.updateTable('email_codes').set({ used: 1 }).where('email', '=', email).where('purpose', '=', purpose).where('used', '=', 0).where(byUser(userId)).execute()
      const row = await tx
        .insertInto('email_codes')
        .values({ email, purpose, code_hash: hashCode(email, code, userId), client, created_at: now, expires_at: now + rules.codeTtlMs, attempts: 0, used: 0, user_id: userId ?? null })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })

    const minutes = Math.round(rules.codeTtlMs / 60_000)
    return async () => {
      try {
        await mailer.send({
          to: email,
          subject: SUBJECTS[purpose],
          text: `您好!\n\n您的验证码是:\n\n${code}\n\n${minutes} 分钟内有效,只能使用一次。如果这不是您本人的操作,请忽略这封邮件。\n\nTessaly`,
        })
      } catch (err) {
        // A code nobody received neither counts against the limits nor stays usable.
        await db.deleteFrom('email_codes').where('id', '=', id).execute()
        throw err
      }
    }
  }

  /**
   * Uses up the code when it matches; otherwise refuses. Every try is counted before the code is
   * compared, in one statement that fails once the tries are used up: parallel tries get no more
   * comparisons than the limit. `userId` is the user changing the address.
   */
  async function check(email: string, purpose: CodePurpose, code: string, userId?: number): Promise<void> {
    const row = await db
      .selectFrom('email_codes')
      .select(['id', 'code_hash', 'expires_at', 'attempts'])
      .where('email', '=', email)
      .where('purpose', '=', purpose)
      .where('used', '=', 0)
      // Only this user's code: another user's tries can neither use nor burn it.
      .where(byUser(userId))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (!row) throw fail('请先获取验证码')
    if (row.expires_at < Date.now()) throw fail('验证码已过期,请重新获取')
    const tooMany = '验证码错误次数过多,请重新获取'
    if (row.attempts >= rules.codeMaxAttempts) throw fail(tooMany)
    const counted = await db
      .updateTable('email_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .where('attempts', '<', rules.codeMaxAttempts)
      .executeTakeFirst()
    if (Number(counted.numUpdatedRows) !== 1) {
      const current = await db.selectFrom('email_codes').select('used').where('id', '=', row.id).executeTakeFirst()
      throw fail(current?.used ? '验证码已使用,请重新获取' : tooMany)
    }
    if (!/^\d{6}$/.test(code) || !sameText(row.code_hash, hashCode(email, code, userId))) throw fail('验证码错误')
    const taken = await db.updateTable('email_codes').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) throw fail('验证码已使用,请重新获取')
  }

  return { send, issue, check }
}

export type Codes = ReturnType<typeof createCodes>
