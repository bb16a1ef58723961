import type { Diary } from './diaryTypes'

/** A plain text diary for tests; `extra` sets what the test is about. */
export function diaryRecord(diaryId: number, extra: Partial<Diary> = {}): Diary {
  return {
    diaryId,
    text: `日记${diaryId}`,
    diaryType: 'text',
    diaryPicture: [],
    picNum: 0,
    label: [],
    createBy: 'lan',
    userHead: '',
    createDatetime: '2024-05-01 10:00',
    publishIp: '',
    likeNum: 0,
    isLike: false,
    commentAppNum: 0,
    comments: [],
    ...extra,
  }
}
