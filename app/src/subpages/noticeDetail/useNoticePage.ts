import type { Notice } from '@tessaly/contracts/notice'
import { ref } from 'vue'
import { pageDetails } from '@/api/notice'

/** The notice types behind the display names the page is opened with. */
export const NOTICE_KINDS: Record<string, string> = { 点赞: 'like', 评论: 'comment', 新增关注: 'follow', 姨妈提醒: 'aunt' }

export const PAGE_STEP = 10

/** One kind of notice in one page that grows by 10. */
export function useNoticePage() {
  const notices = ref<Notice[]>([])
  const pageSize = ref(PAGE_STEP)
  const more = ref(true)
  let noticeType = ''

  function setKind(displayName: string) {
    noticeType = NOTICE_KINDS[displayName] ?? ''
  }

  async function load() {
    const answer = await pageDetails({ noticeType, pageSize: pageSize.value, firstResult: 0 })
    if (answer.code !== 0 || !answer.retVal) return
    notices.value = answer.retVal.datas
    if (pageSize.value >= answer.retVal.totalRows) more.value = false
  }

  async function grow() {
    if (!more.value) return
    pageSize.value += PAGE_STEP
    await load()
  }

  return { notices, more, pageSize, setKind, load, grow }
}

/** The thumbnail of a notice's diary: a video's still, a picture diary's first picture, or none. */
export function thumbnailOf(notice: Notice): string {
  const diary = notice.diary
  if (!diary || (notice.noticeType !== 'like' && notice.noticeType !== 'comment')) return ''
  const first = diary.diaryPicture[0]
  if (!first) return ''
  if (diary.diaryType === 'video') return `${first}?x-oss-process=video/snapshot,t_0,f_jpg`
  if (diary.diaryType === 'image') return first
  return ''
}
