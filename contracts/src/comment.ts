import { Type, type Static } from 'typebox'
import { Done, Id } from './fields.ts'
import { defineOperation } from './operation.ts'

/** Longest comment, in characters. */
export const COMMENT_MAX = 500

/** One comment or reply; replies stand in the diary's flat comment list like any comment. */
export const Comment = Type.Object({
  commentId: Type.Integer(),
  /** The writer. */
  userId: Type.Integer(),
  commentUser: Type.String(),
  content: Type.String(),
  isReply: Type.Boolean(),
  /** For a reply: the user id of the writer replied to; null otherwise. */
  replyUser: Type.Union([Type.Integer(), Type.Null()]),
  /** For a reply: that writer's username; empty otherwise. */
  replyUsername: Type.String(),
  createDatetime: Type.String(),
})
export type Comment = Static<typeof Comment>

/** A comment, or with `replyUser` a reply to somebody in the diary's conversation; answers its id. */
export const addComment = defineOperation({
  method: 'POST',
  path: '/commentApp/addComment',
  loading: false,
  params: Type.Object({
    diaryId: Id,
    content: Type.String({ maxLength: COMMENT_MAX * 4 }),
    replyUser: Type.Optional(Type.Union([Id, Type.Null(), Type.Literal('')])),
  }),
  retVal: Type.Integer(),
})

/** Deleted by its writer or by the author of the diary it stands under. */
export const deleteComment = defineOperation({
  method: 'GET',
  path: '/commentApp/delete',
  loading: false,
  params: Type.Object({ commentId: Id }),
  retVal: Done,
})

/** A diary's comments, oldest first. */
export const getComment = defineOperation({
  method: 'GET',
  path: '/commentApp/getComment',
  loading: false,
  params: Type.Object({ diaryId: Id }),
  retVal: Type.Array(Comment),
})
