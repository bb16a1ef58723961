import { Type, type Static } from 'typebox'
import { defineOperation, Paged } from './operation.ts'

export const NOTICE_TYPES = ['like', 'comment', 'follow', 'aunt'] as const
export type NoticeType = (typeof NOTICE_TYPES)[number]

/** The group titles of the notice list, by notice type. */
export const NOTICE_GROUP_TITLES: Record<NoticeType, string> = { like: '点赞', follow: '关注', comment: '评论', aunt: '姨妈提醒' }

/** The user who caused a notice, as far as the notice screens read it. */
export const NoticeUser = Type.Object({ userId: Type.Integer(), username: Type.String(), userHead: Type.String() })

/** The diary a like or comment notice is about. */
export const NoticeDiary = Type.Object({ diaryId: Type.Integer(), diaryType: Type.String(), diaryPicture: Type.Array(Type.String()) })

export const Notice = Type.Object({
  noticeId: Type.Integer(),
  noticeType: Type.String(),
  noticeTitle: Type.String(),
  noticeText: Type.String(),
  createDatetime: Type.String(),
  isCheck: Type.Union([Type.Literal('T'), Type.Literal('F')]),
  operateUser: Type.Optional(NoticeUser),
  diary: Type.Optional(NoticeDiary),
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
    firstResult: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000, default: 0 })),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, default: 10 })),
  }),
  retVal: Paged(Notice),
})
