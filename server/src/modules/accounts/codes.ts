/*
 * Issues six-digit e-mail codes and later redeems them, with the email_codes table as the only
 * state the two steps share. Sending checks the limits against earlier rows, mails the code, then
 * stores its hash with an expiry. Checking loads the newest unused row for the same address and
 * purpose, so a code sent for one purpose cannot serve the other.
 */
import type { Db } from '../../db/index.ts'
import { fail } from '../../lib/envelope.ts'
import { newCode, sameText, sha256 } from '../../lib/secrets.ts'
import type { Mailer } from '../../mail/mailer.ts'
import type { Settings } from '../../settings.ts'

export type CodePurpose = 'register' | 'change'

type CodeRules = Pick<Settings, 'codeTtlMs' | 'codeResendMs' | 'codeMaxAttempts' | 'codesPerClientHour'>

const SUBJECTS: Record<CodePurpose, string> = {
  register: 'Tessaly 注册验证码',
  change: 'Tessaly 邮箱验证码',
}

/**
 * The address is part of the hash, so the same digits give a different hash for another address.
 */
const hashCode = (email: string, code: string) => sha256(`${email}\n${code}`)

/** E-mail codes: one per address a minute, a few per client an hour, single use, a few tries. */
export function createCodes(db: Db, mailer: Mailer, rules: CodeRules) {
  async function send(email: string, purpose: CodePurpose, client: string): Promise<void> {
    const now = Date.now()
    const last = await db
      .selectFrom('email_codes')
      .select('created_at')
      .where('email', '=', email)
      .where('purpose', '=', purpose)
      .orderBy('created_at', 'desc')
      .executeTakeFirst()
    // With codeResendMs at 60000 and a code stored 20 seconds ago, wait is 40; rounding up keeps
    // it at least 1.
    if (last && last.created_at + rules.codeResendMs > now) {
      const wait = Math.ceil((last.created_at + rules.codeResendMs - now) / 1000)
      throw fail(`验证码发送太频繁,请${wait}秒后再试`, 429)
    }
    // Counts the client's rows over a sliding hour, across addresses and purposes, used ones
    // included.
    const { sent } = await db
      .selectFrom('email_codes')
      .select((eb) => eb.fn.countAll<number>().as('sent'))
      .where('client', '=', client)
      .where('created_at', '>', now - 3_600_000)
      .executeTakeFirstOrThrow()
    if (Number(sent) >= rules.codesPerClientHour) throw fail('验证码发送次数过多,请一小时后再试', 429)

    const code = newCode()
    const minutes = Math.round(rules.codeTtlMs / 60_000)
    // Mailing comes before both writes: if it throws, older codes stay usable and no row counts
    // towards the limits.
    await mailer.send({
      to: email,
      subject: SUBJECTS[purpose],
      text: `您好!\n\n您的验证码是:\n\n${code}\n\n${minutes} 分钟内有效,只能使用一次。如果这不是您本人的操作,请忽略这封邮件。\n\nTessaly`,
    })
    // Older codes for the address stop counting once a new one is out.
    await db.updateTable('email_codes').set({ used: 1 }).where('email', '=', email).where('purpose', '=', purpose).execute()
    await db
      .insertInto('email_codes')
      .values({ email, purpose, code_hash: hashCode(email, code), client, created_at: now, expires_at: now + rules.codeTtlMs, attempts: 0, used: 0 })
      .execute()
  }

  /** Uses up the code when it matches; otherwise counts the attempt and refuses. */
  async function check(email: string, purpose: CodePurpose, code: string): Promise<void> {
    const row = await db
      .selectFrom('email_codes')
      .selectAll()
      .where('email', '=', email)
      .where('purpose', '=', purpose)
      .where('used', '=', 0)
      .orderBy('created_at', 'desc')
      .executeTakeFirst()
    if (!row) throw fail('请先获取验证码')
    if (row.expires_at < Date.now()) throw fail('验证码已过期,请重新获取')
    // Comes before the comparison, so even the right code is refused once the tries are spent.
    if (row.attempts >= rules.codeMaxAttempts) throw fail('验证码错误次数过多,请重新获取')
    if (!/^\d{6}$/.test(code) || !sameText(row.code_hash, hashCode(email, code))) {
      await db.updateTable('email_codes').set({ attempts: row.attempts + 1 }).where('id', '=', row.id).execute()
      throw fail('验证码错误')
    }
    // The used = 0 condition decides between parallel checks with the right code: one updates the
    // row, the other gets 0 and is refused.
    const taken = await db.updateTable('email_codes').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) throw fail('验证码已使用,请重新获取')
  }

  return { send, check }
}

export type Codes = ReturnType<typeof createCodes>
