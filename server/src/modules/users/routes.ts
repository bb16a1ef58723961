import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { SEX_UNSET } from '@tessaly/contracts/sex'
import { isBirthday } from '../../lib/dates.ts'
import { normaliseEmail } from '../../lib/email.ts'
import { envelopeSchema, fail, ok } from '../../lib/envelope.ts'
import { userIdOf } from '../../plugins/auth.ts'
import { DEFAULT_AVATAR } from '../../media/store.ts'
import { createCodes } from '../auth/codes.ts'
import { isUniqueViolation } from '../auth/constraints.ts'
import { emailProof, proves } from '../auth/email-proof.ts'
import { recordFollowNotice, removeFollowNotice } from '../notices/record.ts'
import { createUserRepository, UserRecordSchema } from './repository.ts'

const UserIdQuery = Type.Object({ userId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })
const PageQuery = Type.Object({
  userId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
  firstResult: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000, default: 0 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 10 })),
  search: Type.Optional(Type.String({ maxLength: 40 })),
})
const UserAnswer = envelopeSchema(UserRecordSchema)
const NICKNAME_MAX = 20
const MOTTO_MAX = 100
// Control characters, "@" (it marks e-mail logins) and surrounding spaces have no place in a name.
const BAD_NAME = /[\p{Cc}\p{Cf}@]|^\s|\s$/u
// Avatars are pictures uploaded for that: by the avatar upload or the general picture upload.
const AVATAR_FOLDERS = ['avatars/', 'images/']
const USER_ID = /^\d{1,10}$/

