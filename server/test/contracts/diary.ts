/*
 * Exercises diaries, likes and media, mostly with ann as the writer and bob as the reader. Reading
 * cases first create what they list, so the records inside the answer are checked and not just an
 * empty page. Uploads go through the form helpers, because send would post JSON.
 */
import * as diary from '@tessaly/contracts/diary'
import { pictureDiary, send, type Cases } from '../contract-helpers.ts'
import { postText, upload as sendForm, tinyMp4, uploadPictures } from '../diary-helpers.ts'
import { PNG } from '../helpers.ts'

export const cases: Cases<typeof diary> = {
  page: async (f) => {
    await pictureDiary(f)
    // The flags and ids of a GET travel as text in the query, hence 'true' as a string.
    return send(f.s, diary.page, { isPublic: 'true', firstResult: 0, pageSize: 10, search: '', createBy: '' }, f.bob.token)
  },
  detail: async (f) => {
    const diaryId = await pictureDiary(f)
    // The like, the comment and the reply fill the nested parts of the detail before bob reads it.
    await f.s.get(`/diary/addLike?diaryId=${diaryId}`, f.bob.token)
    await f.s.post('/commentApp/addComment', { diaryId, content: '真好' }, f.bob.token)
    await f.s.post('/commentApp/addComment', { diaryId, content: '谢谢', replyUser: f.bob.id }, f.ann.token)
    return send(f.s, diary.detail, { diaryId }, f.bob.token)
  },
  addDiaryText: ({ s, ann }) => send(s, diary.addDiaryText, { isPublic: false, text: '日记', label: ['a'] }, ann.token),
  deleteDiary: async ({ s, ann }) => send(s, diary.deleteDiary, { diaryId: await postText(s, ann, '删掉') }, ann.token),
  addLike: async ({ s, ann, bob }) => send(s, diary.addLike, { diaryId: await postText(s, ann, '赞') }, bob.token),
  // Bob has not liked this diary, so the case also requires that cancelling a missing like
  // succeeds.
  cancelLike: async ({ s, ann, bob }) => send(s, diary.cancelLike, { diaryId: await postText(s, ann, '赞') }, bob.token),
  photos: async (f) => {
    await pictureDiary(f)
    return send(f.s, diary.photos, { isPublic: 'true', createBy: String(f.ann.id) }, f.bob.token)
  },
  videos: async ({ s, ann, bob }) => {
    // The upload comes first: its answer is the address that the diary then names as videoUrl.
    const address = (await sendForm(s, '/diary/uploadVideo', ann.token, [{ name: 'file', data: tinyMp4(), type: 'video/mp4', filename: 'clip.mp4' }])).body.retVal
    await s.post('/diary/addDiaryText', { isPublic: true, text: '', videoUrl: address }, ann.token)
    return send(s, diary.videos, { isPublic: 'true', createBy: String(ann.id) }, bob.token)
  },
  uploadPictures: ({ s, ann }) => uploadPictures(s, ann.token, [PNG, PNG]),
  uploadVideo: ({ s, ann }) => sendForm(s, diary.uploadVideo.path, ann.token, [{ name: 'file', data: tinyMp4(), type: 'video/mp4', filename: 'clip.mp4' }]),
}
