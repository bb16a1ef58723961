import { Type, type Static } from 'typebox'
import { EMAIL_MAX } from './email.ts'
import { Done, FirstResult, Id, PageSize } from './fields.ts'
import { defineOperation, NoParams, Paged } from './operation.ts'

/** How a user's sex reads on their card: as chosen, or not told. */
export const Sex = Type.Union([Type.Literal('男'), Type.Literal('女'), Type.Literal('保密')])
export type Sex = Static<typeof Sex>

/** One user as any user sees them: the e-mail only in one's own record. */
export const User = Type.Object({
  userId: Type.Integer(),
  username: Type.String(),
  /** Avatar address (the default picture when none was chosen). */
  userHead: Type.String(),
  /** Address of the card header's background picture. */
  homeBackground: Type.String(),
  motto: Type.String(),
  sex: Sex,
  /** 0 for "男", 1 for "女", 2 when not told (see `sex.ts`); the profile change sends it + 1. */
  sexNum: Type.Integer({ minimum: 0, maximum: 2 }),
  /** "YYYY-MM-DD", or "0000-00-00" when not told. */
  birthday: Type.String(),
  /** One's own address; empty in anybody else's record. */
  email: Type.String(),
  /** Diaries the viewer may see: all of one's own, the public ones of others. */
  diaryNum: Type.Integer(),
  followNum: Type.Integer(),
  fansNum: Type.Integer(),
  /** 1 when the viewer follows this user. */
  isFollow: Type.Union([Type.Literal(0), Type.Literal(1)]),
  /** "T" for the viewer's own record. */
  isOwn: Type.Union([Type.Literal('T'), Type.Literal('F')]),
})
export type User = Static<typeof User>

const UserId = Type.Object({ userId: Id })
const Email = Type.String({ maxLength: EMAIL_MAX })

/** The session's own user. */
export const userInfo = defineOperation({ method: 'GET', path: '/user/userInfo', loading: false, params: NoParams, retVal: User })

/**
 * A user by `userId` or, without one, by `username`. `userId` is always an id and `username`
 * always a name, even one made of digits; an id that is no number is refused by name.
 */
export const getUser = defineOperation({
  method: 'GET',
  path: '/user/getUser',
  loading: true,
  params: Type.Object({
    username: Type.Optional(Type.String({ maxLength: 40 })),
    userId: Type.Optional(Type.String({ maxLength: 40 })),
  }),
  retVal: User,
})

export const getUserById = defineOperation({ method: 'GET', path: '/user/getUserById', loading: false, params: UserId, retVal: User })

/** Whether the session's user follows `userId`. */
export const isFollow = defineOperation({ method: 'GET', path: '/user/isFollow', loading: true, params: UserId, retVal: Type.Boolean() })
export const follow = defineOperation({ method: 'GET', path: '/user/follow', loading: true, params: UserId, retVal: Done })
export const cancelFollow = defineOperation({ method: 'GET', path: '/user/cancelFollow', loading: true, params: UserId, retVal: Done })

const FollowPage = Type.Object({
  userId: Id,
  firstResult: FirstResult,
  pageSize: PageSize(100),
  /** Part of a username. */
  search: Type.Optional(Type.String({ maxLength: 40 })),
})

/** The fans of `userId`, newest follow first. */
export const fansPage = defineOperation({ method: 'GET', path: '/user/fansPage', loading: true, params: FollowPage, retVal: Paged(User) })
/** The users `userId` follows, newest follow first. */
export const followerPage = defineOperation({ method: 'GET', path: '/user/followerPage', loading: true, params: FollowPage, retVal: Paged(User) })

/** The profile change: only the fields sent change; a new e-mail must have been proved by `checkCode` first. */
export const updateInfo = defineOperation({
  method: 'POST',
  path: '/user/updateInfo',
  loading: true,
  params: Type.Object({
    username: Type.Optional(Type.String({ maxLength: 100 })),
    userHead: Type.Optional(Type.String({ maxLength: 1000 })),
    /** `sexNum` + 1: 3 keeps (or makes) the sex untold. */
    sex: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3), Type.Literal('1'), Type.Literal('2'), Type.Literal('3')])),
    birthday: Type.Optional(Type.String({ maxLength: 20 })),
    motto: Type.Optional(Type.String({ maxLength: 1000 })),
    email: Type.Optional(Type.String({ maxLength: EMAIL_MAX })),
  }),
  retVal: Done,
})

/** Mails a code to a new address for the e-mail change. */
export const sendEmail = defineOperation({ method: 'GET', path: '/user/sendEmail', loading: true, params: Type.Object({ email: Email }), retVal: Done })

/** Proves the new address by its code, for this session and the lifetime of a code. */
export const checkCode = defineOperation({
  method: 'GET',
  path: '/user/checkCode',
  loading: true,
  params: Type.Object({ email: Email, code: Type.String({ maxLength: 16 }) }),
  retVal: Done,
})

/** The avatar upload (one picture, part "file"): becomes the avatar at once; answers its address. */
export const uploadAvatar = defineOperation({ method: 'POST', path: '/user/import', loading: true, multipart: true, params: NoParams, retVal: Type.String() })