/** The user's own record, other users' records, follows and profile changes. */
const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const users = createUserRepository(app.db, app.media)
  const codes = createCodes(app.db, app.dialect, app.mailer, app.settings)
  const guard = { rateLimit: { max: app.settings.authRequestsPerMinute, timeWindow: '1 minute' } }

  async function recordOr404(record: Awaited<ReturnType<typeof users.recordById>>) {
    if (!record) throw fail('用户不存在', 404)
    return ok(record)
  }

  app.get('/user/userInfo', { schema: { response: UserAnswer } }, async (request) => recordOr404(await users.recordById(userIdOf(request), userIdOf(request))))

  app.get(
    '/user/getUser',
    {
      schema: {
        querystring: Type.Object({
          username: Type.Optional(Type.String({ maxLength: 40 })),
          userId: Type.Optional(Type.String({ maxLength: 40 })),
        }),
        response: UserAnswer,
      },
    },
    async (request) => {
      const me = userIdOf(request)
      const { username, userId } = request.query
      // `userId` is always an id and `username` always a name, even one made of digits.
      if (userId) {
        if (!USER_ID.test(userId) || Number(userId) < 1 || Number(userId) > 2_147_483_647) throw fail('参数 userId 不正确')
        return recordOr404(await users.recordById(Number(userId), me))
      }
      if (!username) throw fail('缺少参数 username')
      return recordOr404(await users.recordByName(username, me))
    },
  )

  app.get('/user/getUserById', { schema: { querystring: UserIdQuery, response: UserAnswer } }, async (request) =>
    recordOr404(await users.recordById(request.query.userId, userIdOf(request))),
  )

  app.get('/user/isFollow', { schema: { querystring: UserIdQuery } }, async (request) => {
    const me = userIdOf(request)
    const row = await app.db
      .selectFrom('follows')
      .select('follower_id')
      .where('follower_id', '=', me)
      .where('followee_id', '=', request.query.userId)
      .executeTakeFirst()
    return ok(!!row)
  })

  app.get('/user/follow', { schema: { querystring: UserIdQuery } }, async (request) => {
    const me = userIdOf(request)
    const target = request.query.userId
    if (target === me) throw fail('不能关注自己')
    if (!(await users.exists(target))) throw fail('用户不存在', 404)
    await app.db.transaction().execute(async (tx) => {
      const added = await tx
        .insertInto('follows')
        .values({ follower_id: me, followee_id: target, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
        .returning('follower_id')
        .executeTakeFirst()
      // Following again while following is no news.
      if (added) await recordFollowNotice(tx, me, target)
    })
    return ok('关注成功')
  })

  app.get('/user/cancelFollow', { schema: { querystring: UserIdQuery } }, async (request) => {
    const me = userIdOf(request)
    const target = request.query.userId
    await app.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('follows').where('follower_id', '=', me).where('followee_id', '=', target).execute()
      await removeFollowNotice(tx, me, target)
    })
    return ok('已取消关注')
  })

  for (const [path, kind] of [
    ['/user/fansPage', 'fans'],
    ['/user/followerPage', 'follow'],
  ] as const) {
    app.get(path, { schema: { querystring: PageQuery } }, async (request) => {
      const { userId, firstResult = 0, pageSize = 10, search = '' } = request.query
      return ok(await users.followPage(kind, userId, userIdOf(request), firstResult, pageSize, search.trim()))
    })
  }

  app.post(
    '/user/updateInfo',
    {
      schema: {
        body: Type.Object({
          username: Type.Optional(Type.String({ maxLength: 100 })),
          userHead: Type.Optional(Type.String({ maxLength: 1000 })),
          sex: Type.Optional(Type.Union([1, 2, 3, '1', '2', '3'].map((value) => Type.Literal(value)))),
          birthday: Type.Optional(Type.String({ maxLength: 20 })),
          motto: Type.Optional(Type.String({ maxLength: 1000 })),
          email: Type.Optional(Type.String({ maxLength: 254 })),
        }),
      },
    },
    async (request) => {
      const me = userIdOf(request)
      const body = request.body
      const current = await app.db.selectFrom('users').selectAll().where('id', '=', me).executeTakeFirstOrThrow()
      const changes: Partial<{ username: string; user_head: string; sex_num: number | null; birthday: string; motto: string; email: string }> = {}

      if (body.username !== undefined) {
        const name = body.username
        if (!name.trim()) throw fail('请填写昵称')
        if ([...name].length > NICKNAME_MAX) throw fail(`昵称不能超过${NICKNAME_MAX}个字`)
        if (BAD_NAME.test(name)) throw fail('昵称不能包含@、空格开头结尾或特殊字符')
        const holder = await users.findByName(name)
        if (holder && holder.id !== me) throw fail('该昵称已被使用')
        changes.username = name
      }
      // The picture shown now (the default one too) may come back unchanged.
      if (body.userHead !== undefined && body.userHead !== '' && body.userHead !== app.media.url(current.user_head ?? DEFAULT_AVATAR)) {
        const key = app.media.keyOf(body.userHead)
        if (!key || !AVATAR_FOLDERS.some((folder) => key.startsWith(folder)) || !(await app.media.exists(key))) {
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
        if (!isBirthday(body.birthday, app.settings.timeZone)) throw fail('生日不是有效的日期')
        changes.birthday = body.birthday
      }
      if (body.motto !== undefined) {
        if ([...body.motto].length > MOTTO_MAX) throw fail(`签名不能超过${MOTTO_MAX}个字`)
        changes.motto = body.motto
      }
      if (body.email !== undefined && body.email.trim() !== '') {
        const email = normaliseEmail(body.email)
        if (!email) throw fail('邮箱格式不正确')
        if (email !== current.email) {
          if (!proves(request.session?.verifiedEmail ?? null, email, app.settings.codeTtlMs)) throw fail('请先验证新邮箱')
          const holder = await users.findByEmail(email)
          if (holder && holder.id !== me) throw fail('该邮箱已被其他账号绑定')
          changes.email = email
        }
      }
      if (Object.keys(changes).length) {
        try {
          await app.db.updateTable('users').set(changes).where('id', '=', me).execute()
        } catch (err) {
          // A unique name or e-mail taken a moment ago; anything else is a fault of the server.
          if (!isUniqueViolation(err)) throw err
          request.log.info({ err: { message: (err as Error).message } }, 'profile change refused')
          throw fail(changes.email ? '该邮箱已被其他账号绑定' : '该昵称已被使用')
        }
        if (changes.email) await app.sessions.rememberEmail(request.session!.id, null)
      }
      return ok('修改成功')
    },
  )

  app.get(
    '/user/sendEmail',
    { config: guard, schema: { querystring: Type.Object({ email: Type.String({ maxLength: 254 }) }) } },
    async (request) => {
      const me = userIdOf(request)
      const email = normaliseEmail(request.query.email)
      if (!email) throw fail('邮箱格式不正确')
      const holder = await users.findByEmail(email)
      if (holder) throw fail(holder.id === me ? '这已经是您绑定的邮箱' : '该邮箱已被其他账号绑定')
      await codes.send(email, 'change', request.ip, me)
      return ok('验证码已发送,请查收邮件')
    },
  )

  app.get(
    '/user/checkCode',
    { config: guard, schema: { querystring: Type.Object({ email: Type.String({ maxLength: 254 }), code: Type.String({ maxLength: 16 }) }) } },
    async (request) => {
      const me = userIdOf(request)
      const email = normaliseEmail(request.query.email)
      if (!email) throw fail('邮箱格式不正确')
      await codes.check(email, 'change', request.query.code.trim(), me)
      // Proved for the lifetime of a code, in this session only.
      await app.sessions.rememberEmail(request.session!.id, emailProof(email))
      return ok('验证成功')
    },
  )
}

export default userRoutes
