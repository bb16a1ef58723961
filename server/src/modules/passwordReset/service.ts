import { normaliseEmail } from '@tessaly/contracts/email'
import { RESET_PASSWORD_MAX, RESET_PASSWORD_MIN } from '@tessaly/contracts/passwordReset'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index.ts'
import { AppError, fail } from '../../lib/envelope.ts'
import { decryptPassword, type KeyPair } from '../../lib/keys.ts'
import { hashPassword } from '../../lib/secrets.ts'
import type { Codes, Sessions } from '../auth/index.ts'
import { createUserLookup } from '../../lib/user-lookup.ts'

interface ResetDeps {
  db: Db
  keys: Promise<KeyPair>
  codes: Codes
  sessions: Sessions
}

/** A forgotten password: a code to the account's address, then a new password for it. */
export function createPasswordReset({ db, keys, codes, sessions }: ResetDeps) {
  const users = createUserLookup(db)

  function emailOf(text: string): string {
    const email = normaliseEmail(text)
    if (!email) throw fail('邮箱格式不正确')
    return email
  }

  return {
    /**
     * Mails a reset code when an account has the address. The answer tells nothing about the
     * address: one without an account, and one whose code was sent a moment ago (or whose client
     * asked too often), get no mail and the same answer; and the answer does not wait for the mail.
     */
    async sendCode(text: string, client: string, log: FastifyBaseLogger): Promise<void> {
      const email = emailOf(text)
      if (!(await users.findByEmail(email))) return
      let mail: () => Promise<void>
      try {
        mail = await codes.issue(email, 'reset', client)
      } catch (err) {
        if (err instanceof AppError && err.code === 429) return
        throw err
      }
      mail().catch((err: unknown) => log.error({ err }, 'reset code not mailed'))
    },

    /** Sets the new password when the code matches and ends every session of the account. */
    async reset(input: { email: string; code: string; password: string }, log: FastifyBaseLogger): Promise<void> {
      const email = emailOf(input.email)
      const code = input.code.trim()
      if (!code) throw fail('请输入验证码')
      if (!input.password) throw fail('请输入新密码')
      const password = decryptPassword(await keys, input.password)
      if (password === null) throw fail('密码格式不正确,请刷新页面后重试')
      const length = [...password].length
      if (length < RESET_PASSWORD_MIN || length > RESET_PASSWORD_MAX) throw fail(`密码长度需为${RESET_PASSWORD_MIN}-${RESET_PASSWORD_MAX}位`)
      // An address without an account has no code: the same refusal as a code never asked for.
      await codes.check(email, 'reset', code)
      const user = await users.findByEmail(email)
      if (!user) throw fail('请先获取验证码')
      const passwordHash = await hashPassword(password)
      await sessions.endAllOf(user.id, (tx) => tx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute())
      log.info({ userId: user.id }, 'password reset')
    },
  }
}

export type PasswordReset = ReturnType<typeof createPasswordReset>
