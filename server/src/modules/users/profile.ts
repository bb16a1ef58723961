import { parseEmail, type EmailAddress } from '@tessaly/contracts/email'
import type { ParamsOf } from '@tessaly/contracts/operation'
import { SEX_UNSET } from '@tessaly/contracts/sex'
import type { updateInfo } from '@tessaly/contracts/user'
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { Db } from '../../db/index.ts'
import { isBirthday } from '../../lib/dates.ts'
import { fail } from '../../lib/envelope.ts'
import type { Jobs } from '../../lib/jobs.ts'
import { nameKey } from '../../lib/name-key.ts'
import { DEFAULT_AVATAR, type MediaStore } from '../../media/store.ts'
import type { UploadLedger } from '../../media/upload-ledger.ts'
import type { Settings } from '../../settings.ts'
import { isUniqueViolation } from '../../lib/constraints.ts'
import { emailProof, proves } from '../../lib/email-proof.ts'
import type { Codes, Session, Sessions } from '../auth/index.ts'
import { readPicture } from '../uploads/index.ts'
import { createUserLookup } from '../../lib/user-lookup.ts'

const NICKNAME_MAX = 20
const MOTTO_MAX = 100
// Control characters, "@" (it marks e-mail logins) and surrounding spaces have no place in a name.
const BAD_NAME = /[\p{Cc}\p{Cf}@]|^\s|\s$/u
// Avatars are pictures uploaded for that: by the avatar upload or the general picture upload.
const AVATAR_FOLDERS = ['avatars/', 'images/']

interface ProfileDeps {
  db: Db
  media: MediaStore
  settings: Settings
  codes: Codes
  sessions: Sessions
  ledger: UploadLedger
  jobs: Jobs
}

type ProfileChange = ParamsOf<typeof updateInfo>

/** One's own profile: the changes, the avatar and the proved e-mail change. */
export function createProfile({ db, media, settings, codes, sessions, ledger, jobs }: ProfileDeps) {
  const users = createUserLookup(db)

  function emailOf(text: string): EmailAddress {
    const email = parseEmail(text)
    if (!email) throw fail('邮箱格式不正确')
    return email
  }

  return {
    /** Changes the fields sent; a new e-mail only when this session proved it by a code. */
    async update(session: Session, body: ProfileChange, log: FastifyBaseLogger): Promise<void> {
      const me = session.userId
      const current = await db.selectFrom('users').selectAll().where('id', '=', me).executeTakeFirstOrThrow()
      const changes: Partial<{ username: string; name_key: string; user_head: string; sex_num: number | null; birthday: string; motto: string; email: string; email_shown: string | null }> = {}

      if (body.username !== undefined) {
        const name = body.username
        if (!name.trim()) throw fail('请填写昵称')
        if ([...name].length > NICKNAME_MAX) throw fail(`昵称不能超过${NICKNAME_MAX}个字`)
        if (BAD_NAME.test(name)) throw fail('昵称不能包含@、空格开头结尾或特殊字符')
        const holder = await users.findByName(name)
        if (holder && holder.id !== me) throw fail('该昵称已被使用')
        changes.username = name
        changes.name_key = nameKey(name)
      }
      // The picture shown now (the default one too) may come back unchanged.
      if (body.userHead !== undefined && body.userHead !== '' && body.userHead !== media.url(current.user_head ?? DEFAULT_AVATAR)) {
        const key = media.keyOf(body.userHead)
        // Only a picture this user uploaded: another user's upload is not theirs to show.
        if (!key || !AVATAR_FOLDERS.some((folder) => key.startsWith(folder)) || !(await ledger.owns(me, key)) || !(await media.exists(key))) {
          throw fail('头像地址无效,请重新上传头像')
        }
        changes.user_head = key
      }
      if (body.sex !== undefined) {
        // `sex` is `sexNum` + 1; the "not told" choice stores no sex.
        const sexNum = Number(body.sex) - 1
        changes.sex_num = sexNum === SEX_UNSET ? null : sexNum
      }
      if (body.birthday !== undefined) {
        if (!isBirthday(body.birthday, settings.timeZone)) throw fail('生日不是有效的日期')
        changes.birthday = body.birthday
      }
      if (body.motto !== undefined) {
        if ([...body.motto].length > MOTTO_MAX) throw fail(`签名不能超过${MOTTO_MAX}个字`)
        changes.motto = body.motto
      }
      if (body.email !== undefined && body.email.trim() !== '') {
        const { key: email, address } = emailOf(body.email)
        if (email !== current.email) {
          if (!proves(session.verifiedEmail, email, settings.codeTtlMs)) throw fail('请先验证新邮箱')
          const holder = await users.findByEmail(email)
          if (holder && holder.id !== me) throw fail('该邮箱已被其他账号绑定')
          changes.email = email
        }
        // The same address typed in its other form is only shown differently.
        const shown = address === email ? null : address
        if (email !== current.email || shown !== (current.email_shown ?? null)) changes.email_shown = shown
      }
      if (!Object.keys(changes).length) return
      try {
        await db.updateTable('users').set(changes).where('id', '=', me).execute()
      } catch (err) {
        // A unique name or e-mail taken a moment ago; anything else is a fault of the server.
        if (!isUniqueViolation(err)) throw err
        log.info({ err: { message: (err as Error).message } }, 'profile change refused')
        throw fail(changes.email ? '该邮箱已被其他账号绑定' : '该昵称已被使用')
      }
      if (changes.email) await sessions.rememberEmail(session.id, null)
    },

    /** The uploaded picture becomes the avatar at once; answers its address. */
    async replaceAvatar(userId: number, request: FastifyRequest): Promise<string> {
      const { data, ext } = await readPicture(request, settings.uploadLimitBytes, jobs, userId)
      const key = await media.save('avatars', ext, data)
      await ledger.record(userId, [key])
      await db.updateTable('users').set({ user_head: key }).where('id', '=', userId).execute()
      return media.url(key)
    },

    /** Mails a code to an address no account holds yet, bound to this user. */
    async sendChangeCode(userId: number, text: string, client: string): Promise<void> {
      const { key: email } = emailOf(text)
      const holder = await users.findByEmail(email)
      if (holder) throw fail(holder.id === userId ? '这已经是您绑定的邮箱' : '该邮箱已被其他账号绑定')
      await codes.send(email, 'change', client, userId)
    },

    /** Proves the address for the lifetime of a code, in this session only. */
    async checkChangeCode(session: Session, text: string, code: string): Promise<void> {
      const { key: email } = emailOf(text)
      await codes.check(email, 'change', code.trim(), session.userId)
      await sessions.rememberEmail(session.id, emailProof(email))
    },
  }
}

export type Profile = ReturnType<typeof createProfile>
