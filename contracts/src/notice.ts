import { Type, type Static } from 'typebox'
import { Diary } from './diary.ts'
import { FirstResult, PageSize } from './fields.ts'
import { defineOperation, Paged } from './operation.ts'
import { User } from './user.ts'

/** What a notice tells: a like, a comment or reply, a new follower, a period reminder. */
export const NoticeType = Type.Union([Type.Literal('like'), Type.Literal('comment'), Type.Literal('follow'), Type.Literal('aunt')])
export type NoticeType = Static<typeof NoticeType>

export const NOTICE_TYPES = ['like', 'comment', 'follow', 'aunt'] as const satisfies readonly NoticeType[]

/** The group titles of the notice list, by notice type. */
export const NOTICE_GROUP_TITLES: Record<NoticeType, string> = { like: '点赞', follow: '关注', comment: '评论', aunt: '姨妈提醒' }

/** The user who caused a notice, as far as the notice screens read it. */
export const NoticeUser = Type.Pick(User, ['userId', 'username', 'userHead'])
/** The diary a like or comment notice is about, as far as the notice screens read it. */
export const NoticeDiary = Type.Pick(Diary, ['diaryId', 'diaryType', 'diaryPicture'])

/** One notice for the session's user. */
export const Notice = Type.Object({
  noticeId: Type.Integer(),
  noticeType: NoticeType,
  noticeTitle: Type.String(),
  noticeText: Type.String(),
  createDatetime: Type.String(),
  /** "T" once the user has seen it in a notice page. */
  isCheck: Type.Union([Type.Literal('T'), Type.Literal('F')]),
  /** The user who caused it; null for reminders. */
  operateUser: Type.Union([NoticeUser, Type.Null()]),
  /** For like and comment notices: the diary concerned. */
  diary: Type.Union([NoticeDiary, Type.Null()]),
})
export type Notice = Static<typeof Notice>

export const NoticeGroup = Type.Object({ title: Type.String(), list: Type.Array(Notice) })
export type NoticeGroup = Static<typeof NoticeGroup>

/** The caller's notices in the four groups; `isCheck` "F" keeps the unread ones, "T" the read ones. */
export const list = defineOperation({
  method: 'GET',
  path: '/notice/list',
  loading: false,
  params: Type.Object({ isCheck: Type.Optional(Type.Union([Type.Literal('T'), Type.Literal('F'), Type.Literal('')])) }),
  retVal: Type.Array(NoticeGroup),
})

/** One type of the caller's notices, newest first; what it answers counts as read from then on. */
export const pageDetails = defineOperation({
  method: 'GET',
  path: '/notice/pageDetails',
  loading: false,
  params: Type.Object({
    noticeType: Type.Optional(Type.String({ maxLength: 16 })),
    firstResult: FirstResult,
    pageSize: PageSize(1000),
  }),
  retVal: Paged(Notice),
})
