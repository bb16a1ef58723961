import * as notice from '@tessaly/contracts/notice'
import { pictureDiary, send, type Cases, type Fixture } from '../contract-helpers.ts'
import { periodDue } from './periods.ts'

/** A notice of every type for ann: bob likes and comments on her picture diary and follows her; her period is due. */
async function everyNotice(f: Fixture): Promise<void> {
  const { s, ann, bob } = f
  const diaryId = await pictureDiary(f)
  await s.get(`/diary/addLike?diaryId=${diaryId}`, bob.token)
  await s.post('/commentApp/addComment', { diaryId, content: '好美' }, bob.token)
  await s.get(`/user/follow?userId=${ann.id}`, bob.token)
  await periodDue(f)
}

export const cases: Cases<typeof notice> = {
  // Unread, read (after a page was seen) and all.
  list: async (f) => {
    await everyNotice(f)
    const unread = await send(f.s, notice.list, { isCheck: 'F' }, f.ann.token)
    await send(f.s, notice.pageDetails, { noticeType: 'like' }, f.ann.token)
    return [unread, await send(f.s, notice.list, { isCheck: 'T' }, f.ann.token), await send(f.s, notice.list, {}, f.ann.token)]
  },
  // Each type: with a diary or none, with a user or none.
  pageDetails: async (f) => {
    await everyNotice(f)
    return Promise.all(notice.NOTICE_TYPES.map((noticeType) => send(f.s, notice.pageDetails, { noticeType, firstResult: 0, pageSize: 10 }, f.ann.token)))
  },
}
