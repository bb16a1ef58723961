import { Type, type Static } from 'typebox'
import { Diary } from './diary.ts'
import { User } from './user.ts'

/** What a notice tells: a like, a comment or reply, a new follower, a period reminder. */
export const NoticeType = Type.Union([Type.Literal('like'), Type.Literal('comment'), Type.Literal('follow'), Type.Literal('aunt')])
export type NoticeType = Static<typeof NoticeType>

/** One notice for the session's user. */
export const Notice = Type.Object({
  noticeType: NoticeType,
  noticeTitle: Type.String(),
  noticeText: Type.String(),
  createDatetime: Type.String(),
  /** The user who caused it; null for reminders. */
  operateUser: Type.Union([User, Type.Null()]),
  /** For like and comment notices: the diary concerned. */
  diary: Type.Union([Diary, Type.Null()]),
})
export type Notice = Static<typeof Notice>
