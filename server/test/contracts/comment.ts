/*
 * Exercises comments between two users: ann posts the diary, bob comments on it. Each case posts a
 * diary of its own, so none depends on another's comments.
 */
import * as comment from '@tessaly/contracts/comment'
import { send, type Cases } from '../contract-helpers.ts'
import { postText } from '../diary-helpers.ts'

export const cases: Cases<typeof comment> = {
  addComment: async ({ s, ann, bob }) => send(s, comment.addComment, { diaryId: await postText(s, ann, '说说'), content: '评论' }, bob.token),
  deleteComment: async ({ s, ann, bob }) => {
    const diaryId = await postText(s, ann, '说说')
    const added = await s.post('/commentApp/addComment', { diaryId, content: '评论' }, bob.token)
    // addComment answers the new comment's id, and bob deletes it as its writer.
    return send(s, comment.deleteComment, { commentId: (added.body as { retVal: number }).retVal }, bob.token)
  },
  getComment: async ({ s, ann, bob }) => {
    const diaryId = await postText(s, ann, '说说')
    await s.post('/commentApp/addComment', { diaryId, content: '评论' }, bob.token)
    // replyUser makes this a reply to bob, so the list holds a plain comment and a reply.
    await s.post('/commentApp/addComment', { diaryId, content: '回复', replyUser: bob.id }, ann.token)
    return send(s, comment.getComment, { diaryId }, ann.token)
  },
}
